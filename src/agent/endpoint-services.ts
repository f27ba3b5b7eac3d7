/**
 * The agent endpoint's long-lived services, built once from one record of
 * parts: the data router and the routes, the endpoint server on its
 * socket, the loopback tier and its controller, the MCP bridge, the CLI
 * controller that decides when the socket listens, and the credential pair
 * manager. The socket listens exactly while the user has turned the
 * command-line tool on and is signed in; the loopback tier runs on its own
 * switch. Signing out revokes every local credential and wipes the
 * pairings, so no token outlives the account it was minted under.
 */
import path from "node:path";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFiles } from "../base/private-files.js";
import type { NativePowerSyncDatabase } from "../db/native-database.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";
import type { Keystore } from "../platform/keystore.js";
import { AGENT_VIEW_VERSION } from "./agent-views.js";
import { CapabilityMatrix } from "./capability-matrix.js";
import type { AgentCliController } from "./cli/controller.js";
import type { CliInstallPaths } from "./cli/install.js";
import { buildAgentCliServices } from "./cli/services.js";
import type { CredentialStore } from "./credential-store.js";
import { AgentDataRouter } from "./data-router.js";
import { AgentEndpointServer } from "./endpoint-server.js";
import { buildAgentSyncSnapshot, createHealthRoutes } from "./health-routes.js";
import { LoopbackController } from "./loopback-controller.js";
import { createCertRoute, LoopbackListener } from "./loopback-tier.js";
import { LOOPBACK_TLS_DIR, readLoopbackCertPem, readLoopbackFingerprint } from "./loopback-tls.js";
import { McpBridge } from "./mcp-bridge.js";
import type { CredentialPairManager } from "./pairing/credential-pair-manager.js";
import type { ReadonlyQueryConnections } from "./readonly-query.js";
import { createBulkRoute } from "./routes/bulk.js";
import { createEventStreamStats, createEventsStreamRoute, type EventsStreamRoute } from "./routes/events-stream.js";
import { outboxCounts } from "./routes/outbox.js";
import { createQueryRoute } from "./routes/query.js";
import { createSemanticSearchRoute, type SemanticSearchDeps } from "./routes/semantic-search.js";
import type { PeerFetch } from "../platform/bounded-body.js";

/** The signed-in session as the endpoint sees it; every member is asked anew. */
export interface AgentSessionParts {
  readonly database: () => NativePowerSyncDatabase | null;
  readonly accountId: () => string | null;
  readonly tenantId: () => Promise<string | null>;
  readonly account: () => { readonly id: string; readonly email: string | null } | null;
  readonly isSignedIn: () => boolean;
  readonly accessToken: () => Promise<string | null>;
  readonly apiOrigin: () => string;
  /** The per-environment data directory; the pairing file lies there. */
  readonly envDataDir: () => string;
}

/** The command-line tool this build carries. */
export interface AgentToolParts {
  /** An installed build installs the tool for the user; a source checkout does not touch the user's PATH. */
  readonly isPackaged: boolean;
  readonly installPaths: () => CliInstallPaths;
  /** The tool that serves MCP sessions, or null when this build has none. */
  readonly orvoExecutable: () => string | null;
  /** Why there is none, as an MCP client is told. */
  readonly unavailableDetail: () => string;
}

export interface AgentEndpointParts {
  /** The per-user data directory: the loopback certificate lies there. */
  readonly userDataDir: string;
  readonly home: string;
  readonly socketPath: string;
  readonly credentialStore: CredentialStore;
  readonly session: AgentSessionParts;
  readonly tool: AgentToolParts;
  readonly optIns: () => LifecycleOptIns;
  readonly saveOptIns: (patch: Partial<LifecycleOptIns>) => void;
  readonly version: () => string;
  /** Whether the semantic index of the open account has embedded everything there is. */
  readonly indexComplete: () => boolean;
  readonly semantic?: Pick<SemanticSearchDeps, "searchSemantic" | "getSemanticContext" | "hybridRank">;
  readonly queryConnections: ReadonlyQueryConnections;
  readonly files: PrivateFiles;
  readonly keystore: Keystore;
  readonly fetch: PeerFetch;
  /** The environment the tool's children inherit. */
  readonly childEnv: () => NodeJS.ProcessEnv;
  readonly uid: number | null;
  readonly pid: number;
  readonly now: () => number;
  readonly isQuitting: () => boolean;
  readonly log: Logger;
  readonly warn: Logger;
}

export class AgentEndpointServices {
  readonly credentialStore: CredentialStore;
  readonly server: AgentEndpointServer;
  readonly loopbackListener: LoopbackListener;
  readonly loopback: LoopbackController;
  readonly mcp: McpBridge;
  readonly controller: AgentCliController;
  readonly pairManager: CredentialPairManager;
  private readonly events: EventsStreamRoute;
  private readonly onCliSessionChange: (signedIn: boolean) => void;

