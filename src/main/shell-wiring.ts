/**
 * The root's own steps of the start sequence: the keystore line and the
 * private data roots, the application menu, the test seam of the version,
 * the choice between a window, a hidden start and a headless one, this
 * launch's own deep link and open target, and the dock's activation. Split in two wirings, so that the other areas' steps fall in
 * between: `early` runs first in its phases, `late` last.
 */
import { resolveE2EAppVersion } from "../base/config.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { FatalStartError, type Wiring } from "../base/start-phases.js";
import { isWithin } from "../protocol/resolve-request.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import {
  HIDDEN_START_TIER_WAIT_MS,
  isHeadlessLaunch,
  opensWindowAtStart,
  resolveHeadlessBoot,
  resolveHiddenStartInference,
  waitForKeyring,
} from "../lifecycle/launch-flags.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";
import type { AppPathName } from "../platform/app.js";
import { NO_SESSION_BUS_BACKEND } from "../platform/keystore.js";
import { deliverCommandLineTargets, type HandOverDelivery } from "./hand-over.js";
import { installAppMenu, type MenuUpdateHooks } from "./menu/app-menu.js";
import type { RootState } from "./root-state.js";

export const LOCAL_DATA_FAILED_TITLE = "Orvo could not open local data";
export const KEYRING_STILL_LOCKED_LINE =
  "[orvo-desktop][headless] keyring still locked after wait — proceeding; the session lifecycle retries as it unlocks (never serves signed-out)";
export const NO_KEYSTORE_LINE =
  "[orvo-desktop][headless] no session bus, so no keyring can appear — not waiting for one; secrets are not stored until the program runs in a session with an unlocked keyring";
export const NO_KEYRING_SERVICE_LINE =
  "[orvo-desktop][headless] no keyring service in this session, so no keyring can appear — not waiting for one; secrets are not stored until the program runs in a session with an unlocked keyring";
export const HIDDEN_NOT_EFFECTIVE_LINE =
  "[orvo-desktop][headless] --hidden requested but keep-serving not effective (tier unresolved or none) — starting windowed";

export const HIDDEN_TO_TRAY_LINE = "[orvo-desktop][headless] launched hidden with keep-serving on — starting to tray, no window";
export const HIDDEN_NO_TRAY_LINE = "[orvo-desktop][headless] launched hidden with keep-serving on — running in the background, no window (no tray on this desktop)";

/** The platform's roots made private at start, in this order. */
const PRIVATE_ROOTS: readonly AppPathName[] = ["userData", "sessionData", "crashDumps", "logs"];

/** Each root once, in order, leaving out any root that lies inside another. */
export function privateRootsToUpgrade(roots: readonly string[], separator = "/"): string[] {
  const unique = [...new Set(roots)];
  return unique.filter((root) => !unique.some((other) => other !== root && isWithin(other, root, separator)));
}

export interface ShellWiringDeps {
  readonly kit: ProgramKit;
  readonly state: RootState;
  /** Creates the main window or brings it forward. */
  readonly revealMainWindow: () => void;
  /** Deep-link and open-target delivery to the main window; none in a build without it. */
  readonly getDelivery: () => HandOverDelivery | null;
  /** The account of the open sync session, which session links must name; none without one. */
  readonly activeAccountId: () => string | null;
  readonly optIns: () => LifecycleOptIns;
  /** The capability scan's tier is other than "none"; false without a scan. */
  readonly localInferenceAvailable: () => Promise<boolean>;
  /** The menu's update item and the check after a reload. */
  readonly updates: MenuUpdateHooks;
}

export interface ShellArea {
  readonly early: Wiring;
  readonly late: Wiring;
  /** The program's version as every reader sees it (the test seam may override it). */
  appVersion(): string;
}

