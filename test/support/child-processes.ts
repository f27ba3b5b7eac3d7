/** The processes a running program started, read from /proc, for tests that check what it leaves running. */
import fs from "node:fs";

/** The pids of `parentPid`'s direct children whose command line (arguments joined by NUL) includes `marker`. */
export function childProcesses(parentPid: number, marker: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === parentPid && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}
