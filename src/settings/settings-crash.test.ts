/*
 * Proves that a settings file survives its writer dying just before the rename. A child process
 * does a save and reports the temporary path once it stands at the rename; the parent then kills
 * it and inspects the directory. The same steps run for three kinds of file, each read back
 * through its own loader. The child's "at-rename" line is the contract between the two processes:
 * without it the helper rejects.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { loadPauseState } from "../backfill/pause-file.js";
import { loadSettings } from "./desktop-settings.js";
import { loadLifecycleOptIns } from "./lifecycle-settings.js";

/**
 * Two levels up from this directory is the project root, which is also the child's working
 * directory.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const childEntry = path.join(projectRoot, "test", "support", "settings-writer-child.ts");

/** Starts a writer, waits until it froze between the temporary write and the rename, and kills it. */
function killWriterBeforeRename(kind: string, file: string, patch: object): Promise<{ tempPath: string; signal: string | null }> {
  return new Promise((resolve, reject) => {
    // Runs the current Node binary with the tsx loader, because the child entry is a TypeScript
    // file.
    const child = spawn(process.execPath, ["--import", "tsx", childEntry, kind, file, JSON.stringify(patch)], {
      cwd: projectRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let tempPath = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^at-rename (.+)$/m.exec(out);
      if (match?.[1] && !tempPath) {
        tempPath = match[1];
        // SIGKILL cannot be caught, so no cleanup in the child can remove the temporary file or
        // finish the rename.
        child.kill("SIGKILL");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // An exit without a reported path means the save failed early or ran to its end; the output
      // of both streams goes into the error to show which.
      if (!tempPath) reject(new Error(`writer ended without reaching the rename: ${out}${err}`));
      else resolve({ tempPath, signal });
    });
  });
}

const tempDir = useTempDir("orvo-crash-");

describe("a writer killed between the temporary write and the rename", () => {
  // `read` picks a field whose value differs between `before` and `patch`, such as port 4000
  // against 5000, so `kept` tells the old content from the new.
  it.each([
    {
      kind: "settings",
      name: "settings.json",
      before: { updateChannel: "beta", vaultLocation: "/data/vault", environmentId: "qa", defaultClient: { promptedAt: null, email: false, calendar: false } },
      patch: { vaultLocation: "/elsewhere" },
      read: (file: string) => loadSettings(file, () => undefined).vaultLocation,
      kept: "/data/vault",
    },
    {
      kind: "lifecycle",
      name: "lifecycle.json",
      before: { closeToTray: true, loopbackPort: 4000 },
      patch: { closeToTray: false, loopbackPort: 5000 },
      read: (file: string) => loadLifecycleOptIns(file, () => undefined).loopbackPort,
      kept: 4000,
    },
    {
      kind: "backfill",
      name: "backfill.json",
      before: { paused: true, reasons: ["user"] },
      patch: { paused: false, reasons: [] },
      read: (file: string) => loadPauseState(file, () => {}).paused,
      kept: true,
    },
  ])("leaves the previous $name intact", async ({ kind, name, before, patch, read, kept }) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    const previous = JSON.stringify(before);
    writeFileSync(file, previous);

    const { tempPath, signal } = await killWriterBeforeRename(kind, file, patch);

    expect(signal).toBe("SIGKILL");
    // Compares the text itself, so even a rewrite with equal values but another key order would
    // fail.
    expect(readFileSync(file, "utf8")).toBe(previous);
    expect(read(file)).toBe(kept);
    // The new content was complete in its temporary file, beside the real one.
    expect(path.dirname(tempPath)).toBe(dir);
    // Matches names of the form settings.json.tmp-12-3. The dot is escaped because the file name
    // becomes part of a regular expression.
    expect(path.basename(tempPath)).toMatch(new RegExp(`^${name.replace(".", "\\.")}\\.tmp-\\d+-\\d+$`));
    // A subset match, since the temporary file holds the whole merged record and the patch names a
    // few keys.
    expect(JSON.parse(readFileSync(tempPath, "utf8"))).toMatchObject(patch);
    expect(readdirSync(dir).sort()).toEqual([name, path.basename(tempPath)].sort());
  });
});
