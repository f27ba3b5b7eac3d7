/**
 * The composition root proper: one task, run once in the lock holder when
 * the platform is ready. It secures the private data roots, installs the
 * menu, resolves the backend environment, registers the app scheme and the
 * request handlers, builds the services into their slots with getters that
 * read the slots when called, decides between a window, a hidden start and
 * a headless one, and starts the background work. Services a build does not
 * carry leave their slots empty; the handlers that read them refuse.
 */
import { fileURLToPath } from "node:url";
import { createAuthController, maybeSeedE2ESession, type AuthController } from "../auth/auth-controller.js";
import { registerAuthIpcHandlers } from "../auth/auth-ipc.js";
import type { E2ESeamContext } from "../auth/e2e-seam.js";
import { registerEnvironmentIpcHandlers } from "../auth/environment-handlers.js";
import type { AuthStatus } from "../auth/session-manager.js";
import { registerIpcHandlers } from "../ipc/app-handlers.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertFrameDocDeleteRequest, assertFrameDocPutPdfRequest, assertFrameDocPutRequest } from "../ipc/validators/index.js";
import { HIDDEN_START_TIER_WAIT_MS, isHeadlessLaunch, shouldStartHidden, waitForKeyring } from "../lifecycle/launch-flags.js";
import { loadLifecycleOptIns } from "../lifecycle/lifecycle-settings.js";
import type { AppPathName, AppPaths, ProcessFacts } from "../platform/app.js";
import type { MainBridge } from "../platform/bridge.js";
import type { Desktop, ErrorBoxes } from "../platform/desktop.js";
import type { Keystore } from "../platform/keystore.js";
import type { AppLifecycle } from "../platform/lifecycle.js";
import type { ApplicationMenu } from "../platform/menu.js";
import type { SchemeRegistry } from "../platform/scheme.js";
import type { WindowLookup, WindowRegistry } from "../platform/windows.js";
import { registerAppProtocol } from "../protocol/app-protocol.js";
import { registerFrameDocIpcHandlers } from "../protocol/frame-doc-handlers.js";
import type { FrameDocStore } from "../protocol/frame-docs.js";
import { isWithin } from "../protocol/resolve-request.js";
import { runBootMarkerWipe } from "../wipe/boot-wipe.js";
import type { VaultPathOps } from "../wipe/vault-by-path.js";
import type { PrivateFiles } from "../base/private-files.js";
import { createWipeMarkerFiles } from "../wipe/wipe-marker.js";
import { makeBroadcastToRenderers } from "../base/broadcast.js";
import { cspOrigins, rendererRoot, resolveE2EAppVersion } from "../base/config.js";
import { deliverCommandLineTargets, type HandOverDelivery } from "./hand-over.js";
import { messageOf, nativeSyncLog, nativeSyncWarn, type Logger } from "../base/log.js";
import { installAppMenu } from "./menu/app-menu.js";
import { relaunchInputOf, scheduleRelaunch } from "./relaunch.js";
import {
  checkForUpdatesInBackground,
  effectiveApiOrigin,
  environmentState,
  loadVaultLocation,
  persistEnvironmentChoice,
  resolveEnvironmentAtReady,
} from "./root-helpers.js";
import { envUserDataDir, envWipePaths, lifecycleFilePath } from "./root-paths.js";
import { UPDATE_RECHECK_INTERVAL_MS, type RootState } from "./root-state.js";
import type { SetTimer } from "./staged-teardown.js";

export const LOCAL_DATA_FAILED_TITLE = "Orvo could not open local data";
export const KEYRING_STILL_LOCKED_LINE =
  "[orvo-desktop][headless] keyring still locked after wait — proceeding; the session lifecycle retries as it unlocks (never serves signed-out)";
export const HIDDEN_NOT_EFFECTIVE_LINE =
  "[orvo-desktop][headless] --hidden requested but keep-serving not effective (tier unresolved or none) — starting windowed";

/** The platform's roots made private at start, in this order. */
const PRIVATE_ROOTS: readonly AppPathName[] = ["userData", "sessionData", "crashDumps", "logs"];

/** Each root once, in order, leaving out any root that lies inside another. */
export function privateRootsToUpgrade(roots: readonly string[], separator = "/"): string[] {
  const unique = [...new Set(roots)];
  return unique.filter((root) => !unique.some((other) => other !== root && isWithin(other, root, separator)));
}

/** The program's own script directory on this host. */
export const SCRIPT_DIRECTORY = fileURLToPath(new URL(".", import.meta.url));

