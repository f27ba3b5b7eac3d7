/**
 * Requests per second for GET /api/v1/notes?limit=50 and
 * GET /api/v1/projects?limit=50 (a typed table, and a kind the sync library
 * stores as JSON behind a view) over 10,000 rows each, then over 1,000,000
 * each, through the agent endpoint's socket (token check, routing,
 * visibility predicate, the synced database's reader) against a bare Node
 * http server on the same kind of socket answering the bytes of the same
 * 50 rows, prepared once, in the same run; and the time per request at a
 * million rows against the time at ten thousand. The requests come from a
 * load generator in a process of its own, so its work is counted against
 * neither server. Each size has a database of its own, both open at once:
 * every server is warmed by the same passes, then all are measured in
 * interleaved rounds (in a different order each round), and each ratio is
 * the median of the ratios of the rounds, so load from elsewhere on the
 * machine falls on both sides of it. Median and p99 latency are printed.
 *
 * Asking for the same page every time, every row after the first request
 * comes from what the endpoint's reader keeps, against a server that
 * answers bytes it prepared. So each list is also measured with pages that
 * do not repeat: every request of a pass at an offset of its own, walking
 * through the 10,000 rows of the smaller database, against a bare Node
 * http server that runs the same indexed read over the same database file
 * for each request (the synchronous SQLite driver the program ships, on
 * its one thread) and sends the rows as JSON.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import { buildNativeDbFilename } from "../src/db/native-db-files.js";
import { ACCOUNT, startAgentHarness, WORKSPACE } from "../test/support/agent-endpoint.js";

const SIZES = [10_000, 1_000_000] as const;
const REQUESTS = 2_000;
const CONCURRENCY = 8;
const WARM_PASSES = 2;
const ROUNDS = 7;
const PAGE_ROWS = 50;
const ROUTES = [
  { page: `/api/v1/notes?limit=${PAGE_ROWS}`, table: "notes" },
  { page: `/api/v1/projects?limit=${PAGE_ROWS}`, table: "projects" },
] as const;
/** The pages that do not repeat walk through this many of the newest rows. */
const WALKED_ROWS = 10_000;
const LAST_OFFSET = WALKED_ROWS - PAGE_ROWS;
const LOAD_GENERATOR = fileURLToPath(new URL("./http-load.mjs", import.meta.url));

