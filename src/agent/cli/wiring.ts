/**
 * The command-line tool in the start sequence: where this version's tool
 * lies ("cli/<version>" of the resources: the installed copy in an
 * installed build, what `npm run build` writes in a source checkout), its
 * install paths, and the settings pane's requests for the install status
 * and the bridges.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { ProgramKit } from "../../base/program-kit.js";
import type { Wiring } from "../../base/start-phases.js";
import type { Handle } from "../../ipc/handle.js";
import { registerAgentCliToolHandlers } from "./agent-cli-handlers.js";
import { createCliRunner, createServiceBridge, createSetupAgentsBridge, type ServiceBridge, type SetupAgentsBridge } from "./bridges.js";
import { TOOL_UNAVAILABLE_DETAIL } from "../mcp-bridge.js";
import { cliInstallPaths, cliInstallStatus, executableName, type CliInstallPaths, type CliInstallStatus } from "./install.js";

export interface AgentCliArea {
  readonly wiring: Wiring;
  /** The install paths, built anew on each call (the environment may have changed). */
  readonly installPaths: () => CliInstallPaths;
  /** The tool of the running version; in a source checkout, null until the build has written it. */
  readonly orvoExecutable: () => string | null;
  /** Why `orvoExecutable` answers null, in words an agent's user can act on. */
  readonly unavailableDetail: () => string;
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
  const bundledTool = (): string => {
    const paths = installPaths();
    return path.join(paths.bundleDir, executableName(paths));
  };
  // An installed build always carries its tool; a source checkout has one once `npm run build` has run.
  const orvoExecutable = (): string | null => {
    const file = bundledTool();
    return kit.facts.isPackaged || existsSync(file) ? file : null;
  };
  const unavailableDetail = (): string =>
    kit.facts.isPackaged
      ? TOOL_UNAVAILABLE_DETAIL
      : `${TOOL_UNAVAILABLE_DETAIL}: this source checkout has no built command-line tool at ${bundledTool()}; run "npm run build" and try again`;
  const installStatus = (): CliInstallStatus | null => (kit.facts.isPackaged ? cliInstallStatus(installPaths()) : null);
  // The tool inherits the program's environment; the service install also learns where the program itself lies.
  const run = createCliRunner(kit.children, () => ({ ...kit.facts.env, ORVO_DESKTOP_EXECUTABLE: kit.facts.execPath }));
  const setupAgents = createSetupAgentsBridge({ orvoExecutable, run, log: kit.log });
  // The background service starts the installed program at login; a source checkout is not one it can start.
  const service = createServiceBridge({ orvoExecutable: () => (kit.facts.isPackaged ? orvoExecutable() : null), run, log: kit.log, platform: kit.facts.platform });
  return {
    installPaths,
    orvoExecutable,
    unavailableDetail,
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
