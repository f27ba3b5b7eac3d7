/**
 * The offload worker's loop: while the gate allows it, make sure the device
 * is enrolled, get a device token, hold one gateway connection, and after
 * it ends wait a jittered back-off before the next. Only a revoked
 * credential halts the loop until the user resumes it; `stop()` ends it for
 * the process.
 */
import { cutText, messageOf, type Logger } from "../base/log.js";
import type { SetTimer } from "../base/timers.js";
import type { DeviceAccessToken, DeviceEnrollment, RegistrationHints } from "./device-enrollment.js";
import type { CapabilityAdvertisement, JobFrame } from "./gateway-protocol.js";
import type { GatewaySocketFactory } from "./gateway-socket.js";
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, JitteredBackoff } from "./jittered-backoff.js";
import { serveBlockReason, type GateInputs, type ServeBlockReason } from "./serve-gate.js";
import {
  CLOSE_FORBIDDEN,
  CLOSE_UNAUTHORIZED,
  WorkerConnection,
  type ConnectionOutcome,
  type JobResult,
} from "./worker-connection.js";
import type { WorkerDiagnostics, WorkerSnapshot } from "./worker-diagnostics.js";

export const RECONNECT_BACKOFF_BASE_MS = BACKOFF_BASE_MS;
export const RECONNECT_BACKOFF_CAP_MS = BACKOFF_CAP_MS;
export const STABLE_CONNECTION_MS = 30_000;
export const STASHED_TOKEN_MIN_TTL_MS = 60_000;
/** How often a missing keystore is looked at again: there is no signal for it becoming available. */
export const KEYSTORE_RECHECK_MS = 30_000;
export const KEYSTORE_WAIT_LINE = "[orvo-desktop][worker] waiting for the keystore — the device credential cannot be read or stored until it is available";
export const AUTH_CLOSE_CODES: ReadonlySet<number> = new Set([CLOSE_UNAUTHORIZED, CLOSE_FORBIDDEN]);

type Halt = "revoked" | "shutdown" | null;
type Attempt = ConnectionOutcome | { readonly kind: "abandoned" };

export interface WorkerControllerDeps {
  gateInputs(): GateInputs;
  readonly enrollment: Pick<DeviceEnrollment, "ensureEnrolled" | "mintAccessToken" | "wipe">;
  runJob(job: JobFrame, signal: AbortSignal): Promise<JobResult>;
  readonly diagnostics: WorkerDiagnostics;
  /** Empty leaves the worker inert. */
  readonly gatewayUrl: string;
  readonly socketFactory: GatewaySocketFactory;
  snapshotCapabilities(): CapabilityAdvertisement | Promise<CapabilityAdvertisement>;
  registerHints(): RegistrationHints;
  readonly setTimer: SetTimer;
  readonly now: () => number;
  readonly log: Logger;
  /** Uniform in [0, 1), for the back-off. */
  readonly random?: () => number;
  /** Whether the OS keystore can seal and open the device credential now; without it each recheck simply tries again. */
  readonly keystoreAvailable?: () => boolean;
}

const isNamed = (error: unknown, name: string): boolean => error instanceof Error && error.name === name;

export class WorkerController {
  private readonly backoff: JitteredBackoff;
  private halt: Halt = null;
  private loop: Promise<void> | null = null;
  private current: WorkerConnection | null = null;
  private wake: (() => void) | null = null;
  private stashed: DeviceAccessToken | null = null;
  /** undefined: nothing logged yet, which differs from a logged open gate (null). */
  private lastVerdict: ServeBlockReason | null | undefined = undefined;
  /** Whether the wait for the keystore was logged since it was last available. */
  private keystoreWaitLogged = false;

  constructor(private readonly deps: WorkerControllerDeps) {
    this.backoff = new JitteredBackoff({ baseMs: RECONNECT_BACKOFF_BASE_MS, capMs: RECONNECT_BACKOFF_CAP_MS, random: deps.random });
  }

  /** Re-reads the gate and starts or stops the loop; called on every change of a gate input. */
  refresh(): void {
    if (this.halt !== null) return;
    if (this.deps.gatewayUrl === "") {
      this.deps.log("[orvo-desktop][worker] no gateway URL configured — worker inert");
      return;
    }
    const open = this.evaluateGate();
    if (open && this.loop === null) {
      const loop = this.runLoop().finally(() => {
        if (this.loop === loop) this.loop = null;
      });
      this.loop = loop;
    } else if (!open && this.loop !== null) {
      this.current?.stop();
      this.endWait();
    }
  }

  /** Clears a revocation halt and starts afresh when the gate allows. */
  resume(): void {
    if (this.halt === "revoked") {
      this.halt = null;
      this.backoff.reset();
    }
    this.refresh();
  }

  /** Ends the worker for the process; resolves once the loop has ended. */
  async stop(): Promise<void> {
    this.halt = "shutdown";
    this.current?.stop();
    this.endWait();
    this.deps.diagnostics.setConnectionState("stopped");
    await this.loop?.catch(() => undefined);
  }

  snapshot(): WorkerSnapshot {
    return this.deps.diagnostics.snapshot();
  }

