/**
 * Requests per second for GET /api/v1/notes?limit=50 over 10,000 notes,
 * then over 1,000,000, through the agent endpoint's socket (token check,
 * routing, visibility predicate, the synced database's worker) against a
 * bare Node http server on the same kind of socket answering the same 50
 * rows, prepared once, in the same run; and the time per request at a
 * million rows against the time at ten thousand. p99 latency is printed
 * for both servers.
 */
import { createServer } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";
import { ACCOUNT, startAgentHarness, WORKSPACE } from "../test/support/agent-endpoint.js";

const SIZES = [10_000, 1_000_000] as const;
const REQUESTS = 2_000;
const CONCURRENCY = 8;
const ROUNDS = 3;

interface Figures {
  readonly rps: number;
  readonly p99Ms: number;
}

async function drive(socketPath: string, token: string): Promise<Figures> {
  const client = new Agent({ connect: { socketPath }, connections: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < REQUESTS) {
      next++;
      const started = performance.now();
      const answer = await request("http://orvo-local/api/v1/notes?limit=50", {
        dispatcher: client,
        headers: { authorization: `Bearer ${token}` },
      });
      const text = await answer.body.text();
      if (answer.statusCode !== 200 || text.length < 1000) throw new Error(`unexpected answer ${answer.statusCode}`);
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  await client.close();
  latencies.sort((a, b) => a - b);
  return { rps: REQUESTS / seconds, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

/** Notes `from` up to `to` (exclusive), one statement, each newer than the one before. */
async function plantNotes(db: { execute(sql: string, params?: unknown[]): Promise<unknown> }, from: number, to: number): Promise<void> {
  const step = 100_000;
  for (let start = from; start < to; start += step) {
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)" +
        " INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, created_at, updated_at)" +
        " SELECT lower(hex(randomblob(16))), ?, 'Note ' || i, replace(printf('%.8c', '_'), '_', 'Body of note ' || i || ' '), ?, 'private', 'approved'," +
        " '2026-01-01T00:00:00Z', strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i, 'unixepoch') FROM n",
      [start, Math.min(to, start + step), WORKSPACE, ACCOUNT],
    );
  }
  // A database that grew over months has long been checkpointed; reads through a fresh 1 GB log would not be its reads.
  await db.execute("PRAGMA wal_checkpoint(TRUNCATE)");
}

interface SizeFigures {
  readonly rows: number;
  readonly endpoint: Figures;
  readonly bare: Figures;
}

export async function run(): Promise<void> {
  const h = await startAgentHarness();
  const db = h.db!;
  const figures: SizeFigures[] = [];
  try {
    let planted = 0;
    for (const rows of SIZES) {
      await plantNotes(db, planted, rows);
      planted = rows;
      // The baseline answers the very rows the endpoint answers, read once up front.
      const prepared = (await h.call("GET", "/api/v1/notes?limit=50")).json;
      const bareSocket = path.join(h.dir, `bare-${rows}.sock`);
      const bare = createServer((_req, res) => {
        const text = JSON.stringify(prepared);
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
        res.end(text);
      });
      await new Promise<void>((resolve) => bare.listen(bareSocket, resolve));
      let best = { endpoint: { rps: 0, p99Ms: 0 }, bare: { rps: 0, p99Ms: 0 } };
      // One unmeasured pass of each first, so neither is timed while its code is still being compiled.
      await drive(bareSocket, h.adminToken);
      await drive(h.socketPath, h.adminToken);
      for (let round = 0; round < ROUNDS; round++) {
        const baseline = await drive(bareSocket, h.adminToken);
        const endpoint = await drive(h.socketPath, h.adminToken);
        if (endpoint.rps > best.endpoint.rps) best = { ...best, endpoint };
        if (baseline.rps > best.bare.rps) best = { ...best, bare: baseline };
      }
      await new Promise((resolve) => bare.close(resolve));
      figures.push({ rows, ...best });
      console.log(
        `agent endpoint GET /api/v1/notes?limit=50 over ${rows} rows: ${best.endpoint.rps.toFixed(0)} req/s (p99 ${best.endpoint.p99Ms.toFixed(2)} ms)` +
          ` vs bare http on a socket ${best.bare.rps.toFixed(0)} req/s (p99 ${best.bare.p99Ms.toFixed(2)} ms)` +
          ` — ratio ${(best.endpoint.rps / best.bare.rps).toFixed(3)} (must stay >= 0.5)`,
      );
    }
    const [small, large] = figures as [SizeFigures, SizeFigures];
    console.log(
      `agent endpoint time per request at ${large.rows} rows ${(1000 / large.endpoint.rps).toFixed(3)} ms vs ${(1000 / small.endpoint.rps).toFixed(3)} ms at ${small.rows} rows` +
        ` — ratio ${(small.endpoint.rps / large.endpoint.rps).toFixed(2)} (must stay <= 1.5)`,
    );
  } finally {
    await h.close();
  }
}
