/**
 * The agent endpoint in the start sequence: the credential store over
 * "agent-credentials.json", the data router and the bulk route with a
 * matrix each, the health and status routes, and the endpoint server on
 * its socket. The server listens exactly while the user has turned the
 * command-line tool on and is signed in; signing out revokes every local
 * credential, so no token outlives the account it was minted under.
 */
import path from "node:path";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { AuthArea } from "../auth/wiring.js";
import { decodeIdentity } from "../auth/jwt-claims.js";
import type { NativeSyncHost } from "../db/bootstrap.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";
import { CapabilityMatrix } from "./capability-matrix.js";
import { AGENT_CREDENTIALS_FILE, CredentialStore } from "./credential-store.js";
import { AgentDataRouter } from "./data-router.js";
import { AgentEndpointServer } from "./endpoint-server.js";
import { buildAgentSyncSnapshot, createHealthRoutes } from "./health-routes.js";
import { createBulkRoute } from "./routes/bulk.js";
import { outboxCounts } from "./routes/outbox.js";
import { resolveAgentSocketPath } from "./socket-path.js";
import { buildNativeDbFilename } from "../db/native-database.js";
import { ReadonlyQueryConnections } from "./readonly-query.js";
import { createQueryRoute } from "./routes/query.js";
import { createSemanticSearchRoute, type SemanticSearchDeps } from "./routes/semantic-search.js";
import { createEventStreamStats, createEventsStreamRoute } from "./routes/events-stream.js";
import { LIFECYCLE_FILE_NAME, saveLifecycleOptIns } from "../settings/lifecycle-settings.js";
import { LoopbackController } from "./loopback-controller.js";
import { McpBridge } from "./mcp-bridge.js";
import { createCertRoute, LoopbackListener } from "./loopback-tier.js";
import { LOOPBACK_TLS_DIR, readLoopbackCertPem, readLoopbackFingerprint } from "./loopback-tls.js";

export interface AgentWiringDeps {
  readonly kit: ProgramKit;
  readonly auth: AuthArea;
  readonly syncHost: () => NativeSyncHost | null;
  readonly optIns: () => LifecycleOptIns;
  readonly appVersion: () => string;
  /**
   * The local semantic index and its embedder, when the program carries them. Without them the
   * semantic route answers that the index is not built yet.
   */
  readonly semantic?: Pick<SemanticSearchDeps, "searchSemantic" | "getSemanticContext" | "hybridRank">;
  /** The command-line tool that serves MCP sessions; without it /mcp answers that the tool is not available. */
  readonly orvoExecutable?: () => string | null;
}

export interface AgentArea {
  readonly wiring: Wiring;
  /** The endpoint server, once the services are built. */
  server(): AgentEndpointServer | null;
  credentials(): CredentialStore | null;
  /** The read-only query connection; closed before a scope's database file is deleted or replaced. */
  readonly queryConnections: ReadonlyQueryConnections;
  /** The loopback tier, once the services are built; the settings pane drives it. */
  loopback(): LoopbackController | null;
  /** Starts or stops the server for the current enablement and session. */
  reconcile(): Promise<void>;
}