  private evaluateGate(): boolean {
    const inputs = this.deps.gateInputs();
    const reason = serveBlockReason(inputs);
    if (reason !== this.lastVerdict) {
      this.lastVerdict = reason;
      if (reason === null) this.deps.log("[orvo-desktop][worker] gate open — worker may serve", { ...inputs });
      else this.deps.log(`[orvo-desktop][worker] gate closed — ${reason}`, { ...inputs });
    }
    return reason === null;
  }

  private mayGoOn(): boolean {
    return this.halt === null && this.evaluateGate();
  }

  private async runLoop(): Promise<void> {
    const diagnostics = this.deps.diagnostics;
    this.backoff.reset();
    this.stashed = null;
    try {
      while (this.mayGoOn()) {
        diagnostics.setConnectionState("connecting");
        let attempt: Attempt;
        try {
          attempt = await this.runConnection();
          this.keystoreWaitLogged = false;
        } catch (error) {
          if (isNamed(error, "CredentialRevokedError")) {
            this.revoke();
            return;
          }
          if (isNamed(error, "NotAuthenticatedError")) {
            this.deps.log("[orvo-desktop][worker] paused — no user session");
            diagnostics.setConnectionState("idle");
            return;
          }
          if (isNamed(error, "KeychainUnavailableError")) {
            // Retrying at the back-off cannot help: the credential needs the keystore, so wait for it instead.
            diagnostics.setConnectionState("backoff");
            await this.waitForKeystore();
            continue;
          }
          this.deps.log("[orvo-desktop][worker] connect attempt failed", { error: cutText(messageOf(error)), name: error instanceof Error ? error.name : undefined });
          diagnostics.setConnectionState("backoff");
          await this.wait();
          continue;
        }
        if (attempt.kind === "abandoned") break;
        if (attempt.kind === "revoked") {
          this.revoke();
          return;
        }
        if (attempt.kind === "closed") {
          diagnostics.recordCloseCode(attempt.code);
          if (AUTH_CLOSE_CODES.has(attempt.code) && (await this.checkCredential())) return;
        }
        if (!this.mayGoOn()) break;
        diagnostics.setConnectionState("backoff");
        await this.wait();
      }
    } finally {
      if (this.halt !== "revoked") diagnostics.setConnectionState(this.halt === "shutdown" ? "stopped" : "idle");
    }
  }

  private async runConnection(): Promise<Attempt> {
    await this.deps.enrollment.ensureEnrolled(this.deps.registerHints());
    if (!this.mayGoOn()) return { kind: "abandoned" };
    const stash = this.stashed;
    this.stashed = null;
    const token = stash !== null && stash.expiresAt - this.deps.now() > STASHED_TOKEN_MIN_TTL_MS ? stash : await this.deps.enrollment.mintAccessToken();
    if (!this.mayGoOn()) return { kind: "abandoned" };
    const connection = new WorkerConnection({
      url: this.deps.gatewayUrl,
      accessToken: token.accessToken,
      tokenExpiresAt: token.expiresAt,
      socketFactory: this.deps.socketFactory,
      snapshotCapabilities: () => this.deps.snapshotCapabilities(),
      runJob: async (job, signal) => {
        const result = await this.deps.runJob(job, signal);
        this.deps.diagnostics.recordJobResult(job.job_id, result);
        return result;
      },
      mintToken: () => this.deps.enrollment.mintAccessToken(),
      setTimer: this.deps.setTimer,
      now: this.deps.now,
      log: this.deps.log,
    });
    this.current = connection;
    const startedAt = this.deps.now();
    const outcome = connection.connect();
    this.deps.diagnostics.setConnectionState("connected");
    try {
      return await outcome;
    } finally {
      if (this.current === connection) this.current = null;
      if (this.deps.now() - startedAt >= STABLE_CONNECTION_MS) this.backoff.reset();
    }
  }

  /** After an auth close: answers true when the credential turned out revoked (the loop ends). */
  private async checkCredential(): Promise<boolean> {
    try {
      this.stashed = await this.deps.enrollment.mintAccessToken();
      return false;
    } catch (error) {
      if (isNamed(error, "CredentialRevokedError")) {
        this.revoke();
        return true;
      }
      this.deps.log("[orvo-desktop][worker] post-close credential check failed (transient)", { error: cutText(messageOf(error)) });
      return false;
    }
  }

  private revoke(): void {
    try {
      this.deps.enrollment.wipe();
    } catch (error) {
      this.deps.log("[orvo-desktop][worker] device credential wipe failed", { error: messageOf(error) });
    }
    this.halt = "revoked";
    this.current?.stop();
    this.current = null;
    this.deps.diagnostics.setConnectionState("revoked");
    this.deps.log("[orvo-desktop][worker] device revoked — keychain wiped, worker halted");
  }

  /** Rechecks slowly until the keystore is available, the gate closes or the worker stops; logged once per outage. */
  private async waitForKeystore(): Promise<void> {
    if (!this.keystoreWaitLogged) {
      this.keystoreWaitLogged = true;
      this.deps.log(KEYSTORE_WAIT_LINE);
    }
    do await this.wait(KEYSTORE_RECHECK_MS);
    while (this.mayGoOn() && this.deps.keystoreAvailable?.() === false);
  }

  private wait(delay = this.backoff.next()): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.deps.setTimer(() => done(), delay);
      const done = (): void => {
        cancel();
        if (this.wake === done) this.wake = null;
        resolve();
      };
      this.wake = done;
    });
  }

  private endWait(): void {
    this.wake?.();
  }
}
