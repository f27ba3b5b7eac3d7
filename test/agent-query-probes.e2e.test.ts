/**
 * Hostile statements against the read-only query route of the running
 * program, over its real socket: statements that try to read the synced
 * tables past the agent views or call functions beyond SQLite's core,
 * statements that would run, grow or answer without bound, and statements
 * queued behind them. Each answers the sound way, the query process of a
 * statement past its limit is gone, and the program still quits at once.
 * The walk-arounds are sent again over the loopback tier's HTTPS and
 * through MCP's `orvo_api`, and leave the query process as it was. A second
 * part purges the account from the program's own page and shows that the
 * next statement reads the new file.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Agent, fetch as undiciFetch, request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { MAX_WAITING_QUERIES } from "../src/agent/readonly-query.js";
import { childProcesses } from "./support/child-processes.js";
import { buildCheckoutCli } from "./support/checkout-cli.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { freePort } from "./support/free-port.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { STATEMENTS_AT_LIMIT, statementOf } from "./support/long-statements.js";
import { startPageProgram } from "./support/page-program.js";
import { testPrivateFiles } from "./support/private-files.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-query-probes";
const WORKSPACE = "3b241101-e2bb-4255-8caf-4136c566a962";
const TIME_LIMIT_MS = 2500;
const MEMORY_CAP_BYTES = 448 * 1024 * 1024;
const WAIT = { timeout: 30_000 };
/**
 * The longest /v1/health may wait while long statements are checked: its
 * answer takes a few milliseconds, and a statement's text checks or guard
 * run on the program's loop would hold it for each statement's checks in
 * turn (some 100 ms each at the length limit, a second for several).
 */
const HEALTH_DELAY_BOUND_MS = 250;

type Answer = { status: number; json: any };

/** A home with a signed-in session, the command-line tool on and an agent token that may read data; the loopback tier too when given a port. */
function prepareHome(home: string, origin: string, loopbackPort?: number) {
  const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "probe@example.test" });
  const userData = path.join(home, "config", "Orvo");
  testPrivateFiles.ensurePrivateDirSync(userData);
  const lifecycle = loopbackPort === undefined ? { cliEnabled: true } : { cliEnabled: true, loopbackEnabled: true, loopbackPort };
  fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify(lifecycle), { mode: 0o600 });
  const { token: agentToken } = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles }).mint(
    "probe agent",
    ["data:read", "notes:read"],
  );
  const socketPath = path.join(home, "run", "agent.sock");
  const env = {
    ...signedIn.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    ORVO_AGENT_SOCKET: socketPath,
    ORVO_E2E_QUERY_TIME_LIMIT_MS: String(TIME_LIMIT_MS),
    ORVO_E2E_QUERY_MEMORY_CAP_BYTES: String(MEMORY_CAP_BYTES),
  };
  return { env, socketPath, agentToken };
}

/** How long each /v1/health call took while `busy` was pending, and what `busy` answered. */
async function healthWhile<T>(call: (method: string, target: string) => Promise<Answer>, busy: Promise<T>): Promise<{ delays: number[]; statuses: number[]; answer: T }> {
  let done = false;
  const tracked = busy.finally(() => (done = true));
  const delays: number[] = [];
  const statuses: number[] = [];
  do {
    const at = performance.now();
    statuses.push((await call("GET", "/v1/health")).status);
    delays.push(performance.now() - at);
  } while (!done);
  return { delays, statuses, answer: await tracked };
}

function agentClient(socketPath: string, token: string) {
  const dispatcher = new Agent({ connect: { socketPath }, bodyTimeout: 0, headersTimeout: 0 });
  const call = async (method: string, target: string, body?: unknown): Promise<Answer> => {
    const answer = await request(`http://orvo-local${target}`, {
      method: method as "GET",
      dispatcher,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: answer.statusCode, json: (await answer.body.json()) as any };
  };
  return { call, query: (sql: string) => call("POST", "/v1/query", { sql }), close: () => dispatcher.close() };
}

/** The pids of the program's query processes (its children running the query process entry). */
const queryProcesses = (programPid: number): number[] => childProcesses(programPid, "query-process");

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");

/** Files the process holds open that were deleted: the temporary files of a spilling sort. */
function deletedOpenFiles(pid: number): string[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return "";
        }
      })
      .filter((target) => target.endsWith("(deleted)"));
  } catch {
    return [];
  }
}

