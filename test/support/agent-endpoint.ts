/**
 * The agent endpoint as tests meet it: a real synced database file opened
 * through the program's worker, the credential store, router, bulk and
 * health routes, and the server listening on a socket in a temporary
 * folder, driven by a real HTTP client over that socket.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { CapabilityMatrix } from "../../src/agent/capability-matrix.js";
import type { ConnectionLimits } from "../../src/agent/connection-gate.js";
import { CredentialStore } from "../../src/agent/credential-store.js";
import { AgentDataRouter } from "../../src/agent/data-router.js";
import { AgentEndpointServer } from "../../src/agent/endpoint-server.js";
import { buildAgentSyncSnapshot, createHealthRoutes } from "../../src/agent/health-routes.js";
import { createBulkRoute } from "../../src/agent/routes/bulk.js";
import { outboxCounts } from "../../src/agent/routes/outbox.js";
import type { AgentRoute } from "../../src/agent/route-types.js";
import { buildNativeDbFilename, createNativeDatabase, type NativePowerSyncDatabase } from "../../src/db/native-database.js";
import { testPrivateFiles } from "./private-files.js";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const WORKER_ENTRY = fileURLToPath(new URL("../../src/db/powersync-worker.ts", import.meta.url));

export const ACCOUNT = "acc-agent";
export const OTHER_ACCOUNT = "acc-other";
export const WORKSPACE = "ws-agent";

/**
 * Opens the database file named for ACCOUNT and WORKSPACE under `dir`. The folder is prepared
 * first, and `init` is awaited before the handle is handed out. The caller owns the handle and
 * closes it.
 */
export async function openAgentDatabase(dir: string): Promise<NativePowerSyncDatabase> {
  testPrivateFiles.ensurePrivateDirSync(dir);
  const db = createNativeDatabase({
    dbFilename: buildNativeDbFilename(ACCOUNT, WORKSPACE),
    dataDir: dir,
    workerEntryPath: WORKER_ENTRY,
    onDamaged: () => {},
    preparePrivateSqliteSync: (p) => testPrivateFiles.preparePrivateSqliteSync(p),
    warn: () => {},
    log: () => {},
  });
  await db.init();
  return db;
}

export interface CallOptions {
  /**
   * Left out, the admin token is sent; null sends no authorization header; a string is sent as the
   * bearer token.
   */
  readonly token?: string | null;
  /**
   * Sent as JSON, and ignored when `rawBody` is given.
   */
  readonly body?: unknown;
  /**
   * Sent byte for byte with no content type added, which allows malformed JSON.
   */
  readonly rawBody?: string | Buffer;
  /**
   * An `authorization` entry here survives only with `token: null`; otherwise the bearer token
   * replaces it.
   */
  readonly headers?: Record<string, string>;
}

export interface CallAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /**
   * Undefined when the text does not parse as JSON, an empty body included.
   */
  readonly json: any;
}

export interface AgentHarness {
  readonly dir: string;
  readonly socketPath: string;
  readonly store: CredentialStore;
  readonly server: AgentEndpointServer;
  /**
   * The routes read this field, and the ids below, through getters, so a test can change them
   * while the server runs. `close` closes the handle found here at that moment; a test that sets
   * null must close the earlier handle itself.
   */
  db: NativePowerSyncDatabase | null;
  accountId: string | null;
  tenantId: string | null;
  /** What the cloud proxy reads; null means signed out. */
  apiBase: string | null;
  accessToken: string | null;
  /** A token with every scope, minted at start. */
  readonly adminToken: string;
  readonly logs: Array<{ line: string; meta?: unknown }>;
  call(method: string, pathAndQuery: string, options?: CallOptions): Promise<CallAnswer>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Without a database the harness stands for a signed-out program. */
  readonly withDatabase?: boolean;
  readonly extraRoutes?: readonly AgentRoute[];
  /**
   * Clock for the router and the bulk route only; the health routes and the server are not given
   * it.
   */
  readonly now?: () => string;
  /** The socket's caps on connections, in place of the program's own. */
  readonly connectionLimits?: ConnectionLimits;
}

