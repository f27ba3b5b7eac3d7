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
 * Asking for the same page every time, the endpoint answers from the page
 * it kept while the database's writers counted nothing since, against a
 * server that answers bytes it prepared. So each list is also measured with pages that
 * do not repeat, like for like: a pass asks for each of the 200 pages of
 * the 10,000 rows of the smaller database once (offsets stepping by a
 * whole page), after a write to the database, so that no page the
 * endpoint kept from a pass before can answer; against a bare Node http
 * server whose reader threads, as many as the endpoint's reader grows to,
 * each run the route's own page statement (its visibility predicate
 * included, prepared once, bound with the page's offset) over the same
 * database file with the synchronous SQLite driver the program ships, and
 * send the bytes it renders, the bytes the endpoint answers. The write
 * comes before the bare server's passes too, as it ends what its
 * connections cached of the file as it ends the endpoint's.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createServer, type RequestListener, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { pageStatement, readSourceColumns, RESOURCE_SPECS, type LocalRuntime } from "../src/agent/routes/resources.js";
import { DIRECT_READER_THREADS } from "../src/db/direct-reader.js";
import { buildNativeDbFilename } from "../src/db/native-db-files.js";
import { ACCOUNT, startAgentHarness, WORKSPACE, type AgentHarness } from "../test/support/agent-endpoint.js";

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
/** The pages that do not repeat walk through this many of the newest rows, each page once a pass. */
const WALKED_ROWS = 10_000;
const WALKED_PAGES = WALKED_ROWS / PAGE_ROWS;
const LOAD_GENERATOR = fileURLToPath(new URL("./http-load.mjs", import.meta.url));
const PAGE_READER_THREAD = fileURLToPath(new URL("./support/page-reader-thread.mjs", import.meta.url));

