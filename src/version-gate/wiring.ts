/**
 * Health reports, the version gate and forced updates in the start
 * sequence: built after the tray's step of the desktop phase, the gate
 * first, then the reporter (started); both end with the quit. Below the
 * service's floor only the sync stream stops, and only once the grace has
 * run out; sign-in, reports, policy fetches and update checks go on.
 */
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { UpdaterArea } from "../self-updater/wiring.js";
import { ForcedUpdates } from "./forced-update.js";
import type { ServingState } from "../power/serving-state.js";
import { HealthReporter } from "./health-reporter.js";
import { VersionGate, type VersionGateSnapshot } from "./version-gate.js";
import { refreshVersionPolicy, type VersionPolicy } from "./version-policy.js";

/** What the gate stops and starts of the synced database's session. */
export interface SyncStream {
  suspendSync(): Promise<void>;
  resumeSync(): Promise<void>;
}

export interface UpdateWiringDeps {
  readonly kit: ProgramKit;
  /** The API origin of the selected environment; empty without a backend. */
  readonly apiOrigin: () => string;
  readonly appVersion: () => string;
  readonly updater: UpdaterArea;
  /** The synced database's session, when there is one. */
  readonly syncSession: () => SyncStream | null;
  /** Told after every open (database, account) and close (null, null) of a synced database. */
  readonly onEpochChange: (listener: (database: unknown, accountId: string | null) => void) => void;
  /** The stored device record; none while the device is not enrolled. */
  readonly deviceIdentity: () => { deviceId: string; accountId: string } | null;
  /** The signed-in session's token and account; none when signed out. */
  readonly session: () => Promise<{ accessToken: string; accountId: string } | null>;
  /** Calls the listener on every session change. */
  readonly onSessionChange: (listener: () => void) => void;
  readonly capabilityTier: () => string | null;
  readonly servingState: () => ServingState;
}

export interface UpdateArea {
  readonly wiring: Wiring;
  /** The gate, from the desktop step until quit. */
  gate(): VersionGate | null;
  /** A required update being driven: the updater hands each status here while it is active. */
  readonly forced: ForcedUpdates;
  /** Asks for an early health report (a serving-state or connection edge). */
  reportSoon(): void;
  /** Fetches the version policy for the gate; every failure is logged. */
  refreshVersionPolicy(): Promise<void>;
}

export function wireUpdate(deps: UpdateWiringDeps): UpdateArea {
  const { kit, updater } = deps;
  let gate: VersionGate | null = null;
  let reporter: HealthReporter | null = null;

  const controller = () => {
    const built = updater.controller();
    if (built === null) throw new Error("[orvo-desktop] the updater is not built");
    return built;
  };
  const prompts = updater.prompts;

  const forced = new ForcedUpdates({
    snapshot: () => gate?.current() ?? null,
    updater: {
      getState: () => controller().getState(),
      check: () => controller().check(),
      install: () => controller().install(),
    },
    installKind: updater.installKind,
    command: updater.installCommand,
    showDialog: (options) => prompts()?.showUpdateDialog(options) ?? Promise.resolve(null),
    copy: (text) => prompts()?.copy(text) ?? Promise.resolve(),
    log: kit.log,
    warn: kit.warn,
  });

  const applySyncGate = (allowed: boolean): void => {
    const session = deps.syncSession();
    if (session === null) return;
    const step = allowed ? session.resumeSync() : session.suspendSync();
    step.catch((error: unknown) => kit.warn(`[orvo-desktop][version-gate] sync ${allowed ? "resume" : "suspend"} failed: ${messageOf(error)}`));
  };

  const onVersionGateChange = (snapshot: VersionGateSnapshot): void => {
    kit.log("[orvo-desktop][version-gate] state", {
      state: snapshot.state,
      backendTrafficAllowed: snapshot.backendTrafficAllowed,
      minSupportedVersion: snapshot.minSupportedVersion,
    });
    applySyncGate(snapshot.backendTrafficAllowed);
    if (snapshot.state === "update_required") {
      forced.active = true;
      forced.reevaluate();
      return;
    }
    forced.reset();
    if (snapshot.state === "update_available") prompts()?.nudgeUpdateAvailable(snapshot.latestVersion);
    else prompts()?.clearNudge();
  };

  const applyPolicy = (policy: VersionPolicy): void => gate?.applyPolicy(policy);

  const desktop = (): void => {
    gate = new VersionGate({ log: kit.log, onChange: onVersionGateChange, setTimer: kit.timers.setTimer, currentVersion: deps.appVersion });
    // A database opened while traffic is off opens without connecting; a session made later hears it too.
    deps.onEpochChange((database) => {
      if (database !== null && gate !== null && !gate.backendTrafficAllowed()) applySyncGate(false);
    });
    reporter = new HealthReporter({
      onVersionPolicy: applyPolicy,
      getDeviceIdentity: deps.deviceIdentity,
      getSession: deps.session,
      getAppVersion: deps.appVersion,
      getCapabilityTier: deps.capabilityTier,
      getServingState: deps.servingState,
      getPendingUpdate: () => {
        const status = updater.controller()?.getState().status;
        return { pending: status?.phase === "downloaded", version: status?.version ?? null };
      },
      apiBaseUrl: deps.apiOrigin(),
      fetchImpl: kit.fetch,
      log: kit.warn,
      now: kit.timers.now,
      setInterval: kit.timers.setRepeating,
      setTimer: kit.timers.setTimer,
    });
    deps.onSessionChange(() => reporter?.reportSoon());
    reporter.start();
    kit.shutdown.registerFirstStage({
      name: "health reports and version gate",
      stop: () => {
        reporter?.stop();
        reporter = null;
        gate?.dispose();
        gate = null;
      },
    });
  };

  return {
    gate: () => gate,
    forced,
    reportSoon: () => reporter?.reportSoon(),
    refreshVersionPolicy: () =>
      refreshVersionPolicy({ apiOrigin: deps.apiOrigin, appVersion: deps.appVersion, fetch: kit.fetch, onPolicy: applyPolicy, warn: kit.warn }),
    wiring: { area: "update", steps: { desktop } },
  };
}
