/**
 * Runs every benchmark in this folder, one after the other, each in a fresh
 * process of its own: a bench's figures then never depend on the heap, the
 * threads or the caches the benches before it left behind (a vault ingest
 * after the semantic index's hundreds of megabytes of vectors spends its
 * time collecting garbage it did not make). Each prints its figure as a
 * ratio against a baseline measured in the same run, and closes whatever it
 * opened: the run ends by itself once the last bench's process has ended.
 * A bench that leaves a handle open is named with the handle, its process
 * ended, and the run's status is 1. Names after the command pick the benches
 * whose file names hold them; a name that picks none ends the run before
 * any bench, with the benches' names and status 2, and before the build:
 * the program is built (only what changed) once the names are known to
 * pick benches, as the benches measure the built program.
 */
import { fork, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchDone } from "./support/run-one.js";
import { benchNames, selectBenches } from "./support/select.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here);
const { files, unknown } = selectBenches(available, process.argv.slice(2));
if (unknown.length > 0) {
  console.error(`no bench is named ${unknown.map((name) => JSON.stringify(name)).join(", ")}; the benches are:\n  ${benchNames(available).join("\n  ")}`);
  process.exit(2);
}
const build = spawnSync(process.execPath, [path.join(here, "..", "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) {
  console.error(`the build failed (${build.signal ?? `status ${build.status}`}); no bench ran`);
  process.exit(build.status ?? 1);
}
/** How long a bench's process may stay after its bench returned, before it is taken as kept alive. */
const EXIT_GRACE_MS = 10_000;

/** Runs one bench file in its own process; answers whether it ran cleanly and ended by itself. */
function runInOwnProcess(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = fork(path.join(here, "support", "run-one.ts"), [path.join(here, file)], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let report: BenchDone | null = null;
    let kept: NodeJS.Timeout | null = null;
    child.on("message", (message: BenchDone) => {
      report = message;
      kept = setTimeout(() => {
        console.error(`${file} kept its process alive past its end; ended it`);
        child.kill("SIGKILL");
      }, EXIT_GRACE_MS);
    });
    child.on("exit", (code, signal) => {
      if (kept !== null) clearTimeout(kept);
      if (report === null) console.error(`${file} ended before its bench returned (${signal ?? `status ${code}`})`);
      else if (report.leftOpen.length > 0) console.error(`${file} left open: ${report.leftOpen.join(", ")}`);
      resolve(report !== null && report.leftOpen.length === 0 && code === 0);
    });
  });
}

let clean = true;
for (const file of files) {
  console.log(`\n# ${file}`);
  if (!(await runInOwnProcess(file))) clean = false;
}
if (!clean) process.exitCode = 1;