export interface StartSequenceDeps {
  readonly state: RootState;
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  readonly app: Pick<AppLifecycle, "on" | "quit" | "exit" | "relaunch">;
  readonly keystore: Keystore;
  readonly schemes: SchemeRegistry;
  readonly menu: ApplicationMenu;
  readonly bridge: MainBridge;
  readonly handle: Handle;
  readonly desktop: Desktop;
  readonly errorBoxes: ErrorBoxes;
  readonly windows: WindowRegistry & WindowLookup;
  readonly frameDocStore: FrameDocStore;
  /** Creates the main window or brings it forward; none on a host without windows. */
  readonly revealMainWindow: (() => void) | null;
  /** Deep-link and open-target delivery to the main window; none in a build without it. */
  readonly getDelivery: () => HandOverDelivery | null;
  /** The menu's own update check with its dialogs; none in a build without updates. */
  readonly checkForUpdatesFromMenu: (() => void) | null;
  readonly upgradePrivateTree: (root: string) => Promise<void>;
  readonly privateFiles: PrivateFiles;
  /** The vault's path operations for the boot wipe; none in a build without the vault. */
  readonly vaultPathOps: VaultPathOps | null;
  /** Deletes the sealed session file at a path. */
  readonly removeSessionFile: (file: string) => Promise<void>;
  readonly scriptDirectory?: string;
  readonly pathSeparator?: string;
  readonly setTimer: SetTimer;
  /** Runs `fn` every `ms` without keeping the process alive; the answer cancels it. */
  readonly setRepeating: (fn: () => void, ms: number) => () => void;
  readonly delay: (ms: number) => Promise<void>;
  readonly log?: Logger;
  readonly warn?: Logger;
  /** Error-level lines. */
  readonly error?: Logger;
}

/** Refuses every operation: the boot wipe keeps its marker until a build with the vault replays it. */
export const NO_VAULT_PATH_OPS: VaultPathOps = {
  peekVaultRelocationMarker() {
    throw new Error("the vault is not part of this build");
  },
  relocationSecondaryRoot: () => null,
  wipeVaultRootBytes() {
    throw new Error("the vault is not part of this build");
  },
};

export class StartSequence {
  private readonly log: Logger;
  private readonly warn: Logger;
  private readonly error: Logger;
  private readonly broadcast;
  private readonly seam: E2ESeamContext;
  private version: string;
  private ran = false;
  private sessionChain: Promise<void> | null = null;

  constructor(private readonly deps: StartSequenceDeps) {
    this.log = deps.log ?? nativeSyncLog;
    this.warn = deps.warn ?? nativeSyncWarn;
    this.error = deps.error ?? nativeSyncWarn;
    this.broadcast = makeBroadcastToRenderers(deps.windows);
    this.seam = { isPackaged: deps.facts.isPackaged, env: deps.facts.env };
    this.version = deps.facts.version;
  }

  /** The program's version as every reader sees it (the test seam may override it). */
  get appVersion(): string {
    return this.version;
  }

  /** The background chain of step 66 (session, then its dependants), once started. */
  get sessionChainDone(): Promise<void> | null {
    return this.sessionChain;
  }

