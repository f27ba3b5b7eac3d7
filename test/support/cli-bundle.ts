/**
 * The command-line tool as users get it: built into a temporary
 * "cli/<version>" folder once per test file, and run as a real child
 * process with the environment a test gives it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildCliBundle } from "../../src/agent/cli/bundle.js";

export const BUNDLE_VERSION = "3.4.5";

export interface BuiltBundle {
  /** The resources folder holding "cli/<version>". */
  readonly resources: string;
  readonly bundleDir: string;
  readonly executable: string;
}

export function useCliBundle(version = BUNDLE_VERSION): () => BuiltBundle {
  let built: BuiltBundle | undefined;
  let root: string | undefined;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvo-cli-bundle-"));
    // Resources inside an ES-module package, as the program's own folder is.
    writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module" }));
    const bundleDir = path.join(root, "cli", version);
    // The tool runs with the Node that runs the tests, whatever is first on PATH.
    await buildCliBundle({ outDir: bundleDir, version, date: "2026-01-01", nodePath: process.execPath });
    built = { resources: root, bundleDir, executable: path.join(bundleDir, "orvo") };
  });
  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return () => {
    if (!built) throw new Error("the bundle is built in beforeAll");
    return built;
  };
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program to its end with the given environment (nothing inherited) and standard input. */
export function runProgram(file: string, args: readonly string[], env: Record<string, string>, input = ""): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // A program that exits without reading its input (groff, a usage error) closes the pipe first.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}
