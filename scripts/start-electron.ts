// Runs the compiled program on the desktop runtime, with this command line's arguments.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { electronBinary, ELECTRON_ENTRY, exitMissing, PROGRAM_DIR } from "./electron-runtime.js";

const runtime = electronBinary();
if ("missing" in runtime) exitMissing("start:electron", runtime.missing);
if (!existsSync(ELECTRON_ENTRY)) {
  console.error("start:electron: the program is not built; run `npm run build` first");
  process.exit(1);
}
/**
 * The runtime takes the program's folder as its first argument; slice(2) drops the node binary and
 * this script's path.
 */
const child = spawn(runtime.path, [PROGRAM_DIR, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
// A child ended by a signal reports a null code, which becomes 1; an exit code of 3 is passed on
// as 3.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
