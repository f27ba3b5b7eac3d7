/*
 * Runs the direct reader against real worker threads whose code is a short script in a string, so
 * no database is opened. The helper builds a reader whose library fallback and warnings are
 * recorded, and the tests tell the two routes apart by the via field of a row: "thread" or
 * "library". They cover answers and errors, kept pages, growth of the thread pool, falling back
 * and closing. Readers collect in a shared list that is emptied and closed after each test.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { CommitCount } from "./commit-count.js";
import { DIRECT_READER_FALLBACK_LINE, DirectReader, DirectReadError } from "./direct-reader.js";

/** A reader thread that behaves as `body` says, answering on its parent port. */
const thread = (body: string) => () => new Worker(`const { parentPort } = require("node:worker_threads");\n${body}`, { eval: true });

/**
 * A page request carries no sql, so the row then spells out the page number and the description
 * received; "undefined" there shows that no description was sent.
 */
const ECHO = `parentPort.on("message", (r) => r.sql === "fail"
  ? parentPort.postMessage({ type: "error", id: r.id, message: "no such table: x", code: "SQLITE_ERROR" })
  : parentPort.postMessage({ type: "row", id: r.id, row: { via: "thread", sql: r.sql ?? \`page \${r.page}: \${r.described?.rowsSql}\`, bytes: new Uint8Array([104, 105]) } }));
parentPort.postMessage({ type: "ready" });`;

/** A ready thread that holds every read until the shared flag is raised. */
const HOLDING = `const { workerData } = require("node:worker_threads");
const flag = new Int32Array(workerData);
const held = [];
const answer = () => { while (held.length > 0) { const r = held.shift(); parentPort.postMessage({ type: "row", id: r.id, row: { via: "thread" } }); } };
const timer = setInterval(() => { if (Atomics.load(flag, 0) === 1) answer(); }, 1);
parentPort.on("message", (r) => { held.push(r); if (Atomics.load(flag, 0) === 1) answer(); });
parentPort.postMessage({ type: "ready" });`;