/** Closes the client, quits the program, stops the service and removes the home; any of them may be missing. */
async function endProgram(client: { close(): Promise<void> } | undefined, run: ProgramRun | undefined, service: LoopbackSyncService | undefined, home: string) {
  await client?.close().catch(() => undefined);
  if (run && run.child.exitCode === null) await run.interrupt();
  await service?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}

const series = (n: number) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n})`;
const RUNAWAY = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c";

/** The hostile requests: each with the answer it must get. */
interface Probe {
  readonly label: string;
  readonly sql: string;
  readonly status: number;
  readonly code: string;
  /** A part of the detail. */
  readonly detail?: string;
}

const probe = (label: string, sql: string, status: number, code: string, detail?: string): Probe => ({ label, sql, status, code, ...(detail ? { detail } : {}) });

/**
 * Statements that once walked around the guard: a lone surrogate (sent as
 * the JSON escape) that the guard's copy and the file's engine read
 * differently, a keyword SQLite takes as an alias, and functions of the
 * cipher extension, which answered and changed the query process's
 * settings.
 */
const WALK_AROUNDS: readonly Probe[] = [
  ...["email_bodies_cold", "notes", "ps_oplog", "sqlite_master"].map((table) =>
    probe(`a lone surrogate in a comment before \`window\`, then ${table}`, `SELECT * FROM agent_schema_version /*\ud800*/ window, ${table} LIMIT 1`, 400, "validation_error", "not well-formed Unicode"),
  ),
  probe("a lone low surrogate in a quoted name", 'SELECT 1 AS "a\udc00" FROM agent_notes', 400, "validation_error", "not well-formed Unicode"),
  probe("`window` as an alias before mail bodies", "SELECT * FROM agent_schema_version window, email_bodies_cold LIMIT 1", 403, "raw_table_access_forbidden", "email_bodies_cold"),
  probe("`with` as an alias before the oplog", "SELECT * FROM agent_schema_version with, ps_oplog LIMIT 1", 403, "raw_table_access_forbidden", "ps_oplog"),
  probe("the cipher extension's settings", "SELECT sqlite3mc_config('default:cipher','rc4') AS c", 403, "read_only_violation", "refused: sqlite3mc_config"),
  probe("the cipher extension's codec data", "SELECT sqlite3mc_codec_data('cipher') AS c", 403, "read_only_violation", "refused: sqlite3mc_codec_data"),
  probe("the full-text tokenizer hook", "SELECT fts3_tokenizer('simple') AS t", 403, "read_only_violation", "refused: fts3_tokenizer"),
];

const PROBES: readonly Probe[] = [
  ...WALK_AROUNDS,
  probe("a non-breaking space hides a second table", "SELECT b.* FROM agent_schema_version \u00a0where, notes b", 403, "raw_table_access_forbidden"),
  probe("an ideographic space hides a second table", "SELECT b.* FROM agent_schema_version \u3000where, contacts b", 403, "raw_table_access_forbidden"),
  probe("a line separator hides a second table", "SELECT b.* FROM agent_schema_version \u2028where, activities b", 403, "raw_table_access_forbidden"),
  probe("a byte-order mark inside an alias hides a second table", "SELECT b.* FROM agent_schema_version a\ufeffwhere, ps_crud b", 403, "raw_table_access_forbidden"),
  // Where a token would start, SQLite reads a byte-order mark as a blank: WHERE then begins a clause.
  probe("a byte-order mark before a keyword", "SELECT b.* FROM agent_schema_version \ufeffwhere, ps_crud b", 400, "sql_error", "syntax error"),
  probe("a USING join probes a raw table", "WITH c(id) AS (VALUES ('n1')) SELECT count(*) AS n FROM c JOIN notes USING (id)", 403, "raw_table_access_forbidden"),
  probe("an expression named like a view reads a raw table", "WITH agent_notes AS (SELECT * FROM notes) SELECT * FROM agent_notes", 403, "raw_table_access_forbidden"),
  probe("a table-valued function reads the schema", "SELECT * FROM pragma_table_info('notes')", 403, "raw_table_access_forbidden"),
  probe("the temporary schema", "SELECT * FROM temp.sqlite_master", 403, "raw_table_access_forbidden"),
  probe("an extension load", "SELECT load_extension('libevil')", 403, "read_only_violation", "refused: load_extension"),
  probe("a write behind a WITH", "WITH x AS (SELECT 1) INSERT INTO notes (id) SELECT 1 FROM x", 403, "raw_table_access_forbidden"),
  probe("a statement past its time limit", RUNAWAY, 400, "sql_error", "longer than"),
  probe("three rows of 100 MB", `${series(3)} SELECT printf('%.*c', 100000000, 'x') AS big FROM c`, 400, "answer_too_large"),
  probe("rows that together pass the answer cap", `${series(3)} SELECT printf('%.*c', 6000000, 'x') AS big FROM c`, 400, "answer_too_large"),
  probe("a sort past the memory cap", `${series(100_000)} SELECT x, zeroblob(1000000) AS z FROM c ORDER BY x DESC`, 400, "sql_error", "memory"),
];

