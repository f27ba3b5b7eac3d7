/**
 * What the composition root itself needs of each long-lived service it keeps
 * in a slot. The services are built in their own areas; these are the
 * operations the root, its getters and the teardown call on them.
 */
import type { ServableVault } from "../protocol/vault-bytes.js";
import type { WipeableVault } from "../wipe/device-revocation.js";
import type { LoginItemController } from "../lifecycle/lifecycle-settings.js";
import type { WindowHandle } from "../platform/windows.js";

export type { LoginItemController };

/** The main window as the root and its getters use it. */
export type MainWindow = WindowHandle;

/**
 * Stopping may finish synchronously or through a promise, so a caller that needs the service to be
 * down must await the result, and must expect both a thrown error and a rejection.
 */
export interface Stoppable {
  stop(): void | Promise<void>;
}

export interface TrayController {
  /** Each setter re-renders only on a change. */
  setStatusLine(line: string): void;
  setPaused(paused: boolean): void;
  setInfoLines(lines: readonly string[]): void;
  destroy(): void;
}

export interface AuthStatusLike {
  readonly authenticated: boolean;
  readonly expired: boolean;
}

/** The auth controller's access-token answer: the token, null when signed out. */
export interface AccessTokenAnswer {
  /**
   * Null is an ordinary answer, not a failure: currentAccessToken passes it on unchanged, so the
   * getToken of a vault download config can yield null as well.
   */
  readonly token: string | null;
  readonly accountDeleted?: true;
  readonly accountId?: string;
}

export interface AuthController {
  getStatus(): AuthStatusLike;
  getAccessToken(): Promise<AccessTokenAnswer>;
  onSessionChange(listener: (status: AuthStatusLike) => void): () => void;
}

/**
 * Two scopes are equal when both ids match, as isNativeScope compares them. The same account in
 * another tenant is a different scope, and a missing scope equals nothing, not even another
 * missing one.
 */
export interface NativeScope {
  readonly accountId: string;
  readonly tenantId: string;
}

export interface NativeSyncSession {
  /**
   * Nullable independently of the scope below, so a non-null account id does not prove that a
   * scope is present; check each one before use.
   */
  readonly accountId: string | null;
  readonly scope: NativeScope | null;
  readonly database: unknown;
  start(): void;
  settled(): Promise<void>;
  stop(): Promise<void>;
  stopForWipe(): Promise<void>;
  rebuildCorrupt(accountId: string): Promise<void>;
}

export interface HostSyncStatus {
  /**
   * Read together with the presence of the status itself: refreshTrayStatus shows online for any
   * non-null status, even with hasSynced false, and treats a null status as offline and not
   * synced.
   */
  readonly hasSynced: boolean;
}

export interface HostSyncSignal {
  /** None while no synced database is open. */
  getStatus(): HostSyncStatus | null;
  dispose(): void;
}

/**
 * The "string & {}" member admits any other string while editors still suggest the listed names. A
 * switch over the state therefore can't be exhaustive and needs a default branch.
 */
export type BackfillState = "idle" | "running" | "paused" | "deferred" | "retrying" | (string & {});

export interface BackfillStatus {
  readonly state: BackfillState;
  readonly [field: string]: unknown;
}

export interface BackfillOrchestrator extends Stoppable {
  pauseAll(reason: string): void;
  resumeAll(reason: string): void;
}

/**
 * The empty extensions add names but no members. TypeScript compares by structure, so it accepts
 * any Stoppable in these places and won't notice two of them being swapped.
 */
export interface EmbedPipeline extends Stoppable {}
export interface SessionAttentionNotifier extends Stoppable {}
export interface DiskPressureMonitor extends Stoppable {}
export interface HeadlessMonitor extends Stoppable {
  start(): void;
  tick(): void;
}

/** The vault as the app scheme serves from it and the device wipe empties it. */
export interface Vault extends ServableVault, WipeableVault {
  readonly available: boolean;
  readonly root: string;
  getState(): { status: string; root: string; reason?: string; error?: string };
  close(): void | Promise<void>;
}

/**
 * Only "none" counts as no local inference in the root's helpers; "cpu_minimal" already makes
 * localInferenceAvailableSync return true. A new tier would count as available there without
 * further change.
 */
export type InferenceTier = "quality" | "standard" | "lite" | "cpu_minimal" | "none";

export interface InferenceCapabilities {
  readonly tier: InferenceTier;
  readonly [field: string]: unknown;
}

