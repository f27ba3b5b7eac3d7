/**
 * The agents the tool can connect to Orvo. Each one is a client that runs
 * this tool as its MCP server over stdio; setting it up writes that entry
 * into the client's configuration file, keeping every other entry there.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ToolEnv } from "./local-api.js";

export interface AgentTarget {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The configuration file the entry goes into. */
  configFile(tool: ToolEnv): string;
}

const SERVER_NAME = "orvo";

function configHome(tool: ToolEnv): string {
  const xdg = tool.env.XDG_CONFIG_HOME?.trim();
  return xdg ? xdg : path.join(tool.home, ".config");
}

export const AGENT_TARGETS: readonly AgentTarget[] = [
  {
    id: "mcp-json",
    name: "MCP client (mcp.json)",
    description: "Any client that reads an \"mcpServers\" file: adds an \"orvo\" server that runs this tool over stdio.",
    configFile: (tool) => path.join(configHome(tool), "orvo", "mcp.json"),
  },
];

export class SetupAgentsError extends Error {
  override readonly name = "SetupAgentsError";
}

function readConfig(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // A file the user wrote by hand is never overwritten when it cannot be read back.
    throw new SetupAgentsError(`${file} is not valid JSON; fix or remove it, then try again`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SetupAgentsError(`${file} does not hold a JSON object`);
  return parsed as Record<string, unknown>;
}

function serversOf(config: Record<string, unknown>): Record<string, unknown> {
  const servers = config.mcpServers;
  return typeof servers === "object" && servers !== null && !Array.isArray(servers) ? (servers as Record<string, unknown>) : {};
}

export interface AgentListing {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly configPath: string;
  readonly installed: boolean;
}

export function listAgents(tool: ToolEnv): AgentListing[] {
  return AGENT_TARGETS.map((target) => {
    const configPath = target.configFile(tool);
    let installed = false;
    try {
      installed = SERVER_NAME in serversOf(readConfig(configPath));
    } catch {
      installed = false;
    }
    return { id: target.id, name: target.name, description: target.description, configPath, installed };
  });
}

/** Writes the entry; `command` is how the client starts this tool. */
export function installAgent(tool: ToolEnv, agentId: string, command: string): { installed: true; message: string } {
  const target = AGENT_TARGETS.find((t) => t.id === agentId);
  if (target === undefined) {
    throw new SetupAgentsError(`unknown agent "${agentId}"; run "orvo setup-agents --list" to see the agents that can be set up`);
  }
  const file = target.configFile(tool);
  const config = readConfig(file);
  const servers = { ...serversOf(config), [SERVER_NAME]: { command, args: ["mcp", "stdio"] } };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${process.pid}-${Date.now()}`;
  writeFileSync(temp, JSON.stringify({ ...config, mcpServers: servers }, null, 2) + "\n", { mode: 0o600 });
  renameSync(temp, file);
  return { installed: true, message: `${target.name} now reaches Orvo through ${file}.` };
}