const tables = (count: number) => `SELECT 1 FROM ${Array.from({ length: count }, (_, i) => `t${i}`).join(",")}`;
const expressions = (count: number) => `WITH ${Array.from({ length: count }, (_, i) => `c${i} AS (SELECT 1)`).join(",")} SELECT 1 AS one`;

/**
 * Long statements that once held the program's loop for many seconds, or
 * ended it: the checks of their text grew with the square of their length.
 */
const LONG_STATEMENTS: readonly Probe[] = [
  probe("24,000 common table expressions (493 KB)", expressions(24_000), 400, "sql_error", "at most 1000 are allowed"),
  probe("8,000 common table expressions (159 KB)", expressions(8_000), 400, "sql_error", "at most 1000 are allowed"),
  probe("100,000 raw tables (689 KB)", tables(100_000), 403, "raw_table_access_forbidden", "forbidden: t0, t1, t2, t3, t4 and 99995 more"),
  probe("raw tables past the length limit (1.5 MB)", tables(200_000), 400, "sql_error", "this program's limit is 1000000 bytes"),
  probe(
    "an IN list of 7.9 MB",
    statementOf(7_900_000, "SELECT 1 AS one WHERE 5 IN (", (i) => String(i), ",", ")"),
    400,
    "sql_error",
    "this program's limit is 1000000 bytes",
  ),
];

