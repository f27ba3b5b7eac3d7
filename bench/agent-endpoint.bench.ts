/**
 * Requests per second for GET /api/v1/notes?limit=50 over 10,000 notes
 * through the agent endpoint's socket (token check, routing, visibility
 * predicate, the synced database's worker) against a bare Node http server
 * on the same kind of socket answering the same 50 rows, prepared once, in
 * the same run. p99 latency is printed for both.
 */
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";
import { ACCOUNT, startAgentHarness, WORKSPACE } from "../test/support/agent-endpoint.js";

const ROWS = 10_000;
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

export async function run(): Promise<void> {
  const h = await startAgentHarness();
  const db = h.db!;
  try {
    await db.writeTransaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        await tx.execute(
          "INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, created_at, updated_at)" +
            " VALUES (?, ?, ?, ?, ?, 'private', 'approved', ?, ?)",
          [randomUUID(), WORKSPACE, `Note ${i}`, `Body of note ${i} `.repeat(8), ACCOUNT, "2026-01-01T00:00:00Z", new Date(1_700_000_000_000 + i * 1000).toISOString()],
        );
      }
    });
    // The baseline answers the very rows the endpoint answers, read once up front.
    const prepared = (await h.call("GET", "/api/v1/notes?limit=50")).json;
    const bareSocket = path.join(h.dir, "bare.sock");
    const bare = createServer((_req, res) => {
      const text = JSON.stringify(prepared);
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    });
    await new Promise<void>((resolve) => bare.listen(bareSocket, resolve));
    let best = { endpoint: { rps: 0, p99Ms: 0 }, bare: { rps: 0, p99Ms: 0 } };
    for (let round = 0; round < ROUNDS; round++) {
      const baseline = await drive(bareSocket, h.adminToken);
      const endpoint = await drive(h.socketPath, h.adminToken);
      if (endpoint.rps > best.endpoint.rps) best = { ...best, endpoint };
      if (baseline.rps > best.bare.rps) best = { ...best, bare: baseline };
    }
    await new Promise((resolve) => bare.close(resolve));
    console.log(
      `agent endpoint GET /api/v1/notes?limit=50 over ${ROWS} rows: ${best.endpoint.rps.toFixed(0)} req/s (p99 ${best.endpoint.p99Ms.toFixed(2)} ms)` +
        ` vs bare http on a socket ${best.bare.rps.toFixed(0)} req/s (p99 ${best.bare.p99Ms.toFixed(2)} ms)` +
        ` — ratio ${(best.endpoint.rps / best.bare.rps).toFixed(3)}`,
    );
  } finally {
    await h.close();
  }
}