export function wireShell(deps: ShellWiringDeps): ShellArea {
  const { kit, state } = deps;
  const { facts } = kit;
  let version = facts.version;

  const secure = async (): Promise<void> => {
    const backend = facts.platform === "linux" ? kit.keystore.selectedStorageBackend() : facts.platform;
    kit.log(`[orvo-desktop][keystore] selected backend=${backend} encryptionAvailable=${kit.keystore.isEncryptionAvailable()}`);
    try {
      const roots = privateRootsToUpgrade(
        PRIVATE_ROOTS.map((name) => kit.paths.getPath(name)),
        facts.platform === "win32" ? "\\" : "/",
      );
      for (const root of roots) await kit.files.upgradePrivateTree(root);
    } catch (error) {
      throw new FatalStartError(`Could not secure local data permissions: ${messageOf(error)}`);
    }
  };

  const menu = (): void => {
    installAppMenu(
      kit.menu,
      (action) => kit.broadcast(IPC_EVENTS.shortcutActionDispatched, action),
      deps.updates,
      facts.platform,
    );
  };

  const versionOverride = (): void => {
    const override = resolveE2EAppVersion(facts.isPackaged, facts.env);
    if (override === undefined || override === facts.version) return;
    kit.warn(
      `[orvo-desktop] *** E2E APP VERSION OVERRIDE *** reporting ${override} (real ${facts.version}). Unpackaged E2E seam only — never in a packaged build.`,
    );
    version = override;
  };

  const windowOrNot = async (): Promise<void> => {
    const launch = { argv: facts.argv, env: facts.env };
    state.serviceHeadless = isHeadlessLaunch(launch);
    // The same decision that had the engine get the first window ready at its start.
    const hidden = !opensWindowAtStart(launch);
    let authorised = false;
    if (state.serviceHeadless) {
      const unlocked =
        kit.keystore.canBecomeAvailable() &&
        (await waitForKeyring({
          isAvailable: () => kit.keystore.isEncryptionAvailable(),
          canCome: () => kit.keystore.canBecomeAvailable(),
          onWaiting: (attempt) => kit.log("[orvo-desktop][headless] waiting for keyring", { attempt }),
          delay: kit.timers.delay,
          stopped: () => state.quitting,
        }));
      if (!unlocked && kit.keystore.canBecomeAvailable()) {
        kit.warn(KEYRING_STILL_LOCKED_LINE);
      } else if (!unlocked) {
        // The bus may have said it has no keyring service before the wait began, or during it.
        const backend = kit.keystore.selectedStorageBackend();
        if (backend === NO_SESSION_BUS_BACKEND) kit.warn(NO_KEYSTORE_LINE);
        else kit.warn(NO_KEYRING_SERVICE_LINE, { backend });
      }
      kit.log("[orvo-desktop][headless] service boot", resolveHeadlessBoot({ headless: true, serviceInferenceEnabled: deps.optIns().serviceInferenceEnabled }));
      authorised = true;
    } else if (hidden) {
      const available = await resolveHiddenStartInference({
        ensure: deps.localInferenceAvailable,
        timeoutMs: HIDDEN_START_TIER_WAIT_MS,
        setTimer: kit.timers.setTimer,
      });
      authorised = deps.optIns().keepServingWhenClosed && available;
      if (!authorised) kit.log(HIDDEN_NOT_EFFECTIVE_LINE);
    }
    if (!authorised) {
      deps.revealMainWindow();
      return;
    }
    if (state.slots.mainWindow) {
      kit.log("[orvo-desktop][headless] hidden start authorized, but a window was opened during boot — showing it");
    } else {
      kit.log(kit.desktop.tray.isSupported() ? HIDDEN_TO_TRAY_LINE : HIDDEN_NO_TRAY_LINE);
    }
  };

  const launchTargets = (): void => {
    // Only into a window: a hidden or headless start drops them.
    if (!state.slots.mainWindow) return;
    deliverCommandLineTargets(facts.argv, { getDelivery: deps.getDelivery, activeAccountId: deps.activeAccountId, log: kit.log });
  };

  const activation = (): void => {
    kit.app.on("activate", () => deps.revealMainWindow());
  };

  return {
    appVersion: () => version,
    early: { area: "shell", steps: { secure, menu } },
    late: {
      area: "shell",
      steps: { scheme: versionOverride, window: windowOrNot, "launch-targets": launchTargets, background: activation },
    },
  };
}
