import { existsSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { isoClock, openTestManifest } from "../../test/support/vault-parts.js";
import type { VaultManifest } from "./manifest.js";
import { PlacementCommits, RECORDS_BEFORE_THREAD, type PlacementRecord } from "./placement-commits.js";

const H = (n: number): string => n.toString(16).padStart(64, "0");

const placed = (i: number): PlacementRecord => ({ kind: "object", hash: H(i), sizeBytes: i, mimeType: null, source: { sourceType: "file", sourceId: `s${i}` } });

describe("placement records committed on a thread of their own", () => {
  const tempDir = useTempDir("orvo-placements-");

  /** Placement commits over a real catalogue, counting the records committed on each side. */
  function setup(threadFile?: string) {
    const dir = tempDir();
    const clock = isoClock();
    const manifest = openTestManifest(dir, clock.now);
    const file = path.join(dir, "vault.db");
    const counts = { here: 0, elsewhere: 0 };
    const failures: string[] = [];
    const commits = new PlacementCommits({
      file: threadFile ?? file,
      commitHere: (records) => {
        counts.here += records.length;
        return manifest.commitPlacementsHere(records);
      },
      committedElsewhere: (records) => void (counts.elsewhere += records),
      now: clock.now,
      onFailure: (message) => void failures.push(message),
    });
    return { manifest, file, clock, counts, failures, commits };
  }

  /** Places records one at a time from `from` on until the thread committed one; answers the next index. */
  async function placeUntilThread(commits: PlacementCommits, counts: { elsewhere: number }, manifest: VaultManifest, from: number): Promise<number> {
    // A thread started from a source checkout loads the TypeScript loader first, which a loaded machine makes slow.
    const deadline = Date.now() + 30_000;
    let i = from;
    for (; counts.elsewhere === 0; i += 1) {
      if (Date.now() > deadline) throw new Error("the thread never committed a record");
      const [outcome] = await commits.commit([placed(i)]);
      expect(outcome!.ok).toBe(true);
      // Answered means committed: the main connection sees it at once.
      expect(manifest.getSource("file", `s${i}`)?.status).toBe("stored");
      if (counts.elsewhere === 0) await sleep(1);
    }
    return i;
  }

  it("starts the thread only after enough records, answers each once committed, and commits all it holds at close", async () => {
    const { manifest, file, clock, counts, failures, commits } = setup();
    for (let i = 0; i < RECORDS_BEFORE_THREAD - 1; i += 1) await commits.commit([placed(i)]);
    await sleep(200);
    expect(counts).toEqual({ here: RECORDS_BEFORE_THREAD - 1, elsewhere: 0 });

    clock.advance(60_000);
    let next = await placeUntilThread(commits, counts, manifest, RECORDS_BEFORE_THREAD - 1);
    // Stamped with the main thread's clock, not the thread's own.
    expect(manifest.getSource("file", `s${next - 1}`)?.updatedAt).toBe(clock.now());

    // Records given during a hold (a backup) commit on the main connection, after those the thread held.
    const held = commits.commit([placed(next++)]);
    const here = counts.here;
    const during = await commits.holdingHere(async () => {
      expect((await held)[0]!.ok).toBe(true);
      const outcomes = await commits.commit([placed(next++), placed(next++)]);
      return { outcomes, here: counts.here - here };
    });
    expect(during).toEqual({ outcomes: [{ ok: true, value: undefined }, { ok: true, value: undefined }], here: 2 });

    // Given and not yet answered when the catalogue closes: the thread commits them first.
    const last = Array.from({ length: 40 }, (_, k) => commits.commit([placed(next + k)]));
    commits.close();
    const outcomes = (await Promise.all(last)).flat();
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(manifest.countObjects()).toBe(next + 40);
    expect(failures).toEqual([]);
    // The thread's connection is gone: closing the main one is the last close, which folds the log in.
    manifest.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 60_000);

  it("answers a record that fails on the thread with its own error and commits the others of its transaction", async () => {
    const { manifest, counts, commits } = setup();
    const next = await placeUntilThread(commits, counts, manifest, 0);
    // A source bound to a hash without an object row breaks the foreign key.
    const outcomes = await commits.commit([placed(next), { kind: "source", hash: H(999_999), source: { sourceType: "file", sourceId: "bad" } }, placed(next + 1)]);
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true]);
    const failed = outcomes[1] as { ok: false; error: Error & { code?: string } };
    expect([failed.error.message, failed.error.code]).toEqual(["FOREIGN KEY constraint failed", "SQLITE_CONSTRAINT_FOREIGNKEY"]);
    expect([manifest.getSource("file", "bad"), manifest.findByHash(H(next + 1))?.status]).toEqual([null, "stored"]);
    commits.close();
    manifest.close();
  }, 60_000);

  it("keeps committing on the main connection when the thread cannot open the catalogue, and says so once", async () => {
    const { manifest, file, counts, failures, commits } = setup();
    const broken = setup(path.join(path.dirname(file), "missing", "vault.db"));
    for (let i = 0; i < RECORDS_BEFORE_THREAD; i += 1) await broken.commits.commit([placed(i)]);
    for (const deadline = Date.now() + 30_000; broken.failures.length === 0 && Date.now() < deadline; ) await sleep(10);
    expect(broken.failures).toHaveLength(1);
    const outcomes = await broken.commits.commit([placed(RECORDS_BEFORE_THREAD)]);
    expect(outcomes[0]!.ok).toBe(true);
    expect([broken.counts.here, broken.counts.elsewhere, broken.manifest.countObjects()]).toEqual([RECORDS_BEFORE_THREAD + 1, 0, RECORDS_BEFORE_THREAD + 1]);
    broken.commits.close();
    broken.manifest.close();
    commits.close();
    manifest.close();
    expect([counts.here, failures]).toEqual([0, []]);
  }, 60_000);
});
