/*
 * Runs vault moves on real folders and files under a temporary directory and checks what is left
 * on disk, in the catalogue's marker and in the reported events. A vault is filled through its
 * writer, a relocator is built over it with recording callbacks, and the settings pointer is
 * replaced by an array, so a flip shows up as a pushed root. A full move takes two halves in a
 * fixed order: start at the source, close, reopen at the target, then resume there. Failures are
 * staged by replacing one file operation or callback. The last two groups call the file operations
 * and the folder walk directly, without a relocator.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, sha256, streamOf } from "../../test/support/vault-parts.js";
import { objectPath } from "./paths.js";
import { nearestExistingSync, nodeRelocationFs, Relocator, type RelocationFs, type VaultRelocationProgress } from "./relocator.js";
import type { Vault } from "./vault.js";

const tempDir = useTempDir("orvo-relocator-");

/**
 * Each text becomes one stored object, found later under the SHA-256 of its text, so tests can
 * compute its path without asking the vault. The commits run one after another, and the caller has
 * to close the vault.
 */
async function vaultWith(dir: string, contents: string[]): Promise<Vault> {
  const vault = await createTestVault(dir);
  for (const text of contents) await vault.getWriter().stageAndCommit(streamOf(text));
  return vault;
}

/**
 * The overrides are spread last, so a test can replace any dependency. Replacing a recording
 * callback also silences its array: with a custom onProgress, events stays empty.
 */
function relocatorOver(vault: Vault, extra: Partial<ConstructorParameters<typeof Relocator>[0]> = {}) {
  const events: VaultRelocationProgress[] = [];
  const pointer: string[] = [];
  // Pauses and resumes share one array, so a single comparison proves both their number and their
  // order.
  const holds: string[] = [];
  const relocator = new Relocator({
    manifest: vault.getManifest()!,
    sourceRoot: vault.root,
    // Only records the root. The open vault stays at the source after a flip, and a test that
    // wants the other half has to reopen it at the target itself.
    persistLocation: (root) => void pointer.push(root),
    fs: nodeRelocationFs(testPrivateFiles),
    platform: process.platform,
    onProgress: (p) => void events.push(p),
    pauseDownloads: async (reason) => void holds.push(`+${reason}`),
    resumeDownloads: () => void holds.push("-"),
    ...extra,
  });
  return { relocator, events, pointer, holds };
}

