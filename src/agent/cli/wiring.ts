/**
 * The command-line tool in the start sequence: where this version's tool
 * lies among the resources (packaged builds only), its install paths, and
 * the settings pane's requests for the install status and the bridges.
 */
import path from "node:path";
import type { ProgramKit } from "../../base/program-kit.js";
import type { Wiring } from "../../base/start-phases.js";
import type { Handle } from "../../ipc/handle.js";
import { registerAgentCliToolHandlers } from "./agent-cli-handlers.js";
import { createCliRunner, createServiceBridge, createSetupAgentsBridge, type ServiceBridge, type SetupAgentsBridge } from "./bridges.js";
import { cliInstallPaths, cliInstallStatus, executableName, type CliInstallPaths, type CliInstallStatus } from "./install.js";

export interface AgentCliArea {
  readonly wiring: Wiring;
  /** The install paths, built anew on each call (the environment may have changed). */
  readonly installPaths: () => CliInstallPaths;
  /** The tool of the running version, or null in an unpackaged build. */
  readonly orvoExecutable: () => string | null;
  readonly installStatus: () => CliInstallStatus | null;
  readonly setupAgents: SetupAgentsBridge;
  readonly service: ServiceBridge;
}

export interface AgentCliWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
}

export function wireAgentCli({ kit, handle }: AgentCliWiringDeps): AgentCliArea {
  const installPaths = (): CliInstallPaths =>
    cliInstallPaths({
      env: kit.facts.env,
      home: kit.paths.getPath("home"),
      resourcesDir: kit.paths.getPath("resources"),
      version: kit.facts.version,
      platform: kit.facts.platform,
    });
  const orvoExecutable = (): string | null => {
    if (!kit.facts.isPackaged) return null;
    const paths = installPaths();
    return path.join(paths.bundleDir, executableName(paths));
  };
  const installStatus = (): CliInstallStatus | null => (kit.facts.isPackaged ? cliInstallStatus(installPaths()) : null);
  // The tool inherits the program's environment; the service install also learns where the program itself lies.
  const run = createCliRunner(kit.children, () => ({ ...kit.facts.env, ORVO_DESKTOP_EXECUTABLE: kit.facts.execPath }));
  const setupAgents = createSetupAgentsBridge({ orvoExecutable, run, log: kit.log });
  const service = createServiceBridge({ orvoExecutable, run, log: kit.log, platform: kit.facts.platform });
  return {
    installPaths,
    orvoExecutable,
    installStatus,
    setupAgents,
    service,
    wiring: {
      area: "agent-cli",
      steps: {
        handlers: () => registerAgentCliToolHandlers(handle, { setupAgents, service, getInstallStatus: installStatus }),
      },
    },
  };
}