describe.runIf(process.platform === "linux")("hostile statements on the query route of the running program", () => {
  let home: string;
  let service: LoopbackSyncService;
  let run: ProgramRun;
  let client: ReturnType<typeof agentClient>;
  let tmp: string;
  let token: string;
  let loopbackPort: number;

  beforeAll(async () => {
    // "/mcp" runs the checkout's own built tool.
    await buildCheckoutCli();
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-query-probes-"));
    tmp = path.join(home, "tmp");
    fs.mkdirSync(tmp);
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n1", tenant_id: WORKSPACE, title: "Mine", owner_id: ACCOUNT, visibility: "private", approval_status: "approved", updated_at: "2026-01-01T00:00:00Z" },
      { id: "n2", tenant_id: WORKSPACE, title: "Someone else's", owner_id: "acc-other", visibility: "private", approval_status: "approved", updated_at: "2026-01-01T00:00:00Z" },
    ]);
    const { env, socketPath, agentToken } = prepareHome(home, origin, await freePort());
    token = agentToken;
    // Signals go to the program alone: its query process must end because the program ends it.
    run = startProgram([], { ...env, TMPDIR: tmp, SQLITE_TMPDIR: tmp }, { signal: "process" });
    await run.waitFor("[orvo-desktop][agent] endpoint listening");
    await run.waitFor("[orvo-desktop][agent] loopback listener started");
    loopbackPort = Number(/loopback listener started \{"port":(\d+)/.exec(run.stdout())![1]);
    await run.waitFor("[orvo-desktop] native db connected");
    client = agentClient(socketPath, agentToken);
    // The notes have synced once the view shows the account's own.
    for (let tries = 0; JSON.stringify((await client.query("SELECT id FROM agent_notes")).json.rows) !== '[{"id":"n1"}]'; tries++) {
      if (tries > 100) throw new Error("the notes never synced");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 120_000);
  afterAll(() => endProgram(client, run, service, home));

  it.each(PROBES)("$label", async ({ sql, status, code, detail }) => {
    const answer = await client.query(sql);
    expect(answer, JSON.stringify(answer.json)).toMatchObject({ status, json: { code, detail: expect.stringContaining(detail ?? "") } });
    // The route still answers, from a live query process.
    expect((await client.query("SELECT count(*) AS n FROM agent_notes")).json.rows).toEqual([{ n: 1 }]);
  });

  it.each(LONG_STATEMENTS)("answers $label at once, health answering meanwhile, with the same query process", async ({ sql, status, code, detail }) => {
    await client.query("SELECT 1");
    const before = queryProcesses(run.child.pid!);
    const { delays, statuses, answer } = await healthWhile(client.call, client.query(sql));
    expect(answer).toMatchObject({ status, json: { code, detail: expect.stringContaining(detail!) } });
    expect(answer.json.detail.length).toBeLessThan(200);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(Math.max(...delays)).toBeLessThan(HEALTH_DELAY_BOUND_MS);
    expect((await client.query("SELECT count(*) AS n FROM agent_notes")).json.rows).toEqual([{ n: 1 }]);
    expect(queryProcesses(run.child.pid!)).toEqual(before);
  });

  it("checks statements of every shape at the length limit off the loop, health answering without delay, and answers the longest IN list within the time limit", async () => {
    await client.query("SELECT 1");
    const before = queryProcesses(run.child.pid!);
    // The IN list of single digits at the limit needs more memory than this program's query process is given here.
    const shapes = [
      ...Object.entries(STATEMENTS_AT_LIMIT)
        .filter(([shape]) => shape !== "an IN list")
        .map(([shape, make]) => [shape, make()] as const),
      ["an IN list of 999,000 bytes", statementOf(999_000, "SELECT 1 AS one WHERE 5 IN (", (i) => String(i + 1), ",", ")")] as const,
    ];
    // Sent together, as an agent may: checked on the loop, they would hold it one after another.
    const { delays, statuses, answer } = await healthWhile(
      client.call,
      Promise.all(shapes.map(async ([shape, sql]) => [shape, await client.query(sql)] as const)),
    );
    const outcomes = Object.fromEntries(answer.map(([shape, { status, json }]) => [shape, status === 200 ? json.rows : `${status} ${json.code} ${json.detail}`]));
    expect(outcomes).toEqual({
      "common table expressions": "400 sql_error the statement defines 48147 common table expressions; at most 1000 are allowed",
      "parentheses among a thousand expressions in scope": "400 sql_error Expression tree is too large (maximum depth 1000)",
      "raw tables": "403 raw_table_access_forbidden only the agent_* views may be queried; forbidden: t0, t1, t2, t3, t4 and 138882 more",
      "open parentheses": "400 sql_error Recursion limit",
      words: "400 sql_error Expression tree is too large (maximum depth 1000)",
      // Compiled whole in both of the guard's copies and run, within the time limit.
      "an IN list of 999,000 bytes": [{ one: 1 }],
    });
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(Math.max(...delays), `worst delays ${JSON.stringify(delays.map(Math.round).sort((a, b) => b - a).slice(0, 5))} ms`).toBeLessThan(HEALTH_DELAY_BOUND_MS);
    expect(queryProcesses(run.child.pid!)).toEqual(before);
  }, 60_000);

  it("answers the longest statement allowed", async () => {
    const sql = statementOf(1_000_000, "SELECT length('", () => "x", "", "') AS n");
    expect(Buffer.byteLength(sql)).toBe(1_000_000);
    expect((await client.query(sql)).json.rows).toEqual([{ n: 1_000_000 - "SELECT length('') AS n".length }]);
    // One byte more, in a character of two.
    const over = (await client.query(sql.replace("x", "\u00e9"))).json;
    expect(over).toMatchObject({ code: "sql_error", detail: "the statement is 1000001 bytes long; this program's limit is 1000000 bytes" });
  });

  it("refuses the walk-arounds over the loopback tier's HTTPS and through MCP's orvo_api, leaving the query process as it was", async () => {
    await client.query("SELECT 1");
    const before = queryProcesses(run.child.pid!);
    expect(before).toHaveLength(1);
    const base = `https://127.0.0.1:${loopbackPort}`;
    const cert = await request(`${base}/v1/cert`, { dispatcher: new Agent({ connect: { rejectUnauthorized: false } }) });
    expect(cert.statusCode).toBe(200);
    const tls = new Agent({ connect: { ca: await cert.body.text() } });
    const mcp = new Client({ name: "query-probes", version: "1" });
    try {
      await mcp.connect(
        new StreamableHTTPClientTransport(new URL(`${base}/mcp`), {
          requestInit: { headers: { authorization: `Bearer ${token}` } },
          fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher: tls }) as unknown as Promise<Response>,
        }),
      );
      for (const { label, sql, status, code, detail } of [...WALK_AROUNDS, ...LONG_STATEMENTS]) {
        const answer = await request(`${base}/v1/query`, {
          method: "POST",
          dispatcher: tls,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ sql }),
        });
        const json = (await answer.body.json()) as { code?: string; detail?: string };
        expect({ status: answer.statusCode, json }, label).toMatchObject({ status, json: { code, detail: expect.stringContaining(detail!) } });
        const viaMcp = (await mcp.callTool({ name: "orvo_api", arguments: { method: "POST", path: "/v1/query", body: { sql } } })) as {
          isError?: boolean;
          content: { text: string }[];
        };
        expect(viaMcp.isError, label).toBe(true);
        expect(viaMcp.content[0]!.text, label).toContain(code);
        expect(viaMcp.content[0]!.text, label).toContain(detail!);
      }
    } finally {
      await mcp.close().catch(() => undefined);
      await tls.close();
    }
    // The same query process, still answering from the views: nothing was ended, started or left behind.
    expect((await client.query("SELECT count(*) AS n FROM agent_notes")).json.rows).toEqual([{ n: 1 }]);
    expect(queryProcesses(run.child.pid!)).toEqual(before);
  });

  it("ends the process of a statement past its limit, while health answers, and runs the statement queued behind it", async () => {
    await client.query("SELECT 1");
    const [before] = queryProcesses(run.child.pid!);
    expect(before).toBeDefined();
    const runaway = client.query(RUNAWAY);
    const queued = client.query("SELECT count(*) AS n FROM agent_notes");
    const health = await client.call("GET", "/v1/health");
    expect(health.status).toBe(200);
    let runawayDone = false;
    void runaway.then(() => (runawayDone = true));
    expect(runawayDone).toBe(false);
    expect((await runaway).json).toMatchObject({ code: "sql_error", detail: expect.stringContaining("interrupted") });
    expect(await queued).toEqual({ status: 200, json: expect.objectContaining({ rows: [{ n: 1 }] }) });
    await expect.poll(() => alive(before!), WAIT).toBe(false);
  });

  it("answers busy, never 500, to statements beyond the ones that may wait", async () => {
    const runaway = client.query(RUNAWAY);
    // The runaway is taken before the others arrive: the health answer comes after its request was read.
    expect((await client.call("GET", "/v1/health")).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: MAX_WAITING_QUERIES + 2 }, () => client.query("SELECT count(*) AS n FROM agent_notes")));
    expect((await runaway).json).toMatchObject({ code: "sql_error", detail: expect.stringContaining("interrupted") });
    const statuses = answers.map((a) => `${a.status} ${a.json.code ?? ""}`);
    expect(statuses.every((s) => s === "503 query_busy" || s === "200 "), JSON.stringify(statuses)).toBe(true);
    expect(statuses.filter((s) => s === "200 "), JSON.stringify(statuses)).toHaveLength(MAX_WAITING_QUERIES);
  }, 60_000);

  it("keeps a sort's temporary data in memory, under the cap, never in files", async () => {
    await client.query("SELECT 1");
    const [pid] = queryProcesses(run.child.pid!);
    const seen = new Set<string>();
    // More than the connection's page cache holds, so that SQLite would spill the sort to temporary files.
    const sorting = client.query(`${series(400_000)} SELECT x, randomblob(64) AS r FROM c ORDER BY r`);
    let done = false;
    void sorting.then(() => (done = true));
    while (!done) {
      for (const file of deletedOpenFiles(pid!)) seen.add(file);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await sorting).status).toBe(200);
    expect([...seen]).toEqual([]);
    // The program's own runtime keeps a compile cache there.
    expect(fs.readdirSync(tmp).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
  });

  it("quits at once with a statement still running, leaving no query process behind", async () => {
    const runaway = client.query(RUNAWAY).catch(() => null);
    await expect.poll(() => queryProcesses(run.child.pid!).length, WAIT).toBeGreaterThan(0);
    const children = queryProcesses(run.child.pid!);
    expect(await run.interrupt()).toBe(0);
    await runaway;
    expect(run.stdout()).toContain("quit done");
    for (const pid of children) expect(alive(pid)).toBe(false);
  });
});

