/**
 * The start lines: what runs once at program load, before the platform is
 * ready and before anything else is built. Each later stage of start-up adds
 * its line here, in order.
 */
import type { AppPathName, AppPaths, CommandLineSwitches, FileCreationMask, ProcessFacts } from "../platform/app.js";
import type { Logger } from "../base/log.js";
import type { ChildRunner } from "../platform/child.js";
import { applyLinuxPasswordStore, createSessionBusProbe, type PasswordStore } from "./password-store.js";

/** Everything created later in the process is owner-only. */
export const OWNER_ONLY_MASK = 0o077;

/** Made private before anything else runs, in this order. */
export const PRIVATE_START_DIRS: readonly AppPathName[] = ["userData", "sessionData", "crashDumps", "logs"];

export interface StartLinesDeps {
  readonly facts: Pick<ProcessFacts, "platform" | "argv" | "env">;
  readonly paths: AppPaths;
  readonly commandLine: CommandLineSwitches;
  readonly mask: FileCreationMask;
  /** Runs the session-bus probe of the password-store decision. */
  readonly children: ChildRunner;
  /**
   * Whether the session has a desktop bus at all. Without one nothing is
   * probed: the bus client would only fail, or start a stray bus of its own
   * through X11 autolaunch.
   */
  readonly sessionBusPresent?: () => boolean;
  readonly ensurePrivateDirSync: (dir: string) => void;
  readonly pinPasswordStore?: typeof applyLinuxPasswordStore;
  /**
   * Declares the app scheme's privileges. It runs before the lock is asked
   * for, so that a relaunched instance, which bootstraps only once its
   * predecessor lets go, still declares them before the engine is ready.
   */
  readonly registerSchemePrivileges?: () => void;
  /** Asks for the single-instance lock; started here and not awaited. */
  readonly acquireLock?: () => Promise<unknown>;
  readonly log: Logger;
}

export type StartLinesResult = {
  readonly passwordStore: PasswordStore | null;
  /** The mask set, as octal text, or null where it was left alone (Windows). */
  readonly fileCreationMask: string | null;
  readonly privateDirs: readonly string[];
};

export function startLines(deps: StartLinesDeps): StartLinesResult {
  const { facts } = deps;
  const passwordStore =
    (deps.pinPasswordStore ?? applyLinuxPasswordStore)(
      { commandLine: deps.commandLine },
      {
        platform: facts.platform,
        argv: facts.argv,
        xdgCurrentDesktop: facts.env.XDG_CURRENT_DESKTOP,
        probe: deps.sessionBusPresent?.() === false ? () => false : createSessionBusProbe(deps.children).probeSessionBusName,
        log: (line) => deps.log(line),
      },
    ) ?? null;

  let fileCreationMask: string | null = null;
  if (facts.platform !== "win32") {
    deps.mask.set(OWNER_ONLY_MASK);
    fileCreationMask = OWNER_ONLY_MASK.toString(8).padStart(4, "0");
  }

  const privateDirs: string[] = [];
  for (const name of PRIVATE_START_DIRS) {
    const dir = deps.paths.getPath(name);
    deps.ensurePrivateDirSync(dir);
    if (!privateDirs.includes(dir)) privateDirs.push(dir);
  }

  const result: StartLinesResult = { passwordStore, fileCreationMask, privateDirs };
  deps.log("[orvo-desktop] start.lines", result);

  deps.registerSchemePrivileges?.();
  if (deps.acquireLock) void deps.acquireLock();
  return result;
}
