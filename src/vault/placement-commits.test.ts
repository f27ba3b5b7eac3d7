import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { isoClock, openTestManifest } from "../../test/support/vault-parts.js";
import { BACKSTOP_AUTOCHECKPOINT_PAGES, CHECKPOINT_LOG_BYTES, DEFAULT_AUTOCHECKPOINT_PAGES, MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES } from "./catalogue-checkpoints.js";
import type { VaultManifest } from "./manifest.js";
import {
  COMMITS,
  giveWriteTurn,
  LOG_COPIED_BY_CHECKPOINTS,
  LOG_COPIED_HERE,
  LOG_COPIED_ON_THREAD,
  LOG_COPIER,
  logCopierOf,
  logCopyPagesOf,
  PlacementCommits,
  RECORDS_BEFORE_THREAD,
  takeWriteTurn,
  TURN,
  TURN_FREE,
  TURN_MAIN,
  TURN_THREAD,
  WANTED,
  type PlacementRecord,
  type RecordOutcome,
} from "./placement-commits.js";

const H = (n: number): string => n.toString(16).padStart(64, "0");

const THREAD_THAT_ENDS = fileURLToPath(new URL("../../test/support/placement-thread-that-ends.ts", import.meta.url));

/** `promise`, or a failure saying what did not happen within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The word the catalogue's own writers take turns by, so that a second set of placement commits takes turns with them. */
const sharedWordOf = (manifest: VaultManifest): SharedArrayBuffer => (manifest as unknown as { placements: PlacementCommits }).placements.state;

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
    /** The records of each report of the thread's commits, in the order they came. */
    const reports: number[] = [];
    const commits = new PlacementCommits({
      file: threadFile ?? file,
      shared: sharedWordOf(manifest),
      commitHere: (records) => {
        counts.here += records.length;
        return manifest.commitPlacementsHere(records);
      },
      committedElsewhere: (records) => {
        counts.elsewhere += records;
        reports.push(records);
      },
      now: clock.now,
      onFailure: (message) => void failures.push(message),
    });
    return { manifest, file, clock, counts, failures, reports, commits };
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

  it("answers the requests a commit of the thread's holds in one report, each only once its record is committed", async () => {
    const { manifest, counts, reports, commits } = setup();
    const next = await placeUntilThread(commits, counts, manifest, 0);
    const word = new Int32Array(commits.state);
    const commitsBefore = Atomics.load(word, COMMITS);
    const reportsBefore = reports.length;
    const committedWhenAnswered: boolean[] = [];
    const given = Array.from({ length: 300 }, (_, k) =>
      commits.commit([placed(next + k)]).then((outcomes) => {
        committedWhenAnswered.push(outcomes[0]!.ok && manifest.getSource("file", `s${next + k}`)?.status === "stored");
      }),
    );
    await within(Promise.all(given), 30_000, "every request answered");
    expect(committedWhenAnswered).toEqual(given.map(() => true));
    // Only the thread wrote meanwhile: never more reports than it made commits, however many requests it was given.
    const threadCommits = Atomics.load(word, COMMITS) - commitsBefore;
    expect(reports.length - reportsBefore).toBeLessThanOrEqual(threadCommits);
    expect(threadCommits).toBeLessThan(300);
    commits.close();
    manifest.close();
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

  it.each([
    { copier: LOG_COPIED_HERE, main: DEFAULT_AUTOCHECKPOINT_PAGES, thread: 0 },
    { copier: LOG_COPIED_ON_THREAD, main: MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES, thread: DEFAULT_AUTOCHECKPOINT_PAGES },
    { copier: LOG_COPIED_BY_CHECKPOINTS, main: MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES, thread: BACKSTOP_AUTOCHECKPOINT_PAGES },
  ])("with the log copied back by $copier, the main connection copies past $main pages and the thread's past $thread", ({ copier, main, thread }) => {
    expect([logCopyPagesOf(copier, "main"), logCopyPagesOf(copier, "thread")]).toEqual([main, thread]);
  });

  it("copies the long log back on the thread's connection when that is left to it", async () => {
    const copier = LOG_COPIED_ON_THREAD;
    const { manifest, file, counts, commits } = setup();
    let next = await placeUntilThread(commits, counts, manifest, 0);
    // The manifest's checkpoint thread says which connection copies once it is ready, and a loaded machine may have
    // it start at any time: it is brought up first (a log past where it starts, then one write on the main
    // connection), so the copier set below stays.
    const word = new Int32Array(commits.state);
    if (Atomics.load(word, LOG_COPIER) !== LOG_COPIED_BY_CHECKPOINTS) manifest.setMeta("test_filler", "x".repeat(CHECKPOINT_LOG_BYTES / 4 + 4096));
    for (const deadline = Date.now() + 60_000; Atomics.load(word, LOG_COPIER) !== LOG_COPIED_BY_CHECKPOINTS; await sleep(10)) {
      if (Date.now() > deadline) throw new Error("the checkpoint thread was never ready");
    }
    Atomics.store(word, LOG_COPIER, copier);
    // Only a copy of the log back grows the catalogue's own file; these records fill far more pages than a log holds before one.
    const before = statSync(file).size;
    for (let round = 0; round < 4; round += 1, next += 5_000) {
      expect((await commits.commit(Array.from({ length: 5_000 }, (_, k) => placed(next + k)))).every((outcome) => outcome.ok)).toBe(true);
    }
    expect(statSync(file).size).toBeGreaterThan(before);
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

  it("commits here every record a thread held when it ended without answering, and every later one", async () => {
    const dir = tempDir();
    const manifest = openTestManifest(dir, isoClock().now);
    const failures: string[] = [];
    let here = 0;
    const commits = new PlacementCommits({
      file: path.join(dir, "vault.db"),
      shared: sharedWordOf(manifest),
      threadEntry: THREAD_THAT_ENDS,
      commitHere: (records) => {
        here += records.length;
        return manifest.commitPlacementsHere(records);
      },
      committedElsewhere: () => undefined,
      now: isoClock().now,
      onFailure: (message) => void failures.push(message),
    });
    // Committed here until the thread says it is ready; the first record it is given, it takes and ends.
    let i = 0;
    for (const deadline = Date.now() + 30_000; ; i += 1) {
      if (Date.now() > deadline) throw new Error("the thread never took a record");
      const before = here;
      const answer = commits.commit([placed(i)]);
      if (here === before) {
        const held = [answer, ...Array.from({ length: 199 }, (_, k) => commits.commit([placed(i + 1 + k)]))];
        const outcomes = (await within(Promise.all(held), 30_000, "the records the ended thread held were not answered")).flat();
        expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
        break;
      }
      await answer;
      await sleep(1);
    }
    const last = i + 200;
    expect((await commits.commit([placed(last)]))[0]!.ok).toBe(true);
    expect([manifest.countObjects(), failures]).toEqual([last + 1, ["placement thread ended (exit code 3)"]]);
    commits.close();
    manifest.close();
  }, 60_000);
});

describe("turns at writing the catalogue", () => {
  it.each([
    { name: "free", holder: TURN_FREE, taken: true, after: TURN_MAIN },
    // Held already by the same side: taken by an outer call, which alone gives it back.
    { name: "its own already", holder: TURN_MAIN, taken: false, after: TURN_MAIN },
    // Held by the other side past the wait: not taken, and nobody is left told that the main thread waits.
    { name: "the thread's", holder: TURN_THREAD, taken: false, after: TURN_THREAD },
  ])("the main thread's turn while the turn is $name", ({ holder, taken, after }) => {
    const word = new Int32Array(new SharedArrayBuffer(12));
    word[TURN] = holder;
    expect([takeWriteTurn(word, TURN_MAIN, 0, true), word[TURN], word[WANTED]]).toEqual([taken, after, 0]);
    giveWriteTurn(word, TURN_THREAD);
    expect(word[TURN]).toBe(after === TURN_THREAD ? TURN_FREE : after);
  });

  it.each([
    { checkpointsReady: false, threadTakes: false, checkpointsFailed: false, copier: LOG_COPIED_HERE },
    { checkpointsReady: false, threadTakes: true, checkpointsFailed: false, copier: LOG_COPIED_ON_THREAD },
    { checkpointsReady: true, threadTakes: true, checkpointsFailed: false, copier: LOG_COPIED_BY_CHECKPOINTS },
    { checkpointsReady: true, threadTakes: false, checkpointsFailed: false, copier: LOG_COPIED_BY_CHECKPOINTS },
    { checkpointsReady: false, threadTakes: true, checkpointsFailed: true, copier: LOG_COPIED_HERE },
  ])("has the log copied back by $copier: checkpoints ready $checkpointsReady, thread takes records $threadTakes, checkpoints failed $checkpointsFailed", ({ copier, ...state }) => {
    expect(logCopierOf(state)).toBe(copier);
  });

  it("waits for the other thread to give the turn back and tells it someone waits", async () => {
    const word = new Int32Array(new SharedArrayBuffer(12));
    word[TURN] = TURN_THREAD;
    const { Worker } = await import("node:worker_threads");
    // A thread that holds the turn until it sees the main thread waiting, then gives it back.
    const holder = new Worker(
      `const { workerData } = require("node:worker_threads");
       const word = new Int32Array(workerData);
       while (Atomics.load(word, ${WANTED}) === 0) Atomics.wait(word, ${WANTED}, 0, 5);
       Atomics.store(word, ${TURN}, ${TURN_FREE});
       Atomics.notify(word, ${TURN});`,
      { eval: true, workerData: word.buffer },
    );
    try {
      expect(takeWriteTurn(word, TURN_MAIN, 30_000, true)).toBe(true);
      expect([word[TURN], word[WANTED]]).toEqual([TURN_MAIN, 0]);
    } finally {
      await holder.terminate();
    }
  });
});

describe("the catalogue's placement thread beside the main connection", () => {
  const tempDir = useTempDir("orvo-placement-turns-");

  /** Places records through the catalogue until one goes to its thread; answers the next index. */
  async function untilOnThread(manifest: VaultManifest): Promise<number> {
    const deadline = Date.now() + 30_000;
    for (let i = 0; ; i += 1) {
      if (Date.now() > deadline) throw new Error("the catalogue never gave a record to its thread");
      const answer = manifest.commitPlacements([placed(i)]);
      // Committed here, the row is there as soon as the call returns; given to the thread, only once answered.
      const elsewhere = manifest.findByHash(H(i)) === null;
      expect((await answer)[0]!.ok).toBe(true);
      if (elsewhere) return i + 1;
      await sleep(1);
    }
  }

  const many = (from: number, count: number): PlacementRecord[] => Array.from({ length: count }, (_, k) => placed(from + k));

  it("answers a large request only once every record of it is committed", async () => {
    const manifest = openTestManifest(tempDir(), isoClock().now);
    const next = await untilOnThread(manifest);
    const outcomes = await manifest.commitPlacements(many(next, 20_000));
    // Seen on the main connection the moment the answer comes: the thread's commits were done before it answered.
    const seen = manifest.countObjects();
    expect([outcomes.length, outcomes.every((outcome) => outcome.ok), seen]).toEqual([20_000, true, next + 20_000]);
    manifest.close();
  }, 60_000);

  it("lets the main connection write while the thread commits, without the main thread waiting on its lock", async () => {
    const manifest = openTestManifest(tempDir(), isoClock().now);
    manifest.linkSource({ sourceType: "file", sourceId: "status" });
    let next = await untilOnThread(manifest);
    // A large request is committed in many short transactions, so the main connection's writes find the lock free
    // between them; counted while nothing else writes, since how often the main loop runs meanwhile is the machine's.
    const word = new Int32Array(sharedWordOf(manifest));
    const commitsBefore = Atomics.load(word, COMMITS);
    expect((await manifest.commitPlacements(many(next, 20_000))).every((outcome) => outcome.ok)).toBe(true);
    expect(Atomics.load(word, COMMITS) - commitsBefore).toBeGreaterThan(10);
    next += 20_000;
    let done = false;
    const big = manifest.commitPlacements(many(next, 20_000)).finally(() => (done = true));
    // The main connection waits only milliseconds for a lock: a thread that kept it for its whole request would refuse these.
    let writes = 0;
    while (!done) {
      manifest.setMeta("tick", String(writes));
      manifest.markSourceStatus("file", "status", writes % 2 === 0 ? "downloading" : "pending");
      writes += 1;
      await sleep(1);
    }
    expect((await big).every((outcome) => outcome.ok)).toBe(true);
    expect([manifest.getMeta("tick"), manifest.countObjects()]).toEqual([String(writes - 1), next + 20_000]);
    manifest.close();
  }, 60_000);

  it("closes once the thread committed what it held, and no connection of the thread outlives the catalogue's", async () => {
    const dir = tempDir();
    const manifest = openTestManifest(dir, isoClock().now);
    const next = await untilOnThread(manifest);
    // The thread is busy with the first when the rest arrive: only closing's wait lets it commit them.
    const given = [manifest.commitPlacements(many(next, 20_000)), ...Array.from({ length: 40 }, (_, k) => manifest.commitPlacements([placed(next + 20_000 + k)]))];
    manifest.close();
    const outcomes = (await Promise.all(given)).flat();
    expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
    // The last connection to close folds the log in and removes it: the thread's was closed before the catalogue's.
    expect(existsSync(path.join(dir, "vault.db-wal"))).toBe(false);
    const reopened = openTestManifest(dir);
    expect(reopened.countObjects()).toBe(next + 20_040);
    reopened.close();
  }, 60_000);

  it("while another connection holds the write lock, keeps the main thread's writes for later instead of waiting, and commits every placement once it is let go", async () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    const manifest = openTestManifest(dir, isoClock().now);
    manifest.linkSource({ sourceType: "file", sourceId: "status" });
    const next = await untilOnThread(manifest);
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    let given: Promise<RecordOutcome[]>;
    let slowest = 0;
    try {
      given = manifest.commitPlacements(many(next, 200));
      for (let k = 0; k < 50; k += 1) {
        const started = performance.now();
        manifest.setMeta("tick", String(k));
        manifest.markSourceStatus("file", "status", k % 2 === 0 ? "downloading" : "pending");
        slowest = Math.max(slowest, performance.now() - started);
        await sleep(10);
      }
      // Kept, not lost: the catalogue's own reads of a meta value see the one kept.
      expect(manifest.getMeta("tick")).toBe("49");
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    expect((await given).every((outcome) => outcome.ok)).toBe(true);
    const stored = () => {
      const reader = new Database(file, { readonly: true });
      try {
        return [
          (reader.prepare("SELECT value FROM vault_meta WHERE key = 'tick'").get() as { value: string } | undefined)?.value,
          (reader.prepare("SELECT status FROM vault_sources WHERE source_id = 'status'").get() as { status: string }).status,
          (reader.prepare("SELECT COUNT(*) AS n FROM vault_objects").get() as { n: number }).n,
        ];
      } finally {
        reader.close();
      }
    };
    await expect.poll(stored, { timeout: 20_000, interval: 20 }).toEqual(["49", "pending", next + 200]);
    // Generous: the main thread waited for the thread's turn up to 2.5 s while it sat in the lock's wait.
    expect(slowest).toBeLessThan(500);
    manifest.close();
  }, 60_000);

  it("refuses what the thread holds when another connection keeps the write lock, and closes once the thread ended by itself", async () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    const manifest = openTestManifest(dir, isoClock().now);
    const next = await untilOnThread(manifest);
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    let given: Promise<RecordOutcome[]>[];
    try {
      given = Array.from({ length: 1_000 }, (_, k) => manifest.commitPlacements([placed(next + k)]));
      manifest.close();
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    // Refused by the thread itself (the lock), not given up on by closing: the thread's lock waits end well before closing's.
    const outcomes = (await Promise.all(given)).flat();
    const reasons = new Set(outcomes.map((outcome) => (outcome.ok ? "committed" : `${(outcome.error as { code?: string }).code}: ${(outcome.error as Error).message}`)));
    expect(reasons).toEqual(new Set(["SQLITE_BUSY: database is locked"]));
    const reopened = openTestManifest(dir);
    expect(reopened.countObjects()).toBe(next);
    reopened.close();
  }, 60_000);
});
