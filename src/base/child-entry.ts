import { fileURLToPath } from "node:url";
import type { UtilityProcess, UtilityProcessLauncher, UtilityProcessOptions } from "../platform/utility-process.js";

/**
 * The program entry `name` beside the module at `baseUrl`: the `.ts` file in
 * a source checkout, the `.js` file of a build. The host's utility processes
 * know how to run either.
 */
export function childEntryBeside(baseUrl: string, name: string): string {
  const extension = baseUrl.endsWith(".ts") ? ".ts" : ".js";
  return fileURLToPath(new URL(`./${name}${extension}`, baseUrl));
}

export interface PrefixedOutput {
  /** Put before every chunk the child writes, so its lines are told apart in the program's output. */
  readonly prefix: string;
  readonly printOut: (line: string) => void;
  readonly printErr: (line: string) => void;
}

/** Starts a utility process whose output is re-printed chunk by chunk under a prefix. */
export function forkWithPrefixedOutput(
  launcher: UtilityProcessLauncher,
  modulePath: string,
  options: UtilityProcessOptions,
  output: PrefixedOutput,
): UtilityProcess {
  const child = launcher.fork(modulePath, options);
  child.onOutput((stream, chunk) => {
    const text = chunk.trimEnd();
    if (text !== "") (stream === "stderr" ? output.printErr : output.printOut)(`${output.prefix}${text}`);
  });
  return child;
}
