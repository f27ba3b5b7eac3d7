/**
 * The read-only query route over 10,000 notes: statements per second for
 * `SELECT id, title FROM agent_notes ORDER BY updated_at DESC LIMIT 50`
 * through the socket (SQLite's read guard on the schema copy, the query
 * process, the answer) against the same statement on a plain read-only
 * connection in this process, in the same run; and the p99 latency of
 * GET /v1/health while statements with near-cap answers (15 MiB) run,
 * against its p99 on an idle endpoint; the same while long statements are
 * answered (refused at the length limit, by the text checks, or compiled
 * whole at the limit); the longest IN list the limit admits, through the
 * route and through the read guard alone, against SQLite preparing and
 * running it on a plain connection; and the text checks' time per byte at
 * the length limit against a tenth of it, for each kind of statement at the
 * limit.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3-multiple-ciphers";
import { ACCOUNT, startAgentHarness, WORKSPACE } from "../test/support/agent-endpoint.js";
import { buildNativeDbFilename } from "../src/db/native-database.js";
import { nodeUtilityProcesses } from "../src/platform/node/utility-process.js";
import { ReadonlyQueryConnections } from "../src/agent/readonly-query.js";
import { createQueryRoute } from "../src/agent/routes/query.js";
import { MAX_STATEMENT_BYTES, textRefusal } from "../src/agent/query-run.js";
import { AGENT_VIEW_NAMES } from "../src/agent/agent-views.js";
import { readGuardSchema, ReadGuard } from "../src/agent/read-guard.js";
import { loadSqliteWasm } from "../src/agent/wasm-sqlite.js";
import { STATEMENTS_AT_LIMIT, statementOf } from "../test/support/long-statements.js";

const ROWS = 10_000;
const STATEMENTS = 400;
const HEALTH_PROBES = 400;
const BIG_ANSWERS = 8;
const SQL = "SELECT id, title FROM agent_notes ORDER BY updated_at DESC LIMIT 50";
const BIG = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 15) SELECT printf('%.*c', 1000000, 'x') AS big FROM c";

const max = (values: number[]) => Math.max(...values);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const LONGEST_ROUNDS = 3;

/** The median time of `rounds` runs of `work`, in ms. */
async function timed(rounds: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    await work();
    times.push(performance.now() - at);
  }
  return median(times);
}
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

