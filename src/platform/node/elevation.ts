/**
 * Elevation on the Node host: the OS's own helper (pkexec, osascript,
 * PowerShell's RunAs) started directly with its argument list, bounded in
 * time and output like every bounded run.
 */
import { boundedExitCode, type ChildRunner } from "../child.js";
import { elevationCommand, elevationStrategy, type Elevation } from "../elevation.js";

export function createNodeElevation(platform: NodeJS.Platform, children: ChildRunner): Elevation {
  const strategy = elevationStrategy(platform);
  return {
    strategy,
    async run(file, args, options) {
      const command = elevationCommand(strategy, file, args);
      const result = await children.run(command.program, command.args, {
        timeoutMs: options.timeoutMs,
        maxOutputBytes: options.maxOutputBytes,
      });
      // A helper that could not start leaves its reason where the caller reads the run's own words.
      const reason = result.error !== undefined && result.stderr === "" ? `${command.program}: ${result.error.message}` : result.stderr;
      return { code: boundedExitCode(result), stdout: result.stdout, stderr: reason };
    },
  };
}
