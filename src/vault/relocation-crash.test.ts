/*
 * Kills a real child process in the middle of a vault move and checks what a later start makes of
 * the leftovers. killedMidMove fills a vault, lets the child copy three of the five objects and
 * returns the folder and the target root. The first group opens that vault again in this process
 * and drives a Relocator from relocatorOn, either to finish the move or to roll it back. The last
 * test starts the program itself on the same kind of leftovers.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, sha256, streamOf } from "../../test/support/vault-parts.js";
import { startProgram } from "../../test/support/program-process.js";
import { manifestPath, objectPath } from "./paths.js";
import { peekRelocationMarker } from "./relocation-marker.js";
import { nodeRelocationFs, Relocator, type VaultRelocationProgress } from "./relocator.js";
import type { Vault } from "./vault.js";

const CHILD = fileURLToPath(new URL("../../test/support/vault-relocation-child.ts", import.meta.url));
const tempDir = useTempDir("orvo-relocation-crash-");
const CONTENTS = ["alpha", "bravo", "charlie", "delta", "echo"].map((w) => `${w} `.repeat(20_000));
/**
 * Sorted because the move walks the objects by hash and not in the order of CONTENTS: with three
 * objects recorded the cursor is HASHES[2], and HASHES[3] and HASHES[4] are still to be copied.
 */
const HASHES = CONTENTS.map(sha256).sort();

/**
 * A vault of five objects whose move a real child process began and was
 * killed in, after three objects; "unrecorded" kills it before their cursor
 * was recorded.
 */
async function killedMidMove(
  dir = tempDir(),
  target = path.join(dir, "disk", "orvo-vault"),
  cursor: "recorded" | "unrecorded" = "recorded",
): Promise<{ dir: string; target: string }> {
  const vault = await createTestVault(dir);
  for (const text of CONTENTS) await vault.getWriter().stageAndCommit(streamOf(text));
  vault.close();
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, target, cursor], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (!chunk.toString().includes("stopped 3")) return;
      child.kill("SIGKILL");
      // kill only sends the signal and the exit event comes on a later turn of the event loop, so
      // a listener added after it still hears the exit. Resolving here means the caller goes on
      // once the process is gone.
      child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`exited with ${signal}`))));
    });
    // Covers a child that ends by itself before it prints the awaited text; without this the
    // promise would never settle. It also runs after the deliberate kill, and then leaves the
    // outcome to the listener above.
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`child ended (${code}) before it stopped: ${stderr}`));
    });
  });
  return { dir, target };
}

/**
 * Builds a Relocator over the real file operations with three recorders: copies takes the hash at
 * each copyAndHash call, events the progress reports, and pointer the roots given to
 * persistLocation. An empty pointer therefore means that the vault's location was not switched.
 */
function relocatorOn(vault: Vault, copies: string[], events: VaultRelocationProgress[], signal?: AbortSignal) {
  const real = nodeRelocationFs(testPrivateFiles);
  const pointer: string[] = [];
  const relocator = new Relocator({
    manifest: vault.getManifest()!,
    sourceRoot: vault.root,
    platform: process.platform,
    persistLocation: (root) => void pointer.push(root),
    fs: { ...real, copyAndHash: (s, t, h) => (copies.push(h), real.copyAndHash(s, t, h)) },
    onProgress: (p) => void events.push(p),
    signal,
  });
  return { relocator, pointer };
}

