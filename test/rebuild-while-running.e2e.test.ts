/**
 * Re-running the setup's addon step and the build while the program runs
 * from the same checkout, as the README promises is harmless: the compiled
 * program, with the search addon loaded from the checkout's dist/, keeps
 * running through an up-to-date addon step, a whole build and a rebuilt
 * addon, and then quits in order. The checkout is a private copy of this
 * one (sources, scripts and addon source; the packages linked), so the
 * builds touch nothing another test runs from.
 */
import { spawnSync } from "node:child_process";
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT, startProgram, type ProgramRun } from "./support/program-process.js";

const QUIT_DONE = '[orvo-desktop] quit done — exiting {"status":0}';
let home: string | undefined;
let program: ProgramRun | undefined;
afterEach(async () => {
  // A failed step leaves the program running; it goes before its checkout does.
  await program?.kill();
  program = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** A checkout of its own: what the build reads, the packages linked from this one. */
function copyCheckout(into: string): string {
  const checkout = path.join(into, "checkout");
  mkdirSync(checkout);
  for (const entry of ["src", "scripts", "static", "release", "package.json", "tsconfig.json", "tsconfig.build.json"]) {
    cpSync(path.join(PROJECT_ROOT, entry), path.join(checkout, entry), { recursive: true });
  }
  cpSync(path.join(PROJECT_ROOT, "native", "src"), path.join(checkout, "native", "src"), { recursive: true });
  symlinkSync(path.join(PROJECT_ROOT, "node_modules"), path.join(checkout, "node_modules"));
  return checkout;
}

function run(checkout: string, script: string): string {
  const done = spawnSync(process.execPath, [path.join(checkout, "scripts", script)], { cwd: checkout, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  expect(done.status, `${script}:\n${done.stdout}${done.stderr}`).toBe(0);
  return done.stdout;
}

/** Each file of the folder with its inode and time of change: a file left alone keeps both. */
function fileStamps(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const { ino, mtimeMs } = statSync(file);
    found.set(file, `${ino}@${mtimeMs}`);
  }
  return found;
}

describe.runIf(process.platform === "linux")("rebuilding while the program runs from the checkout", () => {
  it("keeps the running program alive: unchanged outputs stay as they are, a rebuilt addon is renamed into place", { timeout: 900_000 }, async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-rebuild-"));
    const checkout = copyCheckout(home);
    run(checkout, "build.mjs");
    const addon = path.join(checkout, "dist", "native", "orvo_search_engine.node");

    program = startProgram([], { HOME: home, XDG_CONFIG_HOME: path.join(home, "config") }, {
      command: [process.execPath, path.join(checkout, "dist", "src", "main", "index.js"), "--headless"],
    });
    await program.waitFor("[orvo-desktop] start sequence done");
    // The addon the program mapped into its memory is the checkout's.
    expect(program.stdout()).toContain(`"native addon from ${path.dirname(addon)} `);

    const before = fileStamps(path.join(checkout, "dist"));
    const loadedAddon = statSync(addon).ino;
    expect(run(checkout, "build-native.mjs")).toContain("search addon up to date");
    run(checkout, "build.mjs");
    // Nothing changed, so nothing was written: the addon, the bundle and its chunks, the page script, the compiled tree.
    expect(fileStamps(path.join(checkout, "dist"))).toEqual(before);

    // A changed addon goes in beside the loaded one and is renamed over it.
    const source = path.join(checkout, "native", "src", "orvo_search_engine.cc");
    appendFileSync(source, '\nextern "C" __attribute__((used)) const char orvo_rebuild_mark[] = "rebuilt";\n');
    expect(run(checkout, "build-native.mjs")).toContain("search addon built");
    expect(statSync(addon).ino).not.toBe(loadedAddon);
    expect(readdirSync(path.dirname(addon))).toEqual(["orvo_search_engine.node"]);

    expect(program.child.exitCode).toBeNull();
    expect(await program.interrupt()).toBe(0);
    expect(program.stdout().trim().split("\n").at(-1)).toBe(QUIT_DONE);
  });
});