describe("a vault move", () => {
  it("copies every stored object, flips the pointer, and after the reopen at the target removes the old tree", async () => {
    const dir = tempDir();
    const texts = ["one", "two", "three"];
    const vault = await vaultWith(dir, texts);
    const source = vault.root;
    const target = path.join(dir, "disk", "orvo-vault");
    const { relocator, events, pointer, holds } = relocatorOver(vault);

    // The padding around the path checks that start trims it before the marker, the copy and the
    // result use it.
    expect(await relocator.start(`  ${target} `)).toEqual({ status: "flipped", source, target });
    expect(pointer).toEqual([target]);
    expect(holds).toEqual(["+paused_relocation", "-"]);
    // String length equals byte count here because the texts are ASCII: 3 + 3 + 5 = 11.
    const bytes = texts.reduce((n, t) => n + t.length, 0);
    // The byte counts after one and two objects depend on which objects were counted first (3 or 5
    // bytes each), so only the final sum is fixed. The flip reports zeros because it carries no
    // copy counts.
    expect(events.map((e) => [e.phase, e.copiedObjects, e.copiedBytes])).toEqual([
      ["copying", 1, expect.any(Number)],
      ["copying", 2, expect.any(Number)],
      ["copying", 3, bytes],
      ["flipping", 0, 0],
    ]);
    for (const text of texts) expect(fs.readFileSync(objectPath(target, sha256(text)), "utf8")).toBe(text);
    expect((fs.statSync(objectPath(target, sha256("one"))).mode & 0o777).toString(8)).toBe("600");
    vault.close();

    // The catalogue opened here is the backup made during the flip. The marker was set to
    // "cleaning" before that backup was taken, so the copy carries it and the reopened vault knows
    // a clean-up is due.
    const moved = await createTestVault(dir, { storedLocation: target });
    expect(moved.getRelocationState()).toEqual({ active: true, phase: "cleaning", target });
    const after = relocatorOver(moved);
    // Resuming at the marker's target takes the clean-up branch. The tree to remove comes from the
    // marker's source, not from this relocator's own root, which is now the target.
    expect(await after.relocator.resume(target)).toEqual({ status: "completed", target });
    expect(after.events.map((e) => e.phase)).toEqual(["complete"]);
    // Clean-up does not go through the pause, so neither a pause nor a resume is recorded.
    expect(after.holds).toEqual([]);
    expect(moved.getRelocationState()).toEqual({ active: false });
    expect(moved.findByHash(sha256("two"))?.status).toBe("stored");
    expect(fs.existsSync(path.join(source, "objects"))).toBe(false);
    expect(fs.existsSync(path.join(source, "vault.db"))).toBe(false);
    // The folder itself stays: it may hold what is not the vault's.
    expect(fs.existsSync(source)).toBe(true);
    moved.close();
  });

  it("moves an empty vault with one copying event of zeros", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, []);
    const { relocator, events } = relocatorOver(vault);
    await relocator.start(path.join(dir, "elsewhere"));
    // With no objects, no copy finishes to trigger a report, so the copy phase sends one itself;
    // listeners still see "copying" before "flipping".
    expect(events).toEqual([
      { phase: "copying", copiedObjects: 0, totalObjects: 0, copiedBytes: 0, totalBytes: 0 },
      { phase: "flipping", copiedObjects: 0, totalObjects: 0, copiedBytes: 0, totalBytes: 0 },
    ]);
    vault.close();
  });

  it("refuses targets that are the vault, inside it, around it, below a link into it, or another vault", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["x"]);
    const { relocator, events, holds } = relocatorOver(vault);
    // The nested folder below this link does not exist. The comparison resolves the nearest
    // existing ancestor, the link, to the vault root and appends the rest, which puts the target
    // inside the vault.
    fs.symlinkSync(vault.root, path.join(dir, "link"));
    const other = await vaultWith(path.join(dir, "other"), ["y"]);
    other.close();
    // An objects folder with a single entry counts as another vault even without a catalogue
    // beside it.
    fs.mkdirSync(path.join(dir, "objects-only", "objects"), { recursive: true });
    fs.writeFileSync(path.join(dir, "objects-only", "objects", "stray"), "");
    // The blank path is empty once trimmed. The next six are refused by comparing paths, in both
    // directions, so a folder containing the vault fails as well. The last two lie apart from the
    // vault and are refused for what they already hold.
    for (const target of [
      "   ",
      vault.root,
      `${vault.root}/`,
      path.join(vault.root, "objects"),
      path.join(vault.root, "tmp", "x"),
      dir,
      path.join(dir, "link", "nested"),
      other.root,
      path.join(dir, "objects-only"),
    ]) {
      expect(await relocator.precheck(target), target).toEqual({ status: "refused", reason: "invalid_target" });
    }
    // On Linux a path differing only in case is another folder.
    expect((await relocator.precheck(vault.root.toUpperCase())).status).toBe(process.platform === "linux" ? "accepted" : "refused");
    // A precheck only answers: it sends no progress and does not pause downloads, even when it
    // refuses.
    expect(events).toEqual([]);
    expect(holds).toEqual([]);
    vault.close();
  });

  it("demands 1.1 times the stored bytes free at the target, equal being enough", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["a".repeat(100)]);
    const target = path.join(dir, "t");
    // For 100 stored bytes the floating-point product 100 × 1.1 is slightly above 110, and
    // rounding up gives 111. So 110 free bytes are one too few, while 111 pass because only less
    // than the requirement is refused.
    for (const [free, status] of [
      [110, "refused"],
      [111, "accepted"],
    ] as const) {
      const real = nodeRelocationFs(testPrivateFiles);
      const { relocator } = relocatorOver(vault, { fs: { ...real, freeBytesAt: async () => free } });
      const answer = await relocator.precheck(target);
      expect(answer.status).toBe(status);
      if (status === "refused") expect(answer).toEqual({ status, reason: "insufficient_space", requiredBytes: 111, availableBytes: 110 });
    }
    vault.close();
  });

  it("refuses an unsafe target with the reason, and any move while a marker exists", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["a"]);
    // A plain file stands where a parent folder is needed, so the target directory cannot be made.
    // Precheck catches that error and returns its message as the cause instead of throwing.
    fs.writeFileSync(path.join(dir, "a-file"), "");
    const { relocator } = relocatorOver(vault);
    const unsafe = await relocator.precheck(path.join(dir, "a-file", "vault"));
    expect(unsafe).toMatchObject({ status: "refused", reason: "unsafe_target", cause: expect.any(String) });
    for (const phase of ["copying", "flipping", "cleaning"]) {
      // Written straight into the catalogue, as an interrupted move would leave it. Precheck looks
      // only at whether a marker exists, so each phase gives "busy" before the target is touched.
      vault.getManifest()!.setMeta("relocation", JSON.stringify({ source: vault.root, target: "/x", phase, cursor: "" }));
      expect(await relocator.start(path.join(dir, "t"))).toEqual({ status: "refused", reason: "busy" });
    }
    vault.close();
  });

  it("rolls back a copy that hashes differently: the target tree goes, the marker is cleared, downloads resume", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["good", "bad"]);
    const target = path.join(dir, "t");
    const real = nodeRelocationFs(testPrivateFiles);
    const bad = sha256("bad");
    const lying: RelocationFs = {
      ...real,
      // Copies for real, then replaces the one object's bytes and answers their true hash. The
      // digest therefore matches what is on disk but not the object's name, which is the
      // comparison the copy phase makes.
      copyAndHash: async (s, t, hash) => {
        const digest = await real.copyAndHash(s, t, hash);
        if (hash !== bad) return digest;
        fs.writeFileSync(objectPath(t, hash), "flipped");
        return sha256("flipped");
      },
    };
    const { relocator, events, pointer, holds } = relocatorOver(vault, { fs: lying });
    await expect(relocator.start(target)).rejects.toThrow(`relocation: verify mismatch for ${bad} (copied ${sha256("flipped")})`);
    // The error is reported after the rollback and is the last event, since the flip is not
    // reached.
    expect(events.at(-1)).toMatchObject({ phase: "error", error: expect.stringContaining("verify mismatch") });
    expect(pointer).toEqual([]);
    expect(holds).toEqual(["+paused_relocation", "-"]);
    expect(relocator.readMarker()).toBeNull();
    expect(fs.existsSync(path.join(target, "objects"))).toBe(false);
    expect(fs.existsSync(target)).toBe(true);
    // The source is whole and a new move can start.
    expect(fs.readFileSync(objectPath(vault.root, bad), "utf8")).toBe("bad");
    // Acceptance needs both halves of the rollback: a leftover marker would answer "busy", and
    // leftover objects would make the target look like another vault.
    expect((await relocator.precheck(target)).status).toBe("accepted");
    vault.close();
  });

  it("keeps a failed flip for the next start, which repeats it at the source", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["a", "b"]);
    const target = path.join(dir, "t");
    // The pointer write is the last step of the flip, so by the time this throws the marker
    // already says "cleaning" and the catalogue backup is done. Rollback reads that stored phase
    // and undoes nothing.
    const failing = relocatorOver(vault, {
      persistLocation: () => {
        throw new Error("settings.json is corrupt");
      },
    });
    await expect(failing.relocator.start(target)).rejects.toThrow("settings.json is corrupt");
    // Copies are recorded in hash order, so once both are done the cursor is the greater of the
    // two hashes, whichever text it belongs to.
    expect(failing.relocator.readMarker()).toMatchObject({ phase: "cleaning", cursor: [sha256("a"), sha256("b")].sort()[1] });
    expect(fs.existsSync(objectPath(target, sha256("a")))).toBe(true);
    expect(await failing.relocator.start(path.join(dir, "u"))).toEqual({ status: "refused", reason: "busy" });

    const copies: string[] = [];
    const real = nodeRelocationFs(testPrivateFiles);
    // Notes the hash, then passes the call on to the real copy, so an empty list proves that no
    // object was copied again.
    const again = relocatorOver(vault, { fs: { ...real, copyAndHash: (s, t, h) => (copies.push(h), real.copyAndHash(s, t, h)) } });
    // The vault is still at the marker's source, so resume pauses and prepares again, skips the
    // copy because the phase is past "copying", and repeats the backup and the pointer write.
    expect(await again.relocator.resume(vault.root)).toEqual({ status: "flipped", source: vault.root, target });
    expect(copies).toEqual([]);
    expect(again.pointer).toEqual([target]);
    expect(again.events.map((e) => e.phase)).toEqual(["flipping"]);
    vault.close();
  });

  it("resumes a flipping marker at the flip, and clears a marker that names neither end", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["a"]);
    const target = path.join(dir, "t");
    const { relocator, pointer, events } = relocatorOver(vault);
    // Any phase other than "copying" goes straight to the flip. The empty cursor does not cause a
    // copy, which is why "flipping" is the only event.
    relocator.writeMarker({ source: vault.root, target, phase: "flipping", cursor: "", startedAt: "2030-01-01T00:00:00.000Z" });
    expect(await relocator.resume(vault.root)).toMatchObject({ status: "flipped", target });
    expect(events.map((e) => e.phase)).toEqual(["flipping"]);
    expect(pointer).toEqual([target]);

    relocator.writeMarker({ source: "/elsewhere/a", target: "/elsewhere/b", phase: "copying", cursor: "", startedAt: "t" });
    expect(await relocator.resume(vault.root)).toEqual({ status: "none" });
    // Clearing stores an empty string under the key, which reads back as no marker.
    expect(vault.getManifest()!.getMeta("relocation")).toBe("");
    // Dropping a foreign marker touches only the catalogue; no files are removed at either root.
    expect(fs.existsSync(objectPath(vault.root, sha256("a")))).toBe(true);
    vault.close();
  });

  it("stops before the next object when aborted, and rolls back", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["a", "b", "c"]);
    const controller = new AbortController();
    const { relocator } = relocatorOver(vault, {
      signal: controller.signal,
      // Aborts from inside the report of the first finished object. The copy notices through its
      // stop check, which throws, and from there an abort is handled like any failed copy.
      onProgress: (p) => {
        if (p.phase === "copying" && p.copiedObjects === 1) controller.abort();
      },
    });
    await expect(relocator.start(path.join(dir, "t"))).rejects.toThrow("relocation: aborted");
    expect(relocator.readMarker()).toBeNull();
    expect(fs.existsSync(path.join(dir, "t", "objects"))).toBe(false);
    vault.close();
  });
});