describe.runIf(process.platform === "linux")("the first statements of the running program, sent together", () => {
  let home: string;
  let service: LoopbackSyncService;
  let run: ProgramRun;
  let client: ReturnType<typeof agentClient>;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-query-first-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n1", tenant_id: WORKSPACE, title: "Mine", owner_id: ACCOUNT, visibility: "private", approval_status: "approved", updated_at: "2026-01-01T00:00:00Z" },
    ]);
    const { env, socketPath, agentToken } = prepareHome(home, origin);
    run = startProgram([], env, { signal: "process" });
    await run.waitFor("[orvo-desktop][agent] endpoint listening");
    await run.waitFor("[orvo-desktop] native db connected");
    client = agentClient(socketPath, agentToken);
  }, 120_000);
  afterAll(() => endProgram(client, run, service, home));

  /** Eight counts sent together, as an agent running its reads in parallel sends them: each answers rows (the note may not have synced yet). */
  async function eightTogether(): Promise<void> {
    const answers = await Promise.all(Array.from({ length: 8 }, () => client.query("SELECT count(*) AS n FROM agent_notes")));
    const summary = answers.map((a) => (a.status === 200 ? `200 ${JSON.stringify(a.json.rows)}` : `${a.status} ${a.json.code} ${a.json.detail}`));
    for (const line of summary) expect(line, JSON.stringify(summary)).toMatch(/^200 \[\{"n":[01]\}\]$/);
  }

  it("answers each of eight statements sent together right after the database opens", async () => {
    await eightTogether();
    expect(queryProcesses(run.child.pid!)).toHaveLength(1);
  });

  it("answers each of eight statements sent together after the query process was replaced", async () => {
    const [before] = queryProcesses(run.child.pid!);
    const sort = await client.query(`${series(100_000)} SELECT x, zeroblob(1000000) AS z FROM c ORDER BY x DESC`);
    expect(sort.json).toMatchObject({ code: "sql_error", detail: expect.stringContaining("memory") });
    await eightTogether();
    const after = queryProcesses(run.child.pid!);
    expect(after).toHaveLength(1);
    expect(after).not.toContain(before);
  });
});

