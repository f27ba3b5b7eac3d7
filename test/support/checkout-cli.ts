/**
 * The command-line tool of this source checkout, built where `npm run build`
 * writes it ("cli/<version>" beside package.json), so the running program
 * finds and runs it as it does after a build. A build newer than every
 * source file of the tool is used as it is; test files that ask at the same
 * time build it once, one after the other, so no running program finds it
 * half replaced.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { buildCliBundle } from "../../src/agent/cli/bundle.js";
import { PROJECT_ROOT } from "./program-process.js";

export const CHECKOUT_VERSION = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;

const LOCK_STALE_MS = 120_000;

function newestSourceMs(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((newest, entry) => {
    const full = path.join(dir, entry.name);
    return Math.max(newest, entry.isDirectory() ? newestSourceMs(full) : entry.name.endsWith(".ts") ? statSync(full).mtimeMs : 0);
  }, 0);
}

function builtMs(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // Another test file is building; a lock its crashed owner left behind is taken over.
      if (Date.now() - builtMs(lockDir) > LOCK_STALE_MS) rmSync(lockDir, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** The tool of the checkout's version, built unless a current build is there; answers its executable. */
export async function buildCheckoutCli(): Promise<string> {
  const outDir = path.join(PROJECT_ROOT, "cli", CHECKOUT_VERSION);
  const executable = path.join(outDir, "orvo");
  await withLock(path.join(PROJECT_ROOT, "cli", ".building"), async () => {
    // The tool bundles its own sources and the credential paths it shares with the program.
    if (builtMs(executable) > newestSourceMs(path.join(PROJECT_ROOT, "src", "agent", "cli"))) return;
    await buildCliBundle({ outDir, version: CHECKOUT_VERSION, date: new Date().toISOString().slice(0, 10) });
  });
  return executable;
}