interface Figures {
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** One measured pass of the load generator against the server on `socketPath`; `fresh`, each page of the walked rows once. */
function drive(load: ChildProcess, socketPath: string, token: string, page: string, fresh: boolean): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the load generator ended (${code})`));
    load.once("exit", onExit);
    load.once("message", (answer: { figures?: Figures; error?: string }) => {
      load.off("exit", onExit);
      if (answer.figures !== undefined) resolve(answer.figures);
      else reject(new Error(answer.error ?? "the load generator failed"));
    });
    load.send({ socketPath, token, path: page, concurrency: CONCURRENCY, ...(fresh ? { requests: WALKED_PAGES, offsetStep: PAGE_ROWS } : { requests: REQUESTS }) });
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
  // Written to before each pass of pages that do not repeat.
  await db.execute("CREATE TABLE bench_passes (n INTEGER)");
  await db.execute("INSERT INTO bench_passes VALUES (0)");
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
  readonly fresh: boolean;
  readonly harness: AgentHarness;
  readonly bare: Side;
  readonly endpoint: Side;
}

/**
 * The bare server for pages that do not repeat: as many reader threads as the endpoint's reader
 * grows to, each with a read-only connection on the database file and the route's page statement
 * prepared once; each request's parameters made as the route makes them, the page read by the
 * least busy thread, and the bytes it rendered sent as they come.
 */
async function readingServer(h: AgentHarness, file: string, table: (typeof ROUTES)[number]["table"]): Promise<{ listener: RequestListener; close(): Promise<void> }> {
  const spec = RESOURCE_SPECS.find((one) => one.table === table)!;
  const runtime: LocalRuntime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now: () => new Date().toISOString() };
  const known = await readSourceColumns(h.db!, table);
  const statement = (url: URL) => pageStatement(spec, runtime, url, known);
  const sql = statement(new URL(`http://orvo-local/?limit=${PAGE_ROWS}`)).sql;
  const threads = Array.from({ length: DIRECT_READER_THREADS }, () => {
    const worker = new Worker(PAGE_READER_THREAD, { workerData: { file, sql } });
    const waiting = new Map<number, (answer: { page?: Uint8Array; error?: string }) => void>();
    worker.on("message", (answer: { id: number; page?: Uint8Array; error?: string }) => {
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    });
    return { worker, waiting };
  });
  let nextId = 0;
  const listener: RequestListener = (req, res) => {
    const { params } = statement(new URL(req.url ?? "/", "http://orvo-local"));
    const thread = threads.reduce((least, one) => (one.waiting.size < least.waiting.size ? one : least));
    const id = nextId++;
    thread.waiting.set(id, ({ page, error }) => {
      if (page === undefined) {
        res.writeHead(500).end(error);
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": page.byteLength });
      res.end(page);
    });
    thread.worker.postMessage({ id, params });
  };
  return { listener, close: async () => void (await Promise.all(threads.map((t) => t.worker.terminate()))) };
}

/** The per-round ratios of `a` to `b` (requests per second). */
function ratios(a: Side, b: Side): number[] {
  return a.rounds.map((r, i) => r.rps / b.rounds[i]!.rps);
}

/** The median of the per-round ratios, and their spread. */
function ratioFigure(a: Side, b: Side): string {
  const each = ratios(a, b);
  return `ratio ${median(each).toFixed(3)} (rounds ${Math.min(...each).toFixed(3)}-${Math.max(...each).toFixed(3)})`;
}

export async function run(): Promise<void> {
  // One database per size, both standing at once, so that every size is measured in the same rounds.
  const harnesses = await Promise.all(SIZES.map(() => startAgentHarness()));
  const load = fork(LOAD_GENERATOR, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const bareServers: Server[] = [];
  const readers: { close(): Promise<void> }[] = [];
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
        measured.push({ rows, page, fresh: false, harness: h, bare: { socket: bareSocket, rounds: [] }, endpoint: { socket: h.socketPath, rounds: [] } });
        // Pages of their own over the database of as many rows as they walk through: every row read once a pass.
        if (rows !== WALKED_ROWS) continue;
        const reading = await readingServer(h, file, table);
        readers.push(reading);
        const readingSocket = path.join(h.dir, `reading-${k}.sock`);
        await listen(reading.listener, readingSocket);
        measured.push({ rows, page, fresh: true, harness: h, bare: { socket: readingSocket, rounds: [] }, endpoint: { socket: h.socketPath, rounds: [] } });
      }
    }
    const sides = measured.flatMap((m) => [
      { m, side: m.bare },
      { m, side: m.endpoint },
    ]);
    // A pass of pages that do not repeat follows a write, so that no page kept from before answers it.
    const pass = async (m: Measured, side: Side): Promise<Figures> => {
      if (m.fresh) await m.harness.db!.execute("UPDATE bench_passes SET n = n + 1");
      return drive(load, side.socket, m.harness.adminToken, m.page, m.fresh);
    };
    // The same unmeasured passes for each, so none is timed while its code is still being compiled.
    for (let warm = 0; warm < WARM_PASSES; warm++) for (const { m, side } of sides) await pass(m, side);
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no side always follows the same one.
      const order = sides.map((_, k) => sides[(k + round) % sides.length]!);
      if (round % 2 === 1) order.reverse();
      for (const { m, side } of order) side.rounds.push(await pass(m, side));
    }
    const figures = (side: Side) => {
      const f = medianFigures(side.rounds);
      return `${f.rps.toFixed(0)} req/s (p50 ${f.p50Ms.toFixed(2)} ms, p99 ${f.p99Ms.toFixed(2)} ms)`;
    };
    for (const m of measured.filter((one) => !one.fresh)) {
      console.log(
        `agent endpoint GET ${m.page} over ${m.rows} rows: ${figures(m.endpoint)} vs bare http on a socket ${figures(m.bare)}` +
          ` — ${ratioFigure(m.endpoint, m.bare)}, median of ${ROUNDS} interleaved rounds (must stay >= 0.5)`,
      );
    }
    for (const m of measured.filter((one) => one.fresh)) {
      console.log(
        `agent endpoint GET ${m.page}&offset=0,${PAGE_ROWS}..${WALKED_ROWS - PAGE_ROWS} (each of ${WALKED_PAGES} pages once a pass, after a write) over ${m.rows} rows: ${figures(m.endpoint)}` +
          ` vs bare http on a socket with ${DIRECT_READER_THREADS} reader threads running the route's page statement over the same file ${figures(m.bare)}` +
          ` — ${ratioFigure(m.endpoint, m.bare)}, median of ${ROUNDS} interleaved rounds`,
      );
    }
    for (const { page } of ROUTES) {
      const [small, large] = measured.filter((m) => m.page === page && !m.fresh) as [Measured, Measured];
      console.log(
        `agent endpoint GET ${page} time per request at ${large.rows} rows ${(1000 / medianFigures(large.endpoint.rounds).rps).toFixed(3)} ms` +
          ` vs ${(1000 / medianFigures(small.endpoint.rounds).rps).toFixed(3)} ms at ${small.rows} rows` +
          ` — ${ratioFigure(small.endpoint, large.endpoint)}, median of the same rounds (must stay <= 1.5)`,
      );
    }
  } finally {
    load.kill();
    await Promise.all(bareServers.map((bare) => new Promise((resolve) => bare.close(resolve))));
    await Promise.all(readers.map((reader) => reader.close()));
    await Promise.all(harnesses.map((h) => h.close()));
  }
}