export function wireAgent(deps: AgentWiringDeps): AgentArea {
  const { kit, auth } = deps;
  let server: AgentEndpointServer | null = null;
  let store: CredentialStore | null = null;
  let loopback: LoopbackController | null = null;
  let loopbackListener: LoopbackListener | null = null;
  let mcp: McpBridge | null = null;
  let signedIn = false;
  let chain: Promise<void> = Promise.resolve();

  const session = () => deps.syncHost()?.session ?? null;
  const getDb = () => session()?.database ?? null;
  const getAccountId = () => session()?.accountId ?? null;
  const resolveTenantId = async (): Promise<string | null> => {
    const token = await auth.accessToken();
    return token === null ? null : (decodeIdentity(token)?.tenantId ?? null);
  };
  const queryConnections = new ReadonlyQueryConnections({
    current: () => {
      const live = session();
      const db = live?.database ?? null;
      const scope = live?.scope ?? null;
      if (db === null || scope === null) return null;
      return { db, scope, dbPath: path.join(auth.environment.wipePaths().dataDir, buildNativeDbFilename(scope.accountId, scope.tenantId)) };
    },
    log: kit.warn,
  });
  const eventStreamStats = createEventStreamStats();
  const events = createEventsStreamRoute({ getDb, getAccountId, stats: eventStreamStats, log: kit.warn });
  const isSignedIn = () => auth.controller()?.getStatus().authenticated === true;

  const build = (): void => {
    const userData = kit.paths.getPath("userData");
    const router = new AgentDataRouter({
      getDb,
      getAccountId,
      resolveTenantId,
      matrix: new CapabilityMatrix(),
      proxy: {
        getBaseUrl: () => auth.environment.apiOrigin(),
        getToken: () => auth.accessToken(),
        log: kit.warn,
        fetch: kit.fetch,
      },
      log: kit.log,
    });
    const bulk = createBulkRoute({ getDb, getAccountId, resolveTenantId, matrix: new CapabilityMatrix(), log: kit.log });
    const tlsDir = path.join(userData, LOOPBACK_TLS_DIR);
    const socketPath = resolveAgentSocketPath(kit.facts.env, kit.facts.platform, kit.paths.getPath("home"));
    mcp = new McpBridge({ orvoExecutable: deps.orvoExecutable ?? (() => null), socketPath: () => socketPath, env: () => kit.facts.env, log: kit.log });
    const health = createHealthRoutes({
      version: deps.appVersion,
      cliEnabled: () => deps.optIns().cliEnabled,
      getAccount: () => {
        const account = auth.controller()?.getStatus().account ?? null;
        return account === null ? null : { id: account.id, email: account.email };
      },
      getSyncSnapshot: () => buildAgentSyncSnapshot(getDb()),
      uptimeMs: () => server?.uptimeMs() ?? 0,
      extraStatus: async () => {
        const db = getDb();
        const accountId = getAccountId();
        return {
          agentRoutes: { servedLocal: router.servedRouteCount() },
          outbox: db !== null && accountId !== null ? await outboxCounts(db, accountId) : { queued: 0, failed: 0 },
          eventStream: { ...eventStreamStats },
          loopback: loopbackListener?.stats() ?? null,
        };
      },
    });
    // A credential file that cannot be trusted (a link, another account's file) leaves the endpoint off
    // for this run; the rest of the program starts as usual.
    try {
      store = new CredentialStore({ filePath: path.join(userData, AGENT_CREDENTIALS_FILE), files: kit.files });
    } catch (error) {
      kit.error(`[orvo-desktop][agent] endpoint unavailable: the credential file could not be read: ${messageOf(error)}`);
      return;
    }
    server = new AgentEndpointServer({
      socketPath,
      credentialStore: store,
      resolver: router,
      routes: [
        ...health,
        createCertRoute(() => readLoopbackCertPem(tlsDir, kit.files)),
        bulk,
        events,
        createQueryRoute({ getConnection: () => queryConnections.getConnection(), getAccountId, log: kit.log }),
        createSemanticSearchRoute({
          getDb,
          getAccountId,
          searchSemantic: deps.semantic?.searchSemantic ?? (async () => ({ available: false })),
          getSemanticContext: deps.semantic?.getSemanticContext ?? (() => null),
          ...(deps.semantic?.hybridRank === undefined ? {} : { hybridRank: deps.semantic.hybridRank }),
          ensureViews: () => queryConnections.ensureViews(),
          log: kit.log,
        }),
        ...mcp.routes(),
      ],
      log: kit.log,
      socketFiles: {
        ensurePrivateDirSync: (dir) => kit.files.ensurePrivateDirSync(dir),
        requireSafeParents: (p) => kit.files.requireSafeParents(p),
        uid: kit.facts.uid ?? null,
      },
    });
  };

  const buildLoopback = (endpoint: AgentEndpointServer, credentials: CredentialStore): void => {
    const userData = kit.paths.getPath("userData");
    const tlsDir = path.join(userData, LOOPBACK_TLS_DIR);
    const lifecycleFile = path.join(userData, LIFECYCLE_FILE_NAME);
    loopbackListener = new LoopbackListener({ endpointServer: endpoint, tlsDir, files: kit.files, log: kit.log });
    loopback = new LoopbackController({
      credentialStore: credentials,
      listener: loopbackListener,
      isSignedIn,
      loadSettings: () => {
        const o = deps.optIns();
        return { enabled: o.loopbackEnabled, allowPlainHttp: o.loopbackAllowPlainHttp, port: o.loopbackPort, originAllowlist: o.loopbackOriginAllowlist };
      },
      saveSettings: (patch) =>
        saveLifecycleOptIns(
          lifecycleFile,
          {
            ...(patch.enabled === undefined ? {} : { loopbackEnabled: patch.enabled }),
            ...(patch.allowPlainHttp === undefined ? {} : { loopbackAllowPlainHttp: patch.allowPlainHttp }),
            ...(patch.originAllowlist === undefined ? {} : { loopbackOriginAllowlist: [...patch.originAllowlist] }),
          },
          kit.files,
          kit.warn,
        ),
      readFingerprint: () => readLoopbackFingerprint(tlsDir, kit.files),
      log: kit.log,
    });
  };
  const syncLoopback = (): void => {
    loopback?.onSessionChange().catch((error: unknown) => kit.warn(`[orvo-desktop][agent] loopback listener could not start: ${messageOf(error)}`));
  };

  const reconcileNow = async (): Promise<void> => {
    const current = server;
    if (current === null || kit.flags.quitting) return;
    const nowSignedIn = isSignedIn();
    if (signedIn && !nowSignedIn) {
      store?.revokeAll();
      kit.log("[orvo-desktop][agent] sign-out — all local tokens revoked");
    }
    signedIn = nowSignedIn;
    if (nowSignedIn && deps.optIns().cliEnabled) await current.start();
    else await current.stop();
  };

  // Reconciles run one after another, so a start never overlaps a stop or another start.
  const reconcile = (): Promise<void> => {
    const next = chain.then(reconcileNow);
    chain = next.catch(() => undefined);
    return next;
  };
  const reconcileLogged = (): void => {
    reconcile().catch((error: unknown) => kit.error(`[orvo-desktop][agent] endpoint could not start: ${messageOf(error)}`));
  };

  return {
    server: () => server,
    credentials: () => store,
    queryConnections,
    loopback: () => loopback,
    reconcile,
    wiring: {
      area: "agent",
      steps: {
        services: () => {
          build();
          if (server !== null && store !== null) buildLoopback(server, store);
          kit.shutdown.registerFirstStage({
            name: "agent endpoint",
            stop: () => {
              const running = server;
              mcp?.shutdown();
              return Promise.all([running?.stop(), loopback?.shutdown(), queryConnections.close()]).then(() => undefined);
            },
          });
        },
        reactions: () => {
          auth.controller()?.onSessionChange(() => {
            // A stream follows one account's database: a change of account or workspace ends it.
            events.closeStale();
            reconcileLogged();
            syncLoopback();
          });
        },
        background: () => {
          reconcileLogged();
          syncLoopback();
        },
      },
    },
  };
}