  constructor(private readonly parts: AgentEndpointParts) {
    this.credentialStore = parts.credentialStore;
    const { session, log } = parts;
    const getDb = session.database;
    const getAccountId = session.accountId;
    const resolveTenantId = session.tenantId;
    const router = new AgentDataRouter({
      getDb,
      getAccountId,
      resolveTenantId,
      matrix: new CapabilityMatrix(),
      proxy: { getBaseUrl: session.apiOrigin, getToken: session.accessToken, log: parts.warn, fetch: parts.fetch },
      log,
    });
    const eventStreamStats = createEventStreamStats();
    this.events = createEventsStreamRoute({ getDb, getAccountId, stats: eventStreamStats, log: parts.warn });
    const tlsDir = path.join(parts.userDataDir, LOOPBACK_TLS_DIR);
    this.mcp = new McpBridge({
      orvoExecutable: parts.tool.orvoExecutable,
      unavailableDetail: parts.tool.unavailableDetail,
      socketPath: () => parts.socketPath,
      env: parts.childEnv,
      log,
    });
    const health = createHealthRoutes({
      version: parts.version,
      cliEnabled: () => parts.optIns().cliEnabled,
      getAccount: session.account,
      getSyncSnapshot: () => buildAgentSyncSnapshot(getDb()),
      uptimeMs: () => this.server.uptimeMs(),
      extraStatus: async () => {
        const db = getDb();
        const accountId = getAccountId();
        return {
          agentRoutes: { servedLocal: router.servedRouteCount() },
          eventStream: { ...eventStreamStats },
          powerReads: { viewSchemaVersion: AGENT_VIEW_VERSION, indexComplete: parts.indexComplete() },
          outbox: db !== null && accountId !== null ? await outboxCounts(db, accountId) : { queued: 0, failed: 0 },
          loopback: this.loopbackListener.stats(),
        };
      },
    });
    const semantic = parts.semantic;
    this.server = new AgentEndpointServer({
      socketPath: parts.socketPath,
      credentialStore: parts.credentialStore,
      resolver: router,
      routes: [
        ...health,
        this.events,
        createBulkRoute({ getDb, getAccountId, resolveTenantId, matrix: new CapabilityMatrix(), log }),
        createQueryRoute({ getConnection: () => parts.queryConnections.getConnection(), getAccountId, log }),
        createSemanticSearchRoute({
          getDb,
          getAccountId,
          searchSemantic: semantic?.searchSemantic ?? (async () => ({ available: false })),
          getSemanticContext: semantic?.getSemanticContext ?? (() => null),
          ...(semantic?.hybridRank === undefined ? {} : { hybridRank: semantic.hybridRank }),
          ensureViews: () => parts.queryConnections.ensureViews(),
          log,
        }),
        createCertRoute(() => readLoopbackCertPem(tlsDir, parts.files)),
        ...this.mcp.routes(),
      ],
      log,
      socketFiles: {
        ensurePrivateDirSync: (dir) => parts.files.ensurePrivateDirSync(dir),
        requireSafeParents: (p) => parts.files.requireSafeParents(p),
        uid: parts.uid,
      },
    });
    this.loopbackListener = new LoopbackListener({ endpointServer: this.server, tlsDir, files: parts.files, log });
    this.loopback = new LoopbackController({
      credentialStore: parts.credentialStore,
      listener: this.loopbackListener,
      isSignedIn: session.isSignedIn,
      loadSettings: () => {
        const o = parts.optIns();
        return { enabled: o.loopbackEnabled, allowPlainHttp: o.loopbackAllowPlainHttp, port: o.loopbackPort, originAllowlist: o.loopbackOriginAllowlist };
      },
      saveSettings: (patch) =>
        parts.saveOptIns({
          ...(patch.enabled === undefined ? {} : { loopbackEnabled: patch.enabled }),
          ...(patch.allowPlainHttp === undefined ? {} : { loopbackAllowPlainHttp: patch.allowPlainHttp }),
          ...(patch.originAllowlist === undefined ? {} : { loopbackOriginAllowlist: [...patch.originAllowlist] }),
        }),
      readFingerprint: () => readLoopbackFingerprint(tlsDir, parts.files),
      log,
    });
    const cli = buildAgentCliServices({
      credentialStore: parts.credentialStore,
      server: this.server,
      home: parts.home,
      isPackaged: parts.tool.isPackaged,
      installPaths: parts.tool.installPaths,
      isSignedIn: session.isSignedIn,
      loadEnabled: () => parts.optIns().cliEnabled,
      saveEnabled: (enabled) => parts.saveOptIns({ cliEnabled: enabled }),
      keystore: parts.keystore,
      files: parts.files,
      envDataDir: session.envDataDir,
      apiOrigin: session.apiOrigin,
      accessToken: session.accessToken,
      fetch: parts.fetch,
      pid: parts.pid,
      now: parts.now,
      log,
    });
    this.controller = cli.controller;
    this.pairManager = cli.pairManager;
    this.onCliSessionChange = cli.onSessionChange;
  }

  /** At the end of start-up: the socket and the loopback tier follow the stored switches and the session. */
  initialize(): void {
    if (this.parts.isQuitting()) return;
    this.controller.reconcileInBackground("start-up", () => this.controller.initialize());
    this.syncLoopback();
  }

  /** Every change of the sign-in session: streams of another scope end, the socket and the loopback tier follow. */
  onSessionChange(): void {
    // A stream follows one account's database: a change of account or workspace ends it.
    this.events.closeStale();
    if (this.parts.isQuitting()) return;
    this.onCliSessionChange(this.parts.session.isSignedIn());
    this.syncLoopback();
  }

  /** Quit: every session, listener and connection ends at once. */
  async shutdown(): Promise<void> {
    this.mcp.shutdown();
    await Promise.all([this.server.stop(), this.loopback.shutdown(), this.parts.queryConnections.close()]);
  }

  private syncLoopback(): void {
    this.loopback.onSessionChange().catch((error: unknown) => this.parts.warn(`[orvo-desktop][agent] loopback listener could not start: ${messageOf(error)}`));
  }
}