export interface CapabilityManager {
  /**
   * May reject; currentLocalInferenceAvailable awaits it and turns a rejection into false.
   */
  ensure(): Promise<InferenceCapabilities>;
  /**
   * Answers without waiting, and null means no result is known yet, so synchronous callers read
   * null as not available rather than as an error.
   */
  get(): InferenceCapabilities | null;
  rescan(): Promise<InferenceCapabilities>;
}

export interface GuardedEngine {
  status(): unknown;
  snapshot(): { killed: boolean; paused: boolean; pauseReason: string | null; readonly [field: string]: unknown };
  setKilled(flag: boolean): unknown;
  dispose(): void | Promise<void>;
}

export interface ModelManager {
  cancelActiveDownloads(): void;
}

export interface EngineAdapter {
  refresh(): void;
  status(): unknown;
}

export interface WorkerController extends Stoppable {
  refresh(): void;
  resume(): void;
  snapshot(): unknown;
}

export interface EdgeWorker extends Stoppable {
  refresh(): void;
  restart(): void;
  snapshot(): unknown;
}

export interface BrowserEgressDevice {
  refresh(): void;
  snapshot(): unknown;
  setEnabled(flag: boolean): unknown;
}

/**
 * A stored profile is not necessarily in use: edgeEndpoint returns null while enabled is false.
 * The API key is not among the declared fields; edgeEndpoint takes it from the separate byoTextKey
 * slot, where it may be null.
 */
export interface ByoProfile {
  /**
   * Not guaranteed to parse as a URL: byoProfileHost answers null for text that the URL
   * constructor rejects.
   */
  readonly baseUrl: string;
  readonly model: string;
  readonly enabled: boolean;
  readonly [field: string]: unknown;
}

export interface ByoProfileStore {
  load(): { text: ByoProfile | null; image: ByoProfile | null };
}

export interface ByoAvailability {
  active(): boolean;
  enabled(): boolean;
  beat(): void;
  reset(): void;
}

export interface ByoEngineProvider {
  teardown(): void | Promise<void>;
}

export interface SearchEmbedder {
  release(): void | Promise<void>;
}

/**
 * closeQuietly accepts both forms, logging a thrown error as well as a rejected promise. It does
 * not wait for the promise, so the resource may still be closing after its slot has been cleared.
 */
export interface Closable {
  close(): void | Promise<void>;
}

export interface AgentEndpointServer {
  stop(): Promise<void>;
  uptimeMs(): number;
}

export interface AgentCliController {
  initialize(): Promise<void>;
  onSessionChange(signedIn: boolean): Promise<void>;
}

export interface LoopbackListener {
  stop(): Promise<void>;
  stats(): unknown;
}

export interface LoopbackController {
  initialize(): Promise<void>;
  onSessionChange(): Promise<void>;
}

export interface McpBridge {
  shutdown(): void | Promise<void>;
}

export interface CredentialPairManager {
  wipe(): void | Promise<void>;
}

export interface WorkshopSleepReporter {
  report(state: "awake" | "asleep"): void | Promise<void>;
}

export interface UpdateController {
  /**
   * Called without awaiting from both the background check and the version nudge, so a second call
   * can arrive while the first is still running. The resolved value is ignored there; a rejection
   * is logged.
   */
  check(): Promise<unknown>;
  getState(): unknown;
}

export interface DefaultClientController {
  shouldPrompt(): boolean;
}

export interface PowerCoordinator {
  seed(): void;
  handlePowerSourceChange(): void;
  setThermalPercent(percent: number): void;
}

export interface HealthReporter extends Stoppable {
  start(): void;
  reportSoon(): void;
}

export interface VersionGateSnapshot {
  readonly state: "ok" | "update_available" | "update_required";
  readonly backendTrafficAllowed: boolean;
  readonly message: string | null;
  /**
   * Serves as the key that limits nudges in nudgeUpdateAvailable, with null counted as "latest".
   * Only the last key is remembered: "1.2", "1.2", "1.3" passes twice, and a later return to "1.2"
   * passes again.
   */
  readonly latestVersion: string | null;
  readonly minSupportedVersion: string | null;
}

export interface VersionGate {
  /**
   * The policy is typed unknown, so an implementation must narrow it before reading any field.
   */
  applyPolicy(policy: unknown): void;
}

export interface WorkshopAppViews {
  signedOut(): void;
  stop(): void | Promise<void>;
}

/** Services the root holds without calling anything on them itself. */
export type OpaqueService = object;
