/*
 * Checks sweeps, single-object checks and the repair plan against object files on disk and a
 * manifest opened on a temporary root. A test commits contents through the writer, damages or
 * removes the files behind the manifest's back, runs the verifier, then compares the row, the
 * object and quarantine paths, the recorded events and the callback's list. Writer and verifier
 * share one manifest, so what one records the other sees. Elapsed time comes from an injected
 * clock, which keeps budget results exact.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { isoClock, openTestManifest, recordingVaultLog, streamOf } from "../../test/support/vault-parts.js";
import { objectPath, quarantinePath } from "./paths.js";
import { VaultVerifier, ZERO_VERIFY_SUMMARY, type QuarantineStatus } from "./verifier.js";
import { VaultWriter } from "./writer.js";

const tempDir = useTempDir("orvo-verifier-");

/**
 * Hashes come back in the order of the contents, so tests can destructure them by position.
 * Manifest and verifier read the same ISO clock, which makes the verification stamps comparable
 * with the sweep's default cutoff.
 */
async function setUp(contents: string[] = []) {
  const root = path.join(tempDir(), "vault");
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const clock = isoClock();
  const manifest = openTestManifest(root, clock.now);
  const writer = new VaultWriter(root, manifest, () => undefined);
  const hashes: string[] = [];
  for (const content of contents) hashes.push((await writer.stageAndCommit(streamOf(content))).hash);
  const quarantined: [string, QuarantineStatus][] = [];
  const { log, events } = recordingVaultLog();
  const verifier = new VaultVerifier({
    root,
    manifest,
    log,
    now: clock.now,
    // Time stands still unless a test moves it.
    clock: () => 0,
    // Missing objects are reported here too, although no file is moved for them.
    onQuarantine: (hash, status) => void quarantined.push([hash, status]),
  });
  return { root, manifest, writer, verifier, hashes, quarantined, events, clock };
}

/** Flips one bit in the middle of a file, keeping its size. */
function flipByte(file: string): void {
  const bytes = fs.readFileSync(file);
  // Only hashing can notice this change, since the size stays the same. For the 15 bytes of
  // "attachment body" the index is 7, turning "e" into "d". An empty file would stay unchanged, so
  // callers need content.
  bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
  fs.writeFileSync(file, bytes);
}