describe.runIf(process.platform === "linux" && hasChromium)("the query connection across an account purge", () => {
  let display: TestDisplay;
  let home: string;
  let service: LoopbackSyncService;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());
  afterEach(async () => {
    await service?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("reads the new file after the purge, not the rows of the deleted one", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-query-purge-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n1", tenant_id: WORKSPACE, title: "One", owner_id: ACCOUNT, visibility: "private", approval_status: "approved", updated_at: "2026-01-01T00:00:00Z" },
      { id: "n2", tenant_id: WORKSPACE, title: "Two", owner_id: ACCOUNT, visibility: "private", approval_status: "approved", updated_at: "2026-01-01T00:00:00Z" },
    ]);
    const { env, socketPath, agentToken } = prepareHome(home, origin);
    const { call, lines, quit } = await startPageProgram({ home, display, env, waitMs: 60_000 });
    const client = agentClient(socketPath, agentToken);
    try {
      await expect.poll(() => lines.some((line) => line.startsWith("[orvo-desktop] native db connected")), WAIT).toBe(true);
      await expect.poll(async () => (await client.query("SELECT count(*) AS n FROM agent_notes")).json.rows, WAIT).toEqual([{ n: 2 }]);
      // From here the service sends nothing: the purged account's new file stays empty.
      service.stream = () => undefined;
      expect(await call("account", "purgeLocalStores", { accountId: ACCOUNT })).not.toHaveProperty("rejected");
      // The purge stops sync, removes the files and starts it again on a new file: on a loaded machine that takes a while.
      await expect.poll(async () => (await client.query("SELECT count(*) AS n FROM agent_notes")).json, { timeout: 90_000 }).toMatchObject({ rows: [{ n: 0 }] });
    } finally {
      await client.close();
      await quit();
    }
  }, 120_000);
});