export async function run(): Promise<void> {
  let harness: Awaited<ReturnType<typeof startAgentHarness>> | null = null;
  const dbPath = () => path.join(harness!.dir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE));
  const connections = new ReadonlyQueryConnections({
    current: () => (harness?.db ? { db: harness.db, scope: { accountId: ACCOUNT, tenantId: WORKSPACE }, dbPath: dbPath() } : null),
    launcher: nodeUtilityProcesses,
  });
  harness = await startAgentHarness({
    extraRoutes: [createQueryRoute({ getConnection: () => connections.getConnection(), getAccountId: () => harness?.accountId ?? null })],
  });
  const h = harness;
  try {
    await h.db!.writeTransaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        await tx.execute(
          "INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, created_at, updated_at)" +
            " VALUES (?, ?, ?, ?, ?, 'private', 'approved', ?, ?)",
          [randomUUID(), WORKSPACE, `Note ${i}`, `Body ${i}`, ACCOUNT, "2026-01-01T00:00:00Z", new Date(1_700_000_000_000 + i * 1000).toISOString()],
        );
      }
    });
    const first = await h.call("POST", "/v1/query", { body: { sql: SQL } });
    if (first.json?.row_count !== 50) throw new Error(`unexpected answer ${first.status} ${first.text.slice(0, 200)}`);

    // The baseline: the same statement on a plain read-only connection, its rows turned into JSON.
    const plain = new Database(dbPath(), { readonly: true, fileMustExist: true });
    const statement = plain.prepare(SQL);
    let started = performance.now();
    for (let i = 0; i < STATEMENTS; i++) JSON.stringify(statement.all());
    const plainRate = STATEMENTS / ((performance.now() - started) / 1000);
    plain.close();
    started = performance.now();
    for (let i = 0; i < STATEMENTS; i++) await h.call("POST", "/v1/query", { body: { sql: SQL } });
    const routeRate = STATEMENTS / ((performance.now() - started) / 1000);
    console.log(
      `agent query route ${SQL} over ${ROWS} notes: ${routeRate.toFixed(0)} statements/s vs a plain read-only connection in process ${plainRate.toFixed(0)}/s — ratio ${(routeRate / plainRate).toFixed(3)}`,
    );

    const health = async (more: () => boolean = () => false): Promise<number[]> => {
      const latencies: number[] = [];
      for (let i = 0; i < HEALTH_PROBES || more(); i++) {
        const at = performance.now();
        await h.call("GET", "/v1/health", { token: null });
        latencies.push(performance.now() - at);
      }
      return latencies;
    };
    await health();
    const idle = await health();
    let answers = 0;
    const load = (async () => {
      for (; answers < BIG_ANSWERS; answers++) {
        const answer = await h.call("POST", "/v1/query", { body: { sql: BIG } });
        if (answer.status !== 200) throw new Error(`unexpected answer ${answer.status} ${answer.text.slice(0, 200)}`);
      }
    })();
    const loaded = await health(() => answers < BIG_ANSWERS);
    await load;
    console.log(
      `GET /v1/health while ${answers} answers of 15 MiB were queried: p99 ${p99(loaded).toFixed(2)} ms, max ${max(loaded).toFixed(2)} ms` +
        ` vs idle p99 ${p99(idle).toFixed(2)} ms, max ${max(idle).toFixed(2)} ms — ratio of p99 ${(p99(loaded) / p99(idle)).toFixed(2)}`,
    );

    const longStatements: Record<string, string> = {
      "24,000 common table expressions": `WITH ${Array.from({ length: 24_000 }, (_, i) => `c${i} AS (SELECT 1)`).join(",")} SELECT 1 AS one`,
      "100,000 raw tables": `SELECT 1 FROM ${Array.from({ length: 100_000 }, (_, i) => `t${i}`).join(",")}`,
      "an IN list of 7.9 MB": statementOf(7_900_000, "SELECT 1 AS one WHERE 5 IN (", (i) => String(i), ",", ")"),
      "an IN list at the length limit, compiled whole": statementOf(MAX_STATEMENT_BYTES, "SELECT 1 AS one WHERE 5 IN (", (i) => String(i % 10), ",", ")"),
    };
    for (const [label, sql] of Object.entries(longStatements)) {
      let done = false;
      const started = performance.now();
      const answer = h.call("POST", "/v1/query", { body: { sql } }).finally(() => (done = true));
      const loaded = await health(() => !done);
      const { status, text } = await answer;
      const took = performance.now() - started;
      console.log(
        `GET /v1/health while ${label} was answered ${status} ${text.slice(0, 120)} in ${took.toFixed(0)} ms: p99 ${p99(loaded).toFixed(2)} ms, max ${max(loaded).toFixed(2)} ms` +
          ` vs idle p99 ${p99(idle).toFixed(2)} ms — ratio of max to idle p99 ${(max(loaded) / p99(idle)).toFixed(2)}`,
      );
    }

    // The longest IN list the limit admits, against SQLite itself preparing and running it.
    const longest = STATEMENTS_AT_LIMIT["an IN list"]!();
    const plainDb = new Database(dbPath(), { readonly: true, fileMustExist: true });
    const guard = ReadGuard.create(await loadSqliteWasm({ warn: () => undefined }), readGuardSchema(plainDb, AGENT_VIEW_NAMES));
    const longestBytes = Buffer.from(longest, "utf8");
    try {
      const sqliteMs = await timed(LONGEST_ROUNDS, () => plainDb.prepare(longest).all());
      const guardMs = await timed(LONGEST_ROUNDS, () => guard.check(longestBytes));
      let status = 0;
      const routeMs = await timed(LONGEST_ROUNDS, async () => (status = (await h.call("POST", "/v1/query", { body: { sql: longest } })).status));
      console.log(
        `the longest IN list the limit admits (${longestBytes.length} bytes): the read guard alone ${guardMs.toFixed(0)} ms vs SQLite preparing and running it on a plain connection ${sqliteMs.toFixed(0)} ms — ratio ${(guardMs / sqliteMs).toFixed(2)};` +
          ` the query route answered ${status} in ${routeMs.toFixed(0)} ms — ratio ${(routeMs / sqliteMs).toFixed(2)}`,
      );
    } finally {
      guard.close();
      plainDb.close();
    }

    // Linear: the time per byte at the limit is about that at a tenth of it.
    const perByte = (sql: string) => {
      const rounds = sql.length < MAX_STATEMENT_BYTES / 2 ? 10 : 1;
      const at = performance.now();
      for (let i = 0; i < rounds; i++) textRefusal(sql);
      return (performance.now() - at) / rounds / sql.length;
    };
    for (const [kind, make] of Object.entries(STATEMENTS_AT_LIMIT)) {
      const full = make();
      const tenth = full.slice(0, Math.floor(full.length / 10));
      perByte(tenth);
      const small = perByte(tenth);
      const large = perByte(full);
      console.log(
        `text checks on ${kind} at the length limit: ${(large * full.length).toFixed(1)} ms, ${(large * 1e6).toFixed(1)} ns per byte` +
          ` vs ${(small * 1e6).toFixed(1)} ns at a tenth of it — ratio ${(large / small).toFixed(2)}`,
      );
    }
  } finally {
    await connections.close();
    await h.close();
  }
}