describe("the verifier", () => {
  it("answers zeros over an empty vault, and a budget of 0 checks nothing", async () => {
    const empty = await setUp();
    expect(await empty.verifier.verifySweep(750)).toEqual(ZERO_VERIFY_SUMMARY);
    const full = await setUp(["a", "b"]);
    // The budget is compared before the first object: 0 elapsed is already >= 0. Two candidates
    // are fewer than the default batch of 1000, hence no more are reported.
    expect(await full.verifier.verifySweep(0)).toMatchObject({ checked: 0, budgetExhausted: true, moreCandidates: false });
  });

  it("finds a flipped byte: marks it corrupt, quarantines it, and the next sweep finds it missing", async () => {
    const v = await setUp(["attachment body", "intact"]);
    const [bad, good] = v.hashes as [string, string];
    flipByte(objectPath(v.root, bad));
    expect(await v.verifier.verifySweep(10_000)).toMatchObject({ checked: 2, ok: 1, corrupt: 1, missing: 0, error: 0 });
    expect(v.manifest.findByHash(bad)?.status).toBe("corrupt");
    expect(v.manifest.findByHash(good)).toMatchObject({ status: "stored", lastVerifiedAt: v.clock.now() });
    expect(fs.existsSync(objectPath(v.root, bad))).toBe(false);
    expect(fs.existsSync(quarantinePath(v.root, bad))).toBe(true);
    expect(v.events.find((e) => e.event === "verify.corrupt")?.data).toEqual({ hash: bad, actual: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The intact object was just stamped with the current time. Moving the clock on puts that
    // stamp before the next default cutoff, so the object is due again.
    v.clock.advance(1000);
    expect(await v.verifier.verifySweep(10_000)).toMatchObject({ checked: 2, ok: 1, missing: 1 });
    // One object is reported twice: first for its wrong hash, then because quarantine left nothing
    // at its object path.
    expect(v.quarantined).toEqual([
      [bad, "corrupt"],
      [bad, "missing"],
    ]);
  });

  it("marks a deleted file missing without moving anything, and counts an unreadable one as an error that changes nothing", async () => {
    const v = await setUp(["gone", "unreadable"]);
    const [gone, unreadable] = v.hashes as [string, string];
    fs.rmSync(objectPath(v.root, gone));
    // A directory where the file should be cannot be read as one, whoever runs the test.
    fs.rmSync(objectPath(v.root, unreadable));
    fs.mkdirSync(objectPath(v.root, unreadable));
    expect(await v.verifier.verifySweep(10_000)).toMatchObject({ checked: 2, missing: 1, error: 1 });
    expect(v.manifest.findByHash(gone)?.status).toBe("missing");
    // A failed read returns before the manifest is touched, so the object keeps its null stamp and
    // stays due for a later sweep.
    expect(v.manifest.findByHash(unreadable)).toMatchObject({ status: "stored", lastVerifiedAt: null });
    expect(v.quarantined).toEqual([[gone, "missing"]]);
    // Quarantining would have created the "corrupt" folder in here even if there were no file to
    // move.
    expect(fs.readdirSync(path.join(v.root, "tmp"))).toEqual([]);
    // The object was committed without a source, so one is bound now to give the repair plan
    // something to reset.
    v.manifest.linkSource({ sourceType: "file", sourceId: "f-gone", hash: gone, status: "stored" });
    expect(v.verifier.repairPlan()).toEqual({ corruptHashes: [], missingHashes: [gone], sourcesReset: 1 });
    expect(v.manifest.getSource("file", "f-gone")?.status).toBe("pending");
  });

  it("takes a media type for an object without one from a source bound to it", async () => {
    const v = await setUp(["%PDF-1.7"]);
    const [hash] = v.hashes as [string];
    v.manifest.linkSource({ sourceType: "email_attachment", sourceId: "a1", hash, status: "stored", mimeHint: "application/pdf" });
    // Checks this hash directly, without cutoff or budget. The type is filled in only after the
    // hash matched, in the same transaction as the verification stamp.
    await v.verifier.verifyObject(hash);
    expect(v.manifest.findByHash(hash)?.mimeType).toBe("application/pdf");
    expect(v.events.map((e) => e.event)).toContain("verify.mime_backfilled");
  });

  it("looks at its budget only between objects, and says when more objects wait than it looked at", async () => {
    const v = await setUp(["one", "two", "three", "four"]);
    // Advanced only by the log callback below, so time passes exactly when an object is found
    // intact.
    let ms = 0;
    const budgeted = new VaultVerifier({
      root: v.root,
      manifest: v.manifest,
      // Each object takes 400 ms on this clock.
      log: (event) => void (event === "verify.ok" && (ms += 400)),
      clock: () => ms,
      batchSize: 4,
    });
    // The checks before each object see 0, 400 and then 800 ms; 800 is past 750, so the loop stops
    // at the third. Four candidates fill the batch of 4, which is what sets moreCandidates.
    const summary = await budgeted.verifySweep(750);
    // The second object started inside the budget and ran past it; the third never started.
    expect(summary).toMatchObject({ checked: 2, ok: 2, durationMs: 800, budgetExhausted: true, moreCandidates: true });
    // The third was already being read when the budget ran out; it was dropped unhashed, so the next sweep takes both left.
    expect(await budgeted.verifySweep(10_000)).toMatchObject({ checked: 2, ok: 2, budgetExhausted: false });
    expect(v.manifest.unverifiedSince(new Date().toISOString())).toEqual([]);
  });

  it("with exactly a batch of candidates reports more of them, whatever the budget did", async () => {
    const v = await setUp();
    // These rows have no files behind them. That does no harm, because with a budget of 0 the
    // sweep stops before opening the first one.
    for (let i = 0; i < 1000; i += 1) v.manifest.upsertObject({ hash: i.toString(16).padStart(64, "0"), sizeBytes: 1 });
    // A full batch cannot tell whether further rows exist, so exactly 1000 candidates count as
    // more waiting.
    expect(await v.verifier.verifySweep(0)).toMatchObject({ checked: 0, budgetExhausted: true, moreCandidates: true });
  });

  it("resets every source of a damaged object but the orphaned one, and re-placing the bytes heals the object", async () => {
    const v = await setUp(["family photo"]);
    const [hash] = v.hashes as [string];
    // Three sources share one hash; the plan below counts 2 because the orphaned one keeps its
    // status.
    for (const [id, status] of [["s", "stored"], ["f", "failed"], ["o", "orphaned"]] as const) {
      v.manifest.linkSource({ sourceType: "photo", sourceId: `${id}:original`, hash, status });
    }
    flipByte(objectPath(v.root, hash));
    await v.verifier.verifySweep(10_000);
    expect(v.manifest.hasRepairableSources()).toBe(true);
    expect(v.verifier.repairPlan()).toEqual({ corruptHashes: [hash], missingHashes: [], sourcesReset: 2 });
    // The plan changes sources only. The object stays corrupt until its bytes are placed again.
    expect(v.manifest.findByHash(hash)?.status).toBe("corrupt");
    expect(v.manifest.hasRepairableSources()).toBe(false);
    expect(["s", "f", "o"].map((id) => v.manifest.getSource("photo", `${id}:original`)?.status)).toEqual(["pending", "pending", "orphaned"]);

    // Equal bytes give the equal hash, so this commit lands on the damaged object's own row and
    // path.
    await v.writer.stageAndCommit(streamOf("family photo"), { source: { sourceType: "photo", sourceId: "s:original" } });
    expect(v.manifest.findByHash(hash)?.status).toBe("stored");
    expect(fs.existsSync(quarantinePath(v.root, hash))).toBe(false);
  });
});