const readers: DirectReader[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its readers over, so no reader is closed again after
  // a later test.
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

/**
 * Without commits the reader keeps no pages on the main thread, so each readPage call reaches a
 * thread.
 */
function reader(startThread: () => Worker | null, threads = 2, commits?: CommitCount) {
  const warnings: Array<{ line: string; meta?: unknown }> = [];
  const fallbacks: string[] = [];
  const r = new DirectReader({
    startThread,
    // Records the statement and marks the row, so a test can see both that the library was asked
    // and with which SQL.
    fallback: async <T>(sql: string) => {
      fallbacks.push(sql);
      return { via: "library", sql } as T;
    },
    warn: (line, meta) => warnings.push({ line, meta }),
    threads,
    ...(commits === undefined ? {} : { commits }),
  });
  readers.push(r);
  return { r, warnings, fallbacks };
}

describe("the direct reader", () => {
  it("answers from its threads, bytes as Buffers, and passes a statement's failure on with SQLite's code", async () => {
    const { r, fallbacks } = reader(thread(ECHO));
    const rows: Array<{ via: string; sql: string; bytes: Buffer } | null> = [];
    for (const sql of ["a", "b", "c"]) rows.push(await r.readRow(sql));
    expect(rows.map((row) => [row?.via, row?.sql, Buffer.isBuffer(row?.bytes) && row.bytes.toString()])).toEqual([
      ["thread", "a", "hi"],
      ["thread", "b", "hi"],
      ["thread", "c", "hi"],
    ]);
    // A kept page goes to the thread with what it describes the first time, then by its number alone.
    const page = { source: "t", version: 1, rowsSql: "rows of t", renderSql: "render", listKey: "t" };
    // The first two calls pass the same object and the third a copy: descriptions are known by
    // identity, so the copy gets number 2 and is sent in full.
    const pages = [await r.readPage("plain", [], page), await r.readPage("plain", [], page), await r.readPage("plain", [], { ...page, rowsSql: "other" })];
    expect(pages.map((p) => (p as unknown as { sql: string }).sql)).toEqual(["page 1: rows of t", "page 1: undefined", "page 2: other"]);
    // A function cannot be posted to a worker. Only this read fails, as the next one is still
    // answered by the thread.
    await expect(r.readRow("a", [() => 1])).rejects.toThrow(/could not be cloned/);
    const failure = await r.readRow("fail").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DirectReadError);
    expect(failure).toMatchObject({ message: "no such table: x", code: "SQLITE_ERROR" });
    // Reads one at a time never find the thread busy: one thread is all they start.
    expect(r.liveThreads).toBe(1);
    expect(fallbacks).toEqual([]);
  });

  it("answers a page asked again while its writers counted nothing from the one kept, never a page another description or parameter reads", async () => {
    const commits = new CommitCount();
    commits.counting();
    // The script numbers its row answers, so a repeated number means the page came from the main
    // thread and a new one that the thread was asked.
    const { r } = reader(thread(`let n = 0;\n${ECHO.replace("via: \"thread\"", "via: \"thread\", n: ++n")}`), 1, commits);
    const answered = async (sql: string, params: unknown[], page: Parameters<DirectReader["readPage"]>[2] = null) =>
      ((await r.readPage(sql, params, page)) as unknown as { n: number }).n;
    const page = { source: "t", version: 1, rowsSql: "rows of t", renderSql: "render", listKey: "t" };
    // The fourth call gets 1 again: reading with [2] in between does not push out the page kept
    // for [1].
    expect([await answered("plain", [1]), await answered("plain", [1]), await answered("plain", [2]), await answered("plain", [1])]).toEqual([1, 1, 2, 1]);
    // Described anew (another schema's description, the same statement) a page is read again.
    expect([await answered("plain", [1], page), await answered("plain", [1], page), await answered("plain", [1], { ...page, version: 2 })]).toEqual([3, 3, 4]);
    // One counted commit is enough to make the kept page stale: the next call reads anew as 5, and
    // the one after it is answered from that.
    commits.add();
    expect([await answered("plain", [1]), await answered("plain", [1])]).toEqual([5, 5]);
    // Parameters that do not tell values apart are read every time.
    expect([await answered("plain", [true]), await answered("plain", [true])]).toEqual([6, 7]);
  });

  it("adds threads while every ready one is busy, never beyond its limit", async () => {
    // Shared memory lets the test release all threads at once, while they hold their reads,
    // without sending them a message.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    let started = 0;
    const { r } = reader(() => {
      started++;
      return new Worker(`const { parentPort } = require("node:worker_threads");\n${HOLDING}`, { eval: true, workerData: flag.buffer });
    }, 3);
    const reads: Array<Promise<unknown>> = [];
    // Reads keep coming while none is answered; each finds every ready thread busy.
    for (let tries = 0; started < 3 && tries < 500; tries++) {
      reads.push(r.readRow("held"));
      // A thread reports ready only after a while, and no other is started while one is opening,
      // so the loop must yield between reads. The 500 tries bound the wait if the pool fails to
      // grow.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Five more reads arrive with three threads started; going past the limit would show in the
    // started count below.
    for (let i = 0; i < 5; i++) reads.push(r.readRow("held"));
    Atomics.store(flag, 0, 1);
    expect(await Promise.all(reads)).toEqual(reads.map(() => ({ via: "thread" })));
    expect([started, r.liveThreads]).toEqual([3, 3]);
  });

  // In a worker, process.exit ends only that thread, and its code 3 comes back in the reason. The
  // first case fails before ready, the second once a read arrives.
  it.each([
    ["cannot open its file", `parentPort.postMessage({ type: "open-failed", message: "unable to open database file" });`, /unable to open/],
    ["ends under a read", `parentPort.on("message", () => process.exit(3));`, /ended \(3\)/],
  ])("goes on through the library, saying so once, when a thread %s", async (_case, body, reason) => {
    let started = 0;
    const { r, warnings, fallbacks } = reader(() => {
      started++;
      return thread(body)();
    });
    // The read was already given to the thread when it failed, so it is rejected inside the reader
    // and then repeated through the library.
    expect(await r.readRow("first")).toEqual({ via: "library", sql: "first" });
    expect(await r.readRow("second")).toEqual({ via: "library", sql: "second" });
    expect(fallbacks).toEqual(["first", "second"]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ line: DIRECT_READER_FALLBACK_LINE, meta: { reason: expect.stringMatching(reason) } });
    // The second read did not try a new thread: one failure settles the route for the reader's
    // life.
    expect(started).toBe(1);
    expect(r.liveThreads).toBe(0);
  });

  it("reads through the library where the database has no thread of the program's own, a kept page by its plain statement", async () => {
    const { r, warnings } = reader(() => null);
    expect(await r.readRow("x")).toEqual({ via: "library", sql: "x" });
    const page = { source: "t", version: 1, rowsSql: "rows", renderSql: "render", listKey: "t" };
    expect(await r.readPage("plain page", [], page)).toEqual({ via: "library", sql: "plain page" });
    // A null from startThread is an expected answer, not a failure, so the fallback is silent.
    expect(warnings).toEqual([]);
  });

  it("fails the reads in flight when closed, and refuses later ones", async () => {
    const { r, fallbacks } = reader(thread(`parentPort.on("message", () => {});`), 1);
    // The expectation is attached before close, so the rejection has a handler by the time it
    // happens.
    const inFlight = expect(r.readRow("never answered")).rejects.toThrow(/closed/);
    await new Promise((resolve) => setImmediate(resolve));
    await r.close();
    await inFlight;
    await expect(r.readRow("later")).rejects.toThrow(/closed/);
    // Closing marks the reader closed before it rejects the reads in flight, which is why they
    // fail instead of being repeated through the library.
    expect(fallbacks).toEqual([]);
  });
});
