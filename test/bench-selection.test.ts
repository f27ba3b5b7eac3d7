/**
 * Which benches `npm run bench -- <names>` runs: the pure choice, and the
 * runner itself started as the command starts it, refusing a name that
 * picks no bench before it runs any.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { benchNames, selectBenches } from "../bench/support/select.js";
import { PROJECT_ROOT } from "./support/program-process.js";

const FOLDER = ["vault.bench.ts", "vault-download.bench.ts", "wal-vfs.bench.ts", "run.ts", "support"];

describe("the benches a run takes", () => {
  it.each([
    [[], ["vault-download.bench.ts", "vault.bench.ts", "wal-vfs.bench.ts"], []],
    [["vault"], ["vault-download.bench.ts", "vault.bench.ts"], []],
    [["wal", "download"], ["vault-download.bench.ts", "wal-vfs.bench.ts"], []],
    [["nosuchbench"], [], ["nosuchbench"]],
    [["vault", "run"], ["vault-download.bench.ts", "vault.bench.ts"], ["run"]],
  ])("named %j: %j, unknown %j", (names, files, unknown) => {
    expect(selectBenches(FOLDER, names)).toEqual({ files, unknown });
  });

  it("names the benches of the folder", () => {
    expect(benchNames(FOLDER)).toEqual(["vault-download", "vault", "wal-vfs"]);
  });

  it("the command refuses a name that picks no bench, with the benches' names, before building or running any", () => {
    const run = spawnSync("npm", ["run", "--silent", "bench", "--", "semantic-index", "nosuchbench"], {
      cwd: PROJECT_ROOT,
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(run.status).toBe(2);
    expect(run.stdout).not.toContain("built dist/");
    expect(run.stderr).toContain('no bench is named "nosuchbench"; the benches are:');
    expect(run.stderr).toMatch(/^ {2}semantic-index$/m);
    expect(run.stdout).not.toContain("# ");
  });
});