describe("the file operations of a move", () => {
  it("copy and hash in one pass, make a directory removed behind their back again, and never write through a link", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["payload"]);
    const hash = sha256("payload");
    const target = path.join(dir, "t");
    const ops = nodeRelocationFs(testPrivateFiles);
    expect(await ops.copyAndHash(vault.root, target, hash)).toBe(hash);
    expect(await ops.hashAt(target, hash)).toBe(hash);

    // The same ops object still remembers this object's folder as ready, so the next copy first
    // fails on the missing folder. It then forgets the folders under the target and tries once
    // more; a fresh ops object would not exercise that path.
    fs.rmSync(path.join(target, "objects"), { recursive: true });
    expect(await ops.hashAt(target, hash)).toBeNull();
    expect(await ops.copyAndHash(vault.root, target, hash)).toBe(hash);
    expect((fs.statSync(path.dirname(objectPath(target, hash))).mode & 0o777).toString(8)).toBe("700");

    const elsewhere = path.join(dir, "elsewhere");
    fs.writeFileSync(elsewhere, "not the vault's");
    fs.rmSync(objectPath(target, hash));
    // The name is already taken, so the copy goes the way meant for an earlier attempt's file,
    // where it would truncate and write over it. Following the link would overwrite the file
    // outside the vault.
    fs.symlinkSync(elsewhere, objectPath(target, hash));
    await expect(ops.copyAndHash(vault.root, target, hash)).rejects.toThrow();
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("not the vault's");
    vault.close();
  });

  it("write over an earlier attempt's torn copy, owner-only again, and fail on a source that is gone", async () => {
    const dir = tempDir();
    const vault = await vaultWith(dir, ["payload", "gone"]);
    const hash = sha256("payload");
    const target = path.join(dir, "t");
    const ops = nodeRelocationFs(testPrivateFiles);
    fs.mkdirSync(path.dirname(objectPath(target, hash)), { recursive: true, mode: 0o700 });
    // Three of the seven bytes, with a mode wider than owner-only: the rewrite has to mend both
    // the contents and the permissions.
    fs.writeFileSync(objectPath(target, hash), "pay", { mode: 0o644 });
    expect(await ops.copyAndHash(vault.root, target, hash)).toBe(hash);
    expect(fs.readFileSync(objectPath(target, hash), "utf8")).toBe("payload");
    expect((fs.statSync(objectPath(target, hash)).mode & 0o777).toString(8)).toBe("600");

    const gone = sha256("gone");
    fs.rmSync(objectPath(vault.root, gone));
    // The "source" mark keeps a missing object apart from a missing target folder. Both are
    // ENOENT, but only the latter is worth making folders again for, so this error is passed on at
    // once.
    await expect(ops.copyAndHash(vault.root, target, gone)).rejects.toMatchObject({ code: "ENOENT", at: "source" });
    // A failed copy must not leave an empty file under the object's name.
    expect(fs.existsSync(objectPath(target, gone))).toBe(false);
    vault.close();
  });
});

describe("the nearest existing folder", () => {
  it("walks up to the first that exists, ending at the root", () => {
    const dir = tempDir();
    // None of the three folders exists, so the walk climbs three steps to the temporary directory.
    expect(nearestExistingSync(path.join(dir, "a", "b", "c"))).toBe(dir);
    expect(nearestExistingSync("/")).toBe("/");
    // With nothing reported as existing, the walk goes from /x/y to /x to / and stops there
    // because the root is its own parent. The root is answered even though the check denied it.
    expect(nearestExistingSync("/x/y", () => false)).toBe("/");
  });
});
