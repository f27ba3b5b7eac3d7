/**
 * The write-ahead engine as the web application meets it: the built bundle,
 * loaded by pages and their workers in headless Chromium, on the real
 * origin-private file system with real Web Locks and BroadcastChannel.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWalStorageBundle } from "../scripts/build-wal-storage.js";
import { chromiumFlags } from "../src/platform/node/chromium.js";
import { chromiumPath, hasChromium } from "./support/display.js";
import { sqliteWasmDir } from "./support/sqlite-wasm.js";
import { serveFiles, type StaticServer } from "./support/static-server.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(here, "support", "wal-browser");

/**
 * These stay undefined when Chromium is missing, because beforeAll returns early. The teardown
 * therefore checks each of them before use.
 */
let tmp: string;
let server: StaticServer;
let context: BrowserContext;

beforeAll(async () => {
  if (!hasChromium) return;
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvo-wal-browser-"));
  const bundle = await buildWalStorageBundle(path.join(tmp, "bundle"));
  // Everything is served from one origin. The origin-private file system, Web Locks and
  // BroadcastChannel are all divided by origin, so pages and workers could not share a database
  // otherwise.
  server = await serveFiles({
    "/page.html": path.join(pages, "page.html"),
    "/demo.html": path.join(pages, "demo.html"),
    "/worker.js": path.join(pages, "worker.js"),
    "/wal-storage.js": bundle,
    "/wal-storage.js.map": `${bundle}.map`,
    "/sql-worker.js": path.join(pages, "sql-worker.js"),
    "/sqlite/sqlite3.mjs": path.join(sqliteWasmDir, "sqlite3-bundler-friendly.mjs"),
    "/sqlite/sqlite3.wasm": path.join(sqliteWasmDir, "sqlite3.wasm"),
  });
  // One browser profile serves all the tests, so what one test stores is still there for the next.
  // It lies in the temporary folder and is removed with it.
  context = await chromium.launchPersistentContext(path.join(tmp, "profile"), {
    executablePath: chromiumPath!,
    headless: true,
    args: chromiumFlags(process.getuid?.()),
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, since it uses the profile folder and the server, and the folder is
  // deleted last.
  await context?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Errors thrown in the page are printed, as they would otherwise show only as a timeout. The ready
 * flag must be set before a worker is spawned through the page.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.origin}/page.html`);
  await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  return page;
}

type Call = (op: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The worker itself lives in the page, and the test holds only its index there. Each call sends
 * index, operation and arguments as one tuple, because evaluate passes on a single argument.
 */
async function spawn(page: Page, script: string): Promise<Call> {
  const index = await page.evaluate((s) => (window as unknown as { spawnWorker: (s: string) => number }).spawnWorker(s), script);
  return (op, ...args) =>
    page.evaluate(
      ([i, o, a]) => (window as unknown as { callWorker: (i: number, o: string, ...a: unknown[]) => Promise<unknown> }).callWorker(i, o, ...a),
      [index, op, args] as [number, string, unknown[]],
    );
}

/** A worker of the page with SQLite on the write-ahead VFS, connected to the database. */
async function sqlWorker(page: Page, dbName: string, options: Record<string, unknown> = {}): Promise<Call> {
  const call = await spawn(page, "/sql-worker.js");
  // Options are spread after the default, so a caller can replace the interval as well as add
  // settings. The database is open before the caller gets the function.
  await call("open", dbName, { backstopInterval: 1000, ...options });
  return call;
}

const first = (rows: unknown) => Object.values((rows as Record<string, unknown>[])[0] ?? {})[0];

/** A worker of the page with its own connection to the database. */
async function worker(page: Page, dbName: string): Promise<(op: string, ...args: unknown[]) => Promise<unknown>> {
  // No script is named here, so the page uses its own default worker.
  const index = await page.evaluate(() => (window as unknown as { spawnWorker: () => number }).spawnWorker());
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(
      ([i, o, a]) => (window as unknown as { callWorker: (i: number, o: string, ...a: unknown[]) => Promise<unknown> }).callWorker(i, o, ...a),
      [index, op, args] as [number, string, unknown[]],
    );
  await call("open", dbName, { backstopInterval: 1000 });
  return call;
}

let dbCount = 0;
/**
 * A new path on each call, for example run-4711-1 and then run-4711-2 in process 4711. The tests
 * share one profile, so a reused name would find the counter or tables of an earlier test.
 */
const freshName = () => `/wal-tests/run-${process.pid}-${(dbCount += 1)}/shared.db`;

describe.skipIf(!hasChromium)("write-ahead storage in Chromium", () => {
  it("workers of two pages commit in turn, each seeing every other's commits", async () => {
    const name = freshName();
    const [pageA, pageB] = await Promise.all([openPage(), openPage()]);
    // Two workers share page A and the third is in page B, so the commits compete both within a
    // page and across pages.
    const callers = [await worker(pageA, name), await worker(pageA, name), await worker(pageB, name)];
    // All three run at once: 3 times 15 is 45. The transaction id must also be 45, so each
    // increment is one commit and opening a connection adds none.
    await Promise.all(callers.map((call) => call("increment", 15)));
    // No lost update: every increment read the counter the previous commit left.
    for (const call of callers) expect(await call("read")).toEqual({ counter: 45, txId: 45 });

    const fence = (await callers[0]!("checkpoint", false)) as { checkpointPhase: string; checkpointTxId: number; txId: number };
    // With no writer active, the checkpoint must reach the latest commit, so both ids are 45.
    expect(fence).toMatchObject({ checkpointPhase: "complete", checkpointTxId: 45, txId: 45 });
    // Commits once more after the checkpoint. The connection opened next must therefore see commit
    // 46 on top of the checkpointed 45, not just the checkpointed state.
    await callers[2]!("increment", 1);
    const late = await worker(await openPage(), name);
    expect(await late("read")).toEqual({ counter: 46, txId: 46 });
    for (const call of callers) expect(await call("read")).toEqual({ counter: 46, txId: 46 });
    await Promise.all([pageA.close(), pageB.close()]);
  });

  it("a page killed in the middle of a commit leaves the database at its last commit", async () => {
    const name = freshName();
    const survivorPage = await openPage();
    const survivor = await worker(survivorPage, name);
    await survivor("increment", 5);
    const victimPage = await openPage();
    const victim = await worker(victimPage, name);
    // The reply "writing" confirms that the victim has begun its write before the page is killed.
    // An earlier crash would test nothing.
    expect(await victim("beginAndHang", 50)).toBe("writing");
    const cdp = await context.newCDPSession(victimPage);
    // The reply may never come, or may be an error, because the page that would answer is gone. It
    // is not awaited, and the crash event below is the signal. No await stands between the two
    // statements, so the listener is in place before the event can be delivered.
    void cdp.send("Page.crash").catch(() => undefined);
    await new Promise<void>((resolve) => victimPage.once("crash", () => resolve()));
    // The dead page's write lock and leases went with it: the survivor commits, and a checkpoint can finish.
    expect(await survivor("increment", 1)).toBe(6);
    // Five increments and one after the crash make 6, so nothing of the victim's unfinished write
    // was counted.
    expect(await survivor("checkpoint", false)).toMatchObject({ checkpointPhase: "complete", checkpointTxId: 6 });
    // A page that saw none of this must read the same state from storage, not from what the
    // survivor holds in memory.
    const fresh = await worker(await openPage(), name);
    expect(await fresh("read")).toEqual({ counter: 6, txId: 6 });
    await survivorPage.close();
  });
});

describe.skipIf(!hasChromium)("SQLite on the write-ahead VFS in Chromium", () => {
  // Put in front of the writes that are expected to succeed. The refused transaction further down
  // has the same BEGIN, INSERT and COMMIT form but lacks this prefix.
  const WRITE = "PRAGMA experimental_pragma_20251114=1;";

  it("connections in workers of two pages create, write, read each other's rows and checkpoint", async () => {
    const name = freshName();
    const [pageA, pageB] = await Promise.all([openPage(), openPage()]);
    const a = await sqlWorker(pageA, name);
    const b = await sqlWorker(pageB, name);
    // Awaited before the inserts start, since connection b writes to the table that a creates
    // here.
    await a("exec", `${WRITE} CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT, author TEXT)`);
    await Promise.all(
      [a, b].map(async (call, n) => {
        // Each connection sends its next insert only after the last one committed, while the two
        // loops run against each other. The author is the connection's index, so lost rows can be
        // traced to their writer.
        for (let i = 0; i < 10; i += 1) await call("exec", `${WRITE} BEGIN; INSERT INTO notes(body, author) VALUES (?, '${n}'); COMMIT`, [`note ${i}`]);
      }),
    );
    for (const call of [a, b]) {
      expect(await call("exec", "SELECT author, count(*) AS n FROM notes GROUP BY author ORDER BY author")).toEqual([
        { author: "0", n: 10 },
        { author: "1", n: 10 },
      ]);
    }
    // The last writer keeps the write lock; the other one, asked to let go, no longer holds it.
    await b("exec", `${WRITE} INSERT INTO notes(body, author) VALUES ('last', 'b')`);
    await expect(a("exec", "BEGIN; INSERT INTO notes(body) VALUES ('deferred'); COMMIT")).rejects.toThrow("Write transaction cannot use BEGIN DEFERRED");
    // Ends the transaction if the refused statement left one open. If there is none, ROLLBACK
    // itself fails, and that error is ignored.
    await a("exec", "ROLLBACK").catch(() => undefined);
    // Connection b was opened without a mode, so this is the default. The reader below asks for
    // "lazy" and must report that instead.
    expect(first(await b("exec", "PRAGMA wal_snapshot_advance"))).toBe("eager");
    await b("exec", "PRAGMA wal_checkpoint(full)");
    expect(JSON.parse(String(first(await a("exec", "PRAGMA wal_commit_fence"))))).toMatchObject({ checkpointPhase: "complete", txId: 22, checkpointTxId: 22 });

    // A lazy reader in a third page reads the same rows with the lease owner's intent.
    const reader = await sqlWorker(await openPage(), name, { snapshotAdvanceMode: "lazy" });
    await reader("intent", { sourceClass: "watch-refresh", memberActive: true });
    // Ten rows from each connection plus "last" make 21, so the "deferred" row must be absent.
    expect(await reader("exec", "SELECT count(*) AS n FROM notes")).toEqual([{ n: 21 }]);
    expect(await reader("stats")).toMatchObject({ acquisitions: expect.any(Number) });
    expect(first(await reader("exec", "PRAGMA wal_snapshot_advance"))).toBe("lazy");
    await Promise.all([pageA.close(), pageB.close()]);
  });
});

describe.skipIf(!hasChromium)("the bundle as the web application loads it", () => {
  it("a page whose two workers write one database shows both workers' rows", async () => {
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the page is loaded, so lines logged during loading are caught too.
    page.on("console", (message) => lines.push(message.text()));
    // The name contains slashes and is encoded to pass as one query value.
    await page.goto(`${server.origin}/demo.html?db=${encodeURIComponent(freshName())}`);
    // Waits for the status to change to anything else, so a failure ends the wait as well, and the
    // next line tells it apart from "done".
    await page.waitForFunction(() => document.getElementById("status")?.textContent !== "running…", undefined, { timeout: 20_000 });
    expect(await page.textContent("#status")).toBe("done");
    // Each worker must count 25 rows of its own and 25 of the other's, so a worker that saw only
    // its own writes would fail here.
    expect(lines).toContain("worker 0 reads: worker 0: 25, worker 1: 25");
    expect(lines).toContain("worker 1 reads: worker 0: 25, worker 1: 25");
    // Lies outside the temporary folder, so the screenshot remains after the teardown.
    const shots = path.join(here, "..", "test-artifacts");
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, "wal-storage-demo.png") });
    await page.close();
  });
});
