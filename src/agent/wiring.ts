/**
 * The agent endpoint in the start sequence: its parts gathered into one
 * record, the endpoint's services built from it, the settings pane's
 * requests for the tool's switch, credentials, pairs and the loopback tier,
 * the reactions to session changes and the stop at quit.
 */
import path from "node:path";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { AuthArea } from "../auth/wiring.js";
import { decodeIdentity } from "../auth/jwt-claims.js";
import type { NativeSyncHost } from "../db/bootstrap.js";
import { buildNativeDbFilename } from "../db/native-db-files.js";
import type { Handle } from "../ipc/handle.js";
import { registerAgentCliControllerHandlers, registerAgentCliLoopbackHandlers, registerAgentCliPairHandlers } from "./cli/agent-cli-handlers.js";
import type { LifecycleOptIns } from "../settings/lifecycle-settings.js";
import type { AgentCliArea } from "./cli/wiring.js";
import { AGENT_CREDENTIALS_FILE, CredentialStore } from "./credential-store.js";
import type { AgentEndpointServer } from "./endpoint-server.js";
import { AgentEndpointServices, type AgentEndpointParts } from "./endpoint-services.js";
import type { LoopbackController } from "./loopback-controller.js";
import { ReadonlyQueryConnections } from "./readonly-query.js";
import { registerQueryConnectionStops } from "./query-stops.js";
import { resolveE2EQueryLimits } from "../base/config.js";
import type { SemanticSearchDeps } from "./routes/semantic-search.js";
import { resolveAgentSocketPath } from "./socket-path.js";
import { registerWorkshop } from "./workshop/register.js";

export interface AgentWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly auth: AuthArea;
  readonly syncHost: () => NativeSyncHost | null;
  readonly optIns: () => LifecycleOptIns;
  readonly saveOptIns: (patch: Partial<LifecycleOptIns>) => void;
  readonly appVersion: () => string;
  /** The command-line tool this build carries: MCP sessions run it, the controller installs it. */
  readonly cli: Pick<AgentCliArea, "installPaths" | "orvoExecutable" | "unavailableDetail">;
  /** Whether the semantic index of the open account is complete. */
  readonly indexComplete: () => boolean;
  /**
   * The local semantic index and its embedder, when the program carries them. Without them the
   * semantic route answers that the index is not built yet.
   */
  readonly semantic?: Pick<SemanticSearchDeps, "searchSemantic" | "getSemanticContext" | "hybridRank">;
}

export interface AgentArea {
  readonly wiring: Wiring;
  /** The endpoint's services, once built; null when the credential file could not be trusted. */
  services(): AgentEndpointServices | null;
  /** The endpoint server, once the services are built. */
  server(): AgentEndpointServer | null;
  credentials(): CredentialStore | null;
  /** The read-only query connection; closed before a scope's database file is deleted or replaced. */
  readonly queryConnections: ReadonlyQueryConnections;
  /** The loopback tier, once the services are built; the settings pane drives it. */
  loopback(): LoopbackController | null;
}

/** Refuses a settings-pane request while the endpoint could not be built this run. */
class AgentEndpointUnavailableError extends Error {
  override readonly name = "AgentEndpointUnavailableError";
  constructor() {
    super("[agent:unavailable] the agent endpoint is not available this run: its credential file could not be read (see the log)");
  }
}

export function wireAgent(deps: AgentWiringDeps): AgentArea {
  const { kit, auth } = deps;
  const session = () => deps.syncHost()?.session ?? null;
  const queryConnections = new ReadonlyQueryConnections({
    current: () => {
      const live = session();
      const db = live?.database ?? null;
      const scope = live?.scope ?? null;
      if (db === null || scope === null) return null;
      return { db, scope, dbPath: path.join(auth.environment.wipePaths().dataDir, buildNativeDbFilename(scope.accountId, scope.tenantId)) };
    },
    log: kit.warn,
    launcher: kit.utilityProcesses,
    ...resolveE2EQueryLimits(kit.facts.isPackaged, kit.facts.env),
  });
  let services: AgentEndpointServices | null = null;
  const built = (): AgentEndpointServices => {
    if (services === null) throw new AgentEndpointUnavailableError();
    return services;
  };

  const parts = (credentialStore: CredentialStore): AgentEndpointParts => ({
    userDataDir: kit.paths.getPath("userData"),
    home: kit.paths.getPath("home"),
    socketPath: resolveAgentSocketPath(kit.facts.env, kit.facts.platform, kit.paths.getPath("home")),
    credentialStore,
    session: {
      database: () => session()?.database ?? null,
      accountId: () => session()?.accountId ?? null,
      tenantId: async () => {
        const token = await auth.accessToken();
        return token === null ? null : (decodeIdentity(token)?.tenantId ?? null);
      },
      account: () => {
        const account = auth.controller()?.getStatus().account ?? null;
        return account === null ? null : { id: account.id, email: account.email };
      },
      isSignedIn: () => auth.controller()?.getStatus().authenticated === true,
      accessToken: () => auth.accessToken(),
      apiOrigin: () => auth.environment.apiOrigin(),
      envDataDir: () => auth.environment.dataDir(),
    },
    tool: {
      isPackaged: kit.facts.isPackaged,
      installPaths: deps.cli.installPaths,
      orvoExecutable: deps.cli.orvoExecutable,
      unavailableDetail: deps.cli.unavailableDetail,
    },
    optIns: deps.optIns,
    saveOptIns: deps.saveOptIns,
    version: deps.appVersion,
    indexComplete: deps.indexComplete,
    ...(deps.semantic === undefined ? {} : { semantic: deps.semantic }),
    queryConnections,
    files: kit.files,
    keystore: kit.keystore,
    fetch: kit.fetch,
    childEnv: () => kit.facts.env,
    uid: kit.facts.uid ?? null,
    pid: kit.facts.pid,
    now: kit.timers.now,
    isQuitting: () => kit.flags.quitting,
    log: kit.log,
    warn: kit.warn,
  });

  return {
    services: () => services,
    server: () => services?.server ?? null,
    credentials: () => services?.credentialStore ?? null,
    queryConnections,
    loopback: () => services?.loopback ?? null,
    wiring: {
      area: "agent",
      steps: {
        handlers: () => {
          registerAgentCliControllerHandlers(deps.handle, { controller: () => built().controller });
          registerAgentCliPairHandlers(deps.handle, { pairManager: () => built().pairManager });
          registerAgentCliLoopbackHandlers(deps.handle, { loopback: () => built().loopback });
          registerWorkshop({ kit, handle: deps.handle, apiOrigin: () => auth.environment.apiOrigin(), accessToken: () => auth.accessToken() });
        },
        services: () => {
          // A credential file that cannot be trusted (a link, another account's file) leaves the endpoint off
          // for this run; the rest of the program starts as usual.
          let store: CredentialStore;
          try {
            store = new CredentialStore({ filePath: path.join(kit.paths.getPath("userData"), AGENT_CREDENTIALS_FILE), files: kit.files });
          } catch (error) {
            kit.error(`[orvo-desktop][agent] endpoint unavailable: the credential file could not be read: ${messageOf(error)}`);
            return;
          }
          const running = new AgentEndpointServices(parts(store));
          services = running;
          kit.shutdown.registerFirstStage({ name: "agent endpoint", stop: () => running.shutdown() });
          registerQueryConnectionStops(kit, deps.syncHost(), queryConnections);
        },
        reactions: () => {
          auth.controller()?.onSessionChange(() => services?.onSessionChange());
        },
        background: () => services?.initialize(),
      },
    },
  };
}