export async function startAgentHarness(options: HarnessOptions = {}): Promise<AgentHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-agent-"));
  const socketPath = path.join(dir, "run", "agent.sock");
  const logs: Array<{ line: string; meta?: unknown }> = [];
  const log = (line: string, meta?: unknown) => logs.push({ line, meta });
  const store = new CredentialStore({ filePath: path.join(dir, "data", "agent-credentials.json"), files: testPrivateFiles });
  // Only an explicit false skips the database; leaving the option out opens one.
  const db = options.withDatabase === false ? null : await openAgentDatabase(path.join(dir, "data"));
  // One mutable object shared by the closures below and the returned harness. The closures must
  // read its fields at call time, since a value copied here would miss what a test assigns later.
  const harness = {
    dir,
    socketPath,
    store,
    db,
    accountId: db === null ? null : ACCOUNT,
    tenantId: WORKSPACE as string | null,
    apiBase: null as string | null,
    accessToken: null as string | null,
    logs,
  };
  const getDb = () => harness.db;
  const getAccountId = () => harness.accountId;
  const resolveTenantId = async () => harness.tenantId;
  const router = new AgentDataRouter({
    getDb,
    getAccountId,
    resolveTenantId,
    matrix: new CapabilityMatrix(),
    proxy: { getBaseUrl: () => harness.apiBase, getToken: async () => harness.accessToken, log, timeoutMs: 5000 },
    log,
    ...(options.now ? { now: options.now } : {}),
  });
  const bulk = createBulkRoute({ getDb, getAccountId, resolveTenantId, matrix: new CapabilityMatrix(), log, ...(options.now ? { now: options.now } : {}) });
  // Declared before the health routes because their uptime closure refers to it, while the server
  // itself needs those routes to be built. Until it is assigned, uptime reads as 0.
  let server: AgentEndpointServer | null = null;
  const health = createHealthRoutes({
    version: () => "9.8.7",
    cliEnabled: () => true,
    getAccount: () => (harness.accountId === null ? null : { id: harness.accountId, email: "agent@example.test" }),
    getSyncSnapshot: () => buildAgentSyncSnapshot(harness.db),
    uptimeMs: () => server?.uptimeMs() ?? 0,
    // With no database or no account the outbox counts are zeros, so status can be answered signed
    // out.
    extraStatus: async () => ({
      agentRoutes: { servedLocal: router.servedRouteCount() },
      outbox: harness.db && harness.accountId ? await outboxCounts(harness.db, harness.accountId) : { queued: 0, failed: 0 },
      loopback: null,
    }),
  });
  server = new AgentEndpointServer({
    socketPath,
    credentialStore: store,
    resolver: router,
    routes: [...health, bulk, ...(options.extraRoutes ?? [])],
    log,
    socketFiles: {
      ensurePrivateDirSync: (d) => testPrivateFiles.ensurePrivateDirSync(d),
      requireSafeParents: (p) => testPrivateFiles.requireSafeParents(p),
      uid: process.getuid?.() ?? null,
    },
    ...(options.connectionLimits === undefined ? {} : { connectionLimits: options.connectionLimits }),
  });
  await server.start();
  const { token: adminToken } = store.mint("admin", ["*"]);
  // Every connection goes to the socket whatever host the URL names, so `orvo-local` is never
  // looked up.
  const client = new Agent({ connect: { socketPath } });
  // A constant keeps the non-null type inside the closures below, which the reassignable `server`
  // would lose.
  const running = server;
  // Adds to the same object instead of copying it, so assigning `harness.db = null` in a test
  // reaches the getters.
  return Object.assign(harness, {
    server: running,
    adminToken,
    async call(method: string, pathAndQuery: string, o: CallOptions = {}): Promise<CallAnswer> {
      const token = o.token === undefined ? adminToken : o.token;
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (token !== null) headers["authorization"] = `Bearer ${token}`;
      let body: string | Buffer | undefined = o.rawBody;
      if (body === undefined && o.body !== undefined) {
        body = JSON.stringify(o.body);
        // A content type the caller gave under this lower-case key is kept, so `{ "content-type":
        // "text/plain" }` still goes out with a JSON body.
        headers["content-type"] ??= "application/json";
      }
      // The cast only satisfies the client's method type; the given string is what is sent.
      const answer = await request(`http://orvo-local${pathAndQuery}`, { method: method as "GET", headers, body, dispatcher: client });
      // The body is read to its end even when only the status matters, which frees the connection
      // for the next call.
      const text = await answer.body.text();
      let json: unknown = undefined;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: answer.statusCode, headers: answer.headers, text, json };
    },
    async close() {
      // Teardown runs from the outside in: client, server, database, then the folder holding the
      // socket and data. Closing the database earlier could pull it from under a request still
      // being served.
      await client.close().catch(() => undefined);
      await running.stop();
      await harness.db?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
