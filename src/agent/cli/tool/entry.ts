/** The bundled tool's entry: the real process around `runTool`. */
import { homedir } from "node:os";
import { runTool } from "./main.js";

declare const __ORVO_CLI_VERSION__: string | undefined;

const version = typeof __ORVO_CLI_VERSION__ === "string" ? __ORVO_CLI_VERSION__ : "0.0.0-dev";
// Started through the shim, argv[1] is the shim's own path, which follows every update of the tool.
const selfCommand = process.argv[1] ?? process.execPath;

void runTool({
  argv: process.argv.slice(2),
  env: process.env,
  home: homedir(),
  platform: process.platform,
  version,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  selfCommand,
}).then((code) => {
  process.exitCode = code;
});