  /** Runs once; a second call does nothing. */
  async run(): Promise<void> {
    if (this.ran) return;
    this.ran = true;
    const { deps } = this;
    const { state, facts } = deps;

    // 1. The keystore in use.
    const backend = facts.platform === "linux" ? deps.keystore.selectedStorageBackend() : facts.platform;
    this.log(`[orvo-desktop][keystore] selected backend=${backend} encryptionAvailable=${deps.keystore.isEncryptionAvailable()}`);

    // 2. Private roots; a failure is fatal.
    try {
      const roots = privateRootsToUpgrade(
        PRIVATE_ROOTS.map((name) => deps.paths.getPath(name)),
        deps.pathSeparator ?? (facts.platform === "win32" ? "\\" : "/"),
      );
      for (const root of roots) await deps.upgradePrivateTree(root);
    } catch (error) {
      this.fatal(`Could not secure local data permissions: ${messageOf(error)}`);
      return;
    }

    // 3. The application menu.
    installAppMenu(
      deps.menu,
      (action) => this.broadcast(IPC_EVENTS.shortcutActionDispatched, action),
      {
        checkForUpdates: () => {
          if (deps.checkForUpdatesFromMenu) deps.checkForUpdatesFromMenu();
          else this.log("[orvo-desktop] update check from the menu: this build does not update itself");
        },
        reloaded: () => checkForUpdatesInBackground("reload", state),
      },
      facts.platform,
    );

    // 4. The backend environment, with the persisted choice.
    const resolved = resolveEnvironmentAtReady(state, this.log);

    // 5. The app scheme.
    const origins = cspOrigins(resolved.origins, facts.env);
    await registerAppProtocol(deps.schemes, {
      rendererRoot: rendererRoot(facts.isPackaged, deps.paths.getPath("resources"), deps.scriptDirectory ?? SCRIPT_DIRECTORY, facts.env),
      origins: { api: origins.apiOrigin, sync: origins.powersyncOrigin, collab: origins.collabOrigin },
      getVault: () => state.slots.vault,
      frameDocs: deps.frameDocStore,
      podcastAudio: { apiBase: () => effectiveApiOrigin(state), getAccessToken: () => this.accessToken() },
      log: this.log,
      warn: this.warn,
    });

    // 6. The test seam's version override.
    const override = resolveE2EAppVersion(facts.isPackaged, facts.env);
    if (override !== undefined && override !== facts.version) {
      this.warn(
        `[orvo-desktop] *** E2E APP VERSION OVERRIDE *** reporting ${override} (real ${facts.version}). Unpackaged E2E seam only — never in a packaged build.`,
      );
      this.version = override;
    }

    // 7. App, shell, window and notify handlers.
    registerIpcHandlers({ handle: deps.handle, getVersion: () => this.version, facts, desktop: deps.desktop, windows: deps.windows });

    // 9. Frame documents.
    registerFrameDocIpcHandlers({
      handle: deps.handle,
      store: deps.frameDocStore,
      validators: { put: assertFrameDocPutRequest, putPdf: assertFrameDocPutPdfRequest, delete: assertFrameDocDeleteRequest },
    });

    // 35. Sign-in.
    const auth = createAuthController({
      apiOrigin: effectiveApiOrigin(state),
      sessionBinPath: envWipePaths(state).sessionBinPath,
      keystore: deps.keystore,
      files: deps.privateFiles,
      seam: this.seam,
      openExternal: (url) => deps.desktop.openExternal(url),
      broadcast: this.broadcast,
      warn: this.warn,
    });
    state.slots.authController = auth;
    registerAuthIpcHandlers({
      controller: auth,
      storeSettled: () => state.slots.nativeSync?.settled() ?? Promise.resolve(),
      handle: deps.handle,
      bridge: deps.bridge,
    });

    // 44. Backend environments; a switch relaunches on the next turn, after the answer went out.
    registerEnvironmentIpcHandlers({
      handle: deps.handle,
      getState: () => environmentState(state),
      persistChoice: (id) => persistEnvironmentChoice(id, deps.privateFiles, state),
      relaunch: () => {
        deps.setTimer(() => {
          state.relaunchInProgress = true;
          scheduleRelaunch(deps.app, relaunchInputOf(facts));
          deps.app.quit();
        }, 0);
      },
    });

    // 56. Session changes reach the services, after the page heard of them.
    auth.onSessionChange((status) => this.onSessionChange(status));

    // 58. Window, hidden or headless.
    await this.windowOrNot();

    // 63. This launch's own deep link and open target, only into a window.
    if (state.slots.mainWindow) {
      deliverCommandLineTargets(facts.argv, {
        getDelivery: deps.getDelivery,
        activeAccountId: () => state.slots.nativeSync?.accountId ?? null,
        log: this.log,
      });
    }

    // 64. A pending wipe runs before anything opens local data.
    await runBootMarkerWipe({
      envDataDir: envUserDataDir(state),
      storedVaultLocation: () => loadVaultLocation(state),
      vaultOps: deps.vaultPathOps ?? NO_VAULT_PATH_OPS,
      clearSessionFile: deps.removeSessionFile,
      files: createWipeMarkerFiles(deps.privateFiles),
      log: this.log,
      warn: this.warn,
      writeError: (line, error) => this.error(`${line} ${messageOf(error)}`),
    });

    // 66. The session, then the services that depend on it; not awaited.
    this.sessionChain = this.startSessionChain(auth).catch((error: unknown) =>
      this.warn(`[orvo-desktop] session start chain failed: ${messageOf(error)}`),
    );

    // 68. Update checks and the dock's activation.
    checkForUpdatesInBackground("startup", state);
    deps.setRepeating(() => checkForUpdatesInBackground("hourly", state), UPDATE_RECHECK_INTERVAL_MS);
    deps.app.on("activate", () => deps.revealMainWindow?.());
    this.log("[orvo-desktop] start sequence done", { headless: state.serviceHeadless, window: state.slots.mainWindow !== null });
  }

  private async accessToken(): Promise<string | null> {
    const auth = this.deps.state.slots.authController;
    return auth ? (await auth.getAccessToken()).token : null;
  }