describe("a move killed after three of five objects", () => {
  it("resumes at the next start: copies only the last two, verifies every byte, flips and cleans up", async () => {
    const { dir, target } = await killedMidMove();
    const source = await createTestVault(dir);
    expect(source.getRelocationMarker()).toMatchObject({ phase: "copying", cursor: HASHES[2], target });
    // The object in flight was left half-written at the target.
    expect(fs.readFileSync(objectPath(target, HASHES[3]!), "utf8")).toBe("half of it");

    const copies: string[] = [];
    const events: VaultRelocationProgress[] = [];
    const { relocator, pointer } = relocatorOn(source, copies, events);
    // Called from the source root, resume copies the rest and flips. Cleaning up the old tree
    // takes the second resume below, called from the target, which answers "completed".
    expect(await relocator.resume(source.root)).toEqual({ status: "flipped", source: source.root, target });
    expect(copies).toEqual([HASHES[3], HASHES[4]]);
    // The count carries on from the recorded cursor: three objects lie up to HASHES[2], so the two
    // copies report 4 and 5.
    expect(events.filter((e) => e.phase === "copying").map((e) => e.copiedObjects)).toEqual([4, 5]);
    expect(pointer).toEqual([target]);
    source.close();

    const moved = await createTestVault(dir, { storedLocation: target });
    const cleanup = relocatorOn(moved, [], []);
    expect(await cleanup.relocator.resume(target)).toEqual({ status: "completed", target });
    for (const text of CONTENTS) {
      const hash = sha256(text);
      expect(sha256(fs.readFileSync(moved.objectPathFor(hash)))).toBe(hash);
      expect(moved.findByHash(hash)?.status).toBe("stored");
    }
    expect(fs.existsSync(path.join(dir, "vault", "objects"))).toBe(false);
    moved.close();
  });

  it("keeps the objects it copied past the recorded cursor: the restart finds them intact and copies only the last two", async () => {
    // Passing undefined lets both default parameters apply, so only the cursor mode differs from
    // the other tests.
    const { dir, target } = await killedMidMove(undefined, undefined, "unrecorded");
    const source = await createTestVault(dir);
    expect(source.getRelocationMarker()).toMatchObject({ phase: "copying", cursor: "", target });
    for (const hash of HASHES.slice(0, 3)) expect(sha256(fs.readFileSync(objectPath(target, hash)))).toBe(hash);

    const copies: string[] = [];
    const events: VaultRelocationProgress[] = [];
    const { relocator, pointer } = relocatorOn(source, copies, events);
    expect(await relocator.resume(source.root)).toEqual({ status: "flipped", source: source.root, target });
    expect(copies).toEqual([HASHES[3], HASHES[4]]);
    // With an empty cursor the walk begins at the first object, so progress counts 1 to 5,
    // although copyAndHash is called only for the two objects not yet whole at the target.
    expect(events.filter((e) => e.phase === "copying").map((e) => e.copiedObjects)).toEqual([1, 2, 3, 4, 5]);
    expect(pointer).toEqual([target]);
    expect(source.getRelocationMarker()).toMatchObject({ phase: "cleaning", cursor: HASHES[4] });
    for (const hash of HASHES) expect(sha256(fs.readFileSync(objectPath(target, hash)))).toBe(hash);
    source.close();
  });

  it("can instead be rolled back, leaving the source whole and the target empty", async () => {
    const { dir, target } = await killedMidMove();
    const source = await createTestVault(dir);
    // The signal is aborted before resume is called, so the test depends on no timing. No pointer
    // is written, and the null marker means that a later start finds no move to resume.
    const aborted = AbortSignal.abort();
    const events: VaultRelocationProgress[] = [];
    const { relocator, pointer } = relocatorOn(source, [], events, aborted);
    await expect(relocator.resume(source.root)).rejects.toThrow("relocation: aborted");
    expect(events.map((e) => e.phase)).toEqual(["error"]);
    expect(pointer).toEqual([]);
    expect(source.getRelocationMarker()).toBeNull();
    expect(fs.existsSync(path.join(target, "objects"))).toBe(false);
    for (const text of CONTENTS) expect(fs.readFileSync(source.objectPathFor(sha256(text)), "utf8")).toBe(text);
    source.close();
  });
});

describe("the real program started after a move was killed", () => {
  it(
    "finishes the move at start: the vault opens at the target with every byte, the pointer names it and the old tree is gone",
    async () => {
      const home = tempDir();
      const userData = path.join(home, "config", "Orvo");
      const { target } = await killedMidMove(userData, path.join(home, "disk", "orvo-vault"));
      // The environment points the program at the temporary home, so it works on the userData
      // folder whose vault was left mid-move.
      const program = startProgram([], { XDG_CONFIG_HOME: path.join(home, "config"), HOME: home });
      try {
        // The awaited text stops short of the closing brace, so more fields may follow the root in
        // the log line.
        await program.waitFor(`[orvo-vault] vault.ready {"root":${JSON.stringify(target)}`);
        // The move is over once the target's catalogue no longer records it, which comes after the old tree went.
        await expect.poll(() => peekRelocationMarker(manifestPath(target)), { timeout: 30_000 }).toBeNull();
        expect(fs.existsSync(path.join(userData, "vault", "objects"))).toBe(false);
      } finally {
        // Runs after a failed wait as well, so the program is not left behind by a failing test.
        await program.interrupt();
      }
      // Matches both "relocation failed" and "relocation resume failed", which VaultRelocation
      // logs instead of throwing; without this check a logged failure could go unnoticed.
      expect(program.stderr()).not.toMatch(/relocation (resume )?failed/);
      expect(JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8")).vaultLocation).toBe(target);
      const moved = await createTestVault(userData, { storedLocation: target });
      expect(moved.getRelocationState()).toEqual({ active: false });
      for (const hash of HASHES) expect(sha256(fs.readFileSync(moved.objectPathFor(hash)))).toBe(hash);
      moved.close();
    },
    90_000,
  );
});
