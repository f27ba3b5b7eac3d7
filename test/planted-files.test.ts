/**
 * Another process of the same account plants something other than a small
 * regular file where the program keeps a settings or state file. The real
 * program must start as usual, say once and plainly what it found, quote
 * nothing of what the entry holds, and still take a later launch's
 * hand-over.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PLANTERS } from "./support/planted-files.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";

/** Where each file lives in the user-data directory, the one line that must report it, and how the program is started to read it. */
const STATE_FILES: readonly { readonly file: string; readonly line: (what: string) => RegExp; readonly args?: readonly string[] }[] = [
  { file: "settings.json", line: (what) => new RegExp(`^\\[orvo-desktop\\] settings\\.json is corrupt — reading at defaults .*: ${what} $`) },
  // Read by the headless start for its service opt-ins (a quit decides nothing and reads nothing).
  {
    file: "lifecycle.json",
    line: (what) => new RegExp(`^\\[orvo-desktop\\] lifecycle\\.json is corrupt — reading the defaults: ${what} $`),
    args: ["--headless"],
  },
  { file: "window-state.json", line: (what) => new RegExp(`^\\[orvo-desktop\\] ignoring corrupt window-state file \\{"reason":"${what}"\\}$`) },
  {
    file: "wipe-required.json",
    line: () => /^\[orvo-desktop\] wipe-required\.json could not be read — wiping on the default paths \{"reason":"[^"]+"\}$/,
  },
  { file: path.join("auth", "session.bin"), line: () => /^\[orvo-desktop\] auth initialise failed: .*auth\/session\.bin.*$/ },
];

const homes: string[] = [];
const runs: ProgramRun[] = [];
afterAll(() => {
  // A run that failed its test may still be up (or stuck reading what was planted).
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) process.kill(-run.child.pid!, "SIGKILL");
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});
const start = (args: string[], env: Record<string, string>): ProgramRun => {
  const run = startProgram(args, env);
  runs.push(run);
  return run;
};

/** A user-data directory as an earlier run leaves it: private, its one-time permission pass done. */
function existingInstall(): { home: string; userData: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-planted-"));
  homes.push(home);
  const userData = path.join(home, "config", "Orvo");
  fs.mkdirSync(path.join(userData, "auth"), { recursive: true, mode: 0o700 });
  for (const dir of [path.join(home, "config"), userData, path.join(userData, "auth")]) fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(userData, ".private-permissions-v1"), "1", { mode: 0o600 });
  return { home, userData };
}

const cases = STATE_FILES.flatMap((state) => PLANTERS.map((planter) => ({ ...state, planter, name: `${planter.name} at ${state.file}` })));

describe.runIf(process.platform === "linux")("a planted entry at a settings or state path", () => {
  it.concurrent.each(cases)(
    "$name: the program starts, reports it once, quotes nothing and takes a hand-over",
    async ({ file, line, planter, args }) => {
      const { home, userData } = existingInstall();
      planter.plant(path.join(userData, file), home);
      const env = { XDG_CONFIG_HOME: path.join(home, "config"), HOME: home };

      const holder = start([...(args ?? [])], env);
      await holder.waitFor("[orvo-desktop] start sequence done");
      const second = start(["orvo://open/after-the-plant"], env);
      expect(await second.exited).toBe(0);
      // The link names no route of the program: the running one takes the launch and refuses the link.
      await holder.waitFor('second launch handed over {"deepLink":true');
      await holder.waitFor("[orvo-desktop] rejected deep link: orvo://open/after-the-plant");
      expect(await holder.interrupt()).toBe(0);

      const output = `${holder.stdout()}${holder.stderr()}`;
      const lines = output.split("\n");
      const pattern = line(planter.what.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
      expect(lines.filter((l) => pattern.test(l)), output).toHaveLength(1);
      expect(output).not.toContain("planted-secret");
      expect(output).not.toContain("\0");
    },
    60_000,
  );
});