interface Figures {
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** One measured pass of the load generator against the server on `socketPath`; with `lastOffset`, each request at an offset of its own. */
function drive(load: ChildProcess, socketPath: string, token: string, page: string, lastOffset: number | undefined): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the load generator ended (${code})`));
    load.once("exit", onExit);
    load.once("message", (answer: { figures?: Figures; error?: string }) => {
      load.off("exit", onExit);
      if (answer.figures !== undefined) resolve(answer.figures);
      else reject(new Error(answer.error ?? "the load generator failed"));
    });
    load.send({ socketPath, token, path: page, requests: REQUESTS, concurrency: CONCURRENCY, lastOffset });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medianFigures(rounds: readonly Figures[]): Figures {
  return { rps: median(rounds.map((r) => r.rps)), p50Ms: median(rounds.map((r) => r.p50Ms)), p99Ms: median(rounds.map((r) => r.p99Ms)) };
}

type Planted = { execute(sql: string, params?: unknown[]): Promise<unknown> };

/** Rows `from` up to `to` (exclusive), 100,000 a statement; `insert` reads the counter `i` of the recursive `n`. */
async function plantRows(db: Planted, from: number, to: number, insert: string): Promise<void> {
  const step = 100_000;
  for (let start = from; start < to; start += step) {
    await db.execute(`WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ${insert}`, [
      start,
      Math.min(to, start + step),
      WORKSPACE,
      ACCOUNT,
    ]);
  }
}

/** Notes `from` up to `to` (exclusive), each newer than the one before. */
function plantNotes(db: Planted, from: number, to: number): Promise<void> {
  return plantRows(
    db,
    from,
    to,
    "INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, created_at, updated_at)" +
      " SELECT lower(hex(randomblob(16))), ?, 'Note ' || i, replace(printf('%.8c', '_'), '_', 'Body of note ' || i || ' '), ?, 'private', 'approved'," +
      " '2026-01-01T00:00:00Z', strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i, 'unixepoch') FROM n",
  );
}

/**
 * Projects `from` up to `to` (exclusive), written into the library's storage as the sync stream writes
 * downloaded rows (no upload queue entries), each newer than the one before.
 */
function plantProjects(db: Planted, from: number, to: number): Promise<void> {
  return plantRows(
    db,
    from,
    to,
    "INSERT INTO ps_data__projects (id, data) SELECT lower(hex(randomblob(16))), json_object('tenant_id', ?, 'name', 'Project ' || i," +
      " 'description', 'Description of project ' || i, 'status', 'active', 'owner_id', ?, 'visibility', 'private'," +
      " 'created_at', '2026-01-01T00:00:00Z', 'updated_at', strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i, 'unixepoch')) FROM n",
  );
}

/** A database of `rows` notes and `rows` projects. */
async function plant(db: Planted, rows: number): Promise<void> {
  await plantNotes(db, 0, rows);
  await plantProjects(db, 0, rows);
  // A database that grew over months has long been checkpointed; reads through a fresh 1 GB log would not be its reads.
  await db.execute("PRAGMA wal_checkpoint(TRUNCATE)");
}

interface Side {
  readonly socket: string;
  readonly rounds: Figures[];
}

interface Measured {
  readonly rows: number;
  readonly page: string;
  /** Set where each request asks for a page of its own. */
  readonly lastOffset?: number;
  readonly bare: Side;
  readonly endpoint: Side;
}

/**
 * The bare server for pages that do not repeat: the list's indexed read over the database file,
 * run for each request by the synchronous driver on this thread, its rows sent as JSON.
 */
function readingServer(file: string, table: (typeof ROUTES)[number]["table"]): { listener: RequestListener; close(): void } {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  const page = reader.prepare(`SELECT * FROM ${table} WHERE tenant_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT ? OFFSET ?`);
  const listener = (req: IncomingMessage, res: Parameters<RequestListener>[1]): void => {
    const url = new URL(req.url ?? "/", "http://orvo-local");
    const limit = Number(url.searchParams.get("limit") ?? PAGE_ROWS);
    const offset = Number(url.searchParams.get("offset") ?? 0);
    const rows = page.all(WORKSPACE, limit, offset);
    // The endpoint's shape: the rows under the list's name, and their count.
    const body = JSON.stringify({ [table]: rows, count: rows.length });
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };
  return { listener, close: () => reader.close() };
}

/** The per-round ratios of `a` to `b` (requests per second), their median. */
function medianRatio(a: Side, b: Side): number {
  return median(a.rounds.map((r, i) => r.rps / b.rounds[i]!.rps));
}

export async function run(): Promise<void> {
  // One database per size, both standing at once, so that every size is measured in the same rounds.
  const harnesses = await Promise.all(SIZES.map(() => startAgentHarness()));
  const load = fork(LOAD_GENERATOR, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const bareServers: Server[] = [];
  const readers: { close(): void }[] = [];
  const listen = async (listener: RequestListener, socket: string): Promise<void> => {
    const bare = createServer(listener);
    await new Promise<void>((resolve) => bare.listen(socket, resolve));
    bareServers.push(bare);
  };
  try {
    const measured: Measured[] = [];
    for (const [i, rows] of SIZES.entries()) {
      const h = harnesses[i]!;
      await plant(h.db!, rows);
      const file = path.join(h.dir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE));
      for (const [k, { page, table }] of ROUTES.entries()) {
        // The baseline answers the very bytes the endpoint answers, read once up front.
        const prepared = Buffer.from((await h.call("GET", page)).text);
        const bareSocket = path.join(h.dir, `bare-${k}.sock`);
        await listen((_req, res) => {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": prepared.byteLength });
          res.end(prepared);
        }, bareSocket);
        measured.push({ rows, page, bare: { socket: bareSocket, rounds: [] }, endpoint: { socket: h.socketPath, rounds: [] } });
        // Pages of their own over the database of as many rows as they walk through: every row read once a pass.
        if (rows !== WALKED_ROWS) continue;
        const reading = readingServer(file, table);
        readers.push(reading);
        const readingSocket = path.join(h.dir, `reading-${k}.sock`);
        await listen(reading.listener, readingSocket);
        measured.push({ rows, page, lastOffset: LAST_OFFSET, bare: { socket: readingSocket, rounds: [] }, endpoint: { socket: h.socketPath, rounds: [] } });
      }
    }
    const token = (m: Measured) => harnesses[SIZES.indexOf(m.rows as (typeof SIZES)[number])]!.adminToken;
    const sides = measured.flatMap((m) => [
      { m, side: m.bare },
      { m, side: m.endpoint },
    ]);
    // The same unmeasured passes for each, so none is timed while its code is still being compiled.
    for (let pass = 0; pass < WARM_PASSES; pass++) for (const { m, side } of sides) await drive(load, side.socket, token(m), m.page, m.lastOffset);
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no side always follows the same one.
      const order = sides.map((_, k) => sides[(k + round) % sides.length]!);
      if (round % 2 === 1) order.reverse();
      for (const { m, side } of order) side.rounds.push(await drive(load, side.socket, token(m), m.page, m.lastOffset));
    }
    const figures = (side: Side) => {
      const f = medianFigures(side.rounds);
      return `${f.rps.toFixed(0)} req/s (p50 ${f.p50Ms.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms)`;
    };
    for (const m of measured.filter((one) => one.lastOffset === undefined)) {
      console.log(
        `agent endpoint GET ${m.page} over ${m.rows} rows: ${figures(m.endpoint)} vs bare http on a socket ${figures(m.bare)}` +
          ` — ratio ${medianRatio(m.endpoint, m.bare).toFixed(3)}, median of ${ROUNDS} interleaved rounds (must stay >= 0.5)`,
      );
    }
    for (const m of measured.filter((one) => one.lastOffset !== undefined)) {
      console.log(
        `agent endpoint GET ${m.page}&offset=0..${m.lastOffset} (${REQUESTS} pages of their own) over ${m.rows} rows: ${figures(m.endpoint)}` +
          ` vs bare http on a socket running the same indexed read over the same file ${figures(m.bare)}` +
          ` — ratio ${medianRatio(m.endpoint, m.bare).toFixed(3)}, median of ${ROUNDS} interleaved rounds`,
      );
    }
    for (const { page } of ROUTES) {
      const [small, large] = measured.filter((m) => m.page === page && m.lastOffset === undefined) as [Measured, Measured];
      console.log(
        `agent endpoint GET ${page} time per request at ${large.rows} rows ${(1000 / medianFigures(large.endpoint.rounds).rps).toFixed(3)} ms` +
          ` vs ${(1000 / medianFigures(small.endpoint.rounds).rps).toFixed(3)} ms at ${small.rows} rows` +
          ` — ratio ${medianRatio(small.endpoint, large.endpoint).toFixed(2)}, median of the same rounds (must stay <= 1.5)`,
      );
    }
  } finally {
    load.kill();
    await Promise.all(bareServers.map((bare) => new Promise((resolve) => bare.close(resolve))));
    for (const reader of readers) reader.close();
    await Promise.all(harnesses.map((h) => h.close()));
  }
}
