/**
 * The relaunch plan: which executable and which arguments the next instance
 * gets, and the request that starts it when this process ends.
 */

/** On the command line of every instance started by a relaunch, and only there. */
export const RELAUNCH_MARKER = "--orvo-relaunch";
/** First argument of a relaunched AppImage. */
export const APPIMAGE_EXTRACT_AND_RUN_FLAG = "--appimage-extract-and-run";

export interface RelaunchInput {
  /** The `APPIMAGE` variable; absent outside an AppImage. */
  readonly appImagePath?: string | null | undefined;
  /** The command line without its first element (the executable). */
  readonly currentArgs: readonly string[];
}

export interface RelaunchPlan {
  /** Set only for an AppImage; otherwise the current executable starts again. */
  readonly execPath?: string;
  readonly args: string[];
}

/** The platform's request to start a new instance once this one has ended. */
export interface RelaunchRequester {
  relaunch(options: { execPath?: string; args: string[] }): void;
}

export function isRelaunchBoot(argv: readonly string[]): boolean {
  return argv.includes(RELAUNCH_MARKER);
}

/** The marker and the AppImage flag end up exactly once however often the program relaunches. */
export function planRelaunch(input: RelaunchInput): RelaunchPlan {
  const inner = input.currentArgs.filter((arg) => arg !== RELAUNCH_MARKER && arg !== APPIMAGE_EXTRACT_AND_RUN_FLAG);
  const appImage = input.appImagePath?.trim();
  if (appImage) return { execPath: appImage, args: [APPIMAGE_EXTRACT_AND_RUN_FLAG, ...inner, RELAUNCH_MARKER] };
  return { args: [...inner, RELAUNCH_MARKER] };
}

/** Asks the platform to start the planned instance when this process ends; neither quits nor exits. */
export function scheduleRelaunch(app: RelaunchRequester, input: RelaunchInput): RelaunchPlan {
  const plan = planRelaunch(input);
  app.relaunch(plan.execPath === undefined ? { args: [...plan.args] } : { execPath: plan.execPath, args: [...plan.args] });
  return plan;
}

/** The relaunch input of this process: `APPIMAGE` and the command line after the executable. */
export function relaunchInputOf(facts: {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}): RelaunchInput {
  return { appImagePath: facts.env.APPIMAGE, currentArgs: facts.argv.slice(1) };
}
