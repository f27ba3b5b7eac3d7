/**
 * The lock holder's way in: request the per-user lock, wait for it after a
 * relaunch, and register the application-level handlers once it is held.
 */
import type { ErrorBoxes } from "../platform/desktop.js";
import type { AppLifecycle, GuardableContents, PreventableNotice } from "../platform/lifecycle.js";
import type { Logger } from "../base/log.js";
import { messageOf } from "../base/log.js";
import { isRelaunchBoot } from "../base/relaunch.js";
import { RELAUNCH_LOCK_BOUND_MS, RELAUNCH_LOCK_POLL_MS } from "./root-state.js";

export const RELAUNCH_LOCK_FAILED_LINE =
  "[orvo-desktop] relaunch could not acquire the single-instance lock within bound — original instance may be wedged";
export const RELAUNCH_FAILED_TITLE = "Orvo could not restart";
export const RELAUNCH_FAILED_TEXT = "The previous Orvo instance did not shut down in time. Please launch Orvo again.";

export interface LockRetryDeps {
  tryAcquire(): Promise<boolean> | boolean;
  delay(ms: number): Promise<void>;
  /** Epoch milliseconds. */
  now(): number;
  readonly boundMs: number;
  readonly intervalMs: number;
}

/**
 * Tries again every interval until the bound has passed. The deadline is
 * tested before each wait, so the first try comes one interval after the
 * start and the last one can fall up to one interval after the bound.
 */
export async function retrySingleInstanceLock(deps: LockRetryDeps): Promise<boolean> {
  const deadline = deps.now() + deps.boundMs;
  while (deps.now() < deadline) {
    await deps.delay(deps.intervalMs);
    if (await deps.tryAcquire()) return true;
  }
  return false;
}

export type LockOutcome = "bootstrapped" | "quit" | "exited";

export interface SingleInstanceDeps {
  readonly app: Pick<AppLifecycle, "requestSingleInstanceLock" | "quit" | "exit">;
  readonly argv: readonly string[];
  readonly errorBoxes: ErrorBoxes;
  bootstrap(): void;
  delay(ms: number): Promise<void>;
  now(): number;
  readonly boundMs?: number;
  readonly intervalMs?: number;
  /** Error-level lines. */
  readonly error: Logger;
  readonly log?: Logger;
}

/** Ends in exactly one of: `bootstrap` has run; the process quits; the process exits with status 1. */
export async function acquireSingleInstanceLockOrExit(deps: SingleInstanceDeps): Promise<LockOutcome> {
  const { error } = deps;
  try {
    const relaunchBoot = isRelaunchBoot(deps.argv);
    // A relaunched instance is no second launch: its predecessor, on its way out, must not reveal a window for it.
    if (await deps.app.requestSingleInstanceLock({ handOver: !relaunchBoot })) {
      deps.bootstrap();
      return "bootstrapped";
    }
    if (!relaunchBoot) {
      // A second plain launch: the holder got this command line; nothing here is registered.
      deps.log?.("[orvo-desktop] Orvo is already running: handed this launch over to it");
      deps.app.quit();
      return "quit";
    }
    const taken = await retrySingleInstanceLock({
      tryAcquire: () => deps.app.requestSingleInstanceLock({ handOver: false }),
      delay: deps.delay,
      now: deps.now,
      boundMs: deps.boundMs ?? RELAUNCH_LOCK_BOUND_MS,
      intervalMs: deps.intervalMs ?? RELAUNCH_LOCK_POLL_MS,
    });
    if (taken) {
      deps.bootstrap();
      return "bootstrapped";
    }
    error(RELAUNCH_LOCK_FAILED_LINE);
    deps.errorBoxes.showErrorBox(RELAUNCH_FAILED_TITLE, RELAUNCH_FAILED_TEXT);
  } catch (failure) {
    error(`[orvo-desktop] single-instance lock failed: ${messageOf(failure)}`);
  }
  deps.app.exit(1);
  return "exited";
}

export interface BootstrapDeps {
  readonly app: Pick<AppLifecycle, "on" | "isReady" | "whenReady">;
  /** Registers the program as the OS handler of "orvo" links; none in a build without it. */
  readonly registerDeepLinkProtocol: (() => void) | null;
  readonly onSecondInstance: (argv: readonly string[]) => void;
  /** macOS: deliver as a deep link, else as an open target. */
  readonly onOpenUrl: (url: string) => void;
  readonly onOpenFile: (path: string) => void;
  readonly guardWebContents: (contents: GuardableContents) => void;
  readonly onBeforeQuit: (notice: PreventableNotice) => void;
  readonly onWindowAllClosed: () => void;
  /** The start sequence; run once, when the platform is ready. */
  readonly startSequence: () => Promise<void>;
  readonly error: Logger;
}

/**
 * Registers the application-level handlers; at most once per process. The
 * app scheme's privileges were registered by the start lines, before the
 * lock was asked for, so a relaunched instance has them before ready too.
 */
export function createBootstrap(deps: BootstrapDeps): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const { app } = deps;
    deps.registerDeepLinkProtocol?.();
    app.on("second-instance", (argv) => deps.onSecondInstance(argv));
    app.on("open-url", (notice, url) => {
      notice.preventDefault();
      deps.onOpenUrl(url);
    });
    app.on("open-file", (notice, file) => {
      notice.preventDefault();
      deps.onOpenFile(file);
    });
    app.on("web-contents-created", (contents) => deps.guardWebContents(contents));
    app.on("before-quit", (notice) => deps.onBeforeQuit(notice));
    const run = (): void => {
      deps.startSequence().catch((failure: unknown) =>
        deps.error(
          `[orvo-desktop] start sequence stopped: ${messageOf(failure)}`,
        ),
      );
    };
    if (app.isReady()) run();
    else void app.whenReady().then(run);
    app.on("window-all-closed", () => deps.onWindowAllClosed());
  };
}