  private fatal(text: string): void {
    this.error(`[orvo-desktop] ${text}`);
    this.deps.errorBoxes.showErrorBox(LOCAL_DATA_FAILED_TITLE, text);
    this.deps.app.exit(1);
  }

  private onSessionChange(status: AuthStatus): void {
    const { slots } = this.deps.state;
    const state = this.deps.state;
    state.lastEmittedAuthStatus = { authenticated: status.authenticated, expired: status.expired };
    slots.workerController?.refresh();
    slots.edgeWorker?.refresh();
    slots.browserEgress?.refresh();
    const quiet = (what: string) => (error: unknown) => this.warn(`[orvo-desktop] ${what} failed: ${messageOf(error)}`);
    slots.agentCliController?.onSessionChange(status.authenticated).catch(quiet("agent CLI session change"));
    slots.loopbackController?.onSessionChange().catch(quiet("loopback session change"));
    if (!status.authenticated) {
      void Promise.resolve(slots.agentPairManager?.wipe()).catch(quiet("agent pairing wipe"));
      void Promise.resolve(slots.searchEmbedder?.release()).catch(quiet("search embedder release"));
      slots.workshopAppViews?.signedOut();
    }
    slots.headlessMonitor?.tick();
    slots.healthReporter?.reportSoon();
    const controller = slots.defaultClientController;
    if (status.authenticated && !state.defaultClientPromptPushed && controller?.shouldPrompt()) {
      state.defaultClientPromptPushed = true;
      this.broadcast(IPC_EVENTS.defaultClientPrompt);
    }
  }

  private async windowOrNot(): Promise<void> {
    const { deps } = this;
    const { state, facts } = deps;
    const launch = { argv: facts.argv, env: facts.env };
    state.serviceHeadless = isHeadlessLaunch(launch);
    const hidden = state.serviceHeadless || shouldStartHidden(launch);
    let authorised = false;
    if (state.serviceHeadless) {
      const unlocked = await waitForKeyring({
        isAvailable: () => deps.keystore.isEncryptionAvailable(),
        onWaiting: (attempt) => this.log("[orvo-desktop][headless] waiting for keyring", { attempt }),
        delay: deps.delay,
        stopped: () => state.quitting,
      });
      if (!unlocked) this.warn(KEYRING_STILL_LOCKED_LINE);
      const optIns = loadLifecycleOptIns(lifecycleFilePath(state), this.warn);
      this.log("[orvo-desktop][headless] service boot", { createWindow: false, runInference: optIns.serviceInferenceEnabled });
      authorised = true;
    } else if (hidden) {
      // Without a capability scan in this build the tier is unknown, so keep-serving is never effective.
      const available = await this.localInferenceWithin();
      const optIns = loadLifecycleOptIns(lifecycleFilePath(state), this.warn);
      authorised = optIns.keepServingWhenClosed && available;
      if (!authorised) this.log(HIDDEN_NOT_EFFECTIVE_LINE);
    }
    if (authorised) {
      if (state.slots.mainWindow) {
        this.log("[orvo-desktop][headless] hidden start authorized, but a window was opened during boot — showing it");
      } else {
        this.log("[orvo-desktop][headless] launched hidden with keep-serving on — starting to tray, no window");
      }
      return;
    }
    if (deps.revealMainWindow) deps.revealMainWindow();
    else this.log("[orvo-desktop] running without a window: this host has none");
  }

  /** Whether the capability scan answers a tier other than "none" within the hidden-start wait. */
  private async localInferenceWithin(): Promise<boolean> {
    const manager = this.deps.state.slots.capabilityManager;
    if (!manager) return false;
    return new Promise<boolean>((resolve) => {
      const cancel = this.deps.setTimer(() => resolve(false), HIDDEN_START_TIER_WAIT_MS);
      manager.ensure().then(
        (caps) => {
          cancel();
          resolve(caps.tier !== "none");
        },
        () => {
          cancel();
          resolve(false);
        },
      );
    });
  }

  private async startSessionChain(auth: AuthController): Promise<void> {
    const { slots } = this.deps.state;
    try {
      await auth.initialize();
      await maybeSeedE2ESession(auth, this.seam, { warn: this.warn });
    } catch (error) {
      this.warn(`[orvo-desktop] auth initialise failed: ${messageOf(error)}`);
    }
    slots.workerController?.refresh();
    slots.edgeWorker?.refresh();
    slots.browserEgress?.refresh();
    const quiet = (what: string) => (error: unknown) => this.warn(`[orvo-desktop] ${what} failed: ${messageOf(error)}`);
    slots.agentCliController?.initialize().catch(quiet("agent CLI initialise"));
    slots.loopbackController?.initialize().catch(quiet("loopback initialise"));
  }
}
