/**
 * The MCP bridge on the agent endpoint's harness, each session served by
 * the stand-in child of the command-line tool, which reaches the harness's
 * socket with the calling token.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { McpBridge, type McpBridgeDeps } from "../../src/agent/mcp-bridge.js";
import { startAgentHarness, type AgentHarness } from "./agent-endpoint.js";

export const MCP_TEST_CHILD = fileURLToPath(new URL("./mcp-test-child.mjs", import.meta.url));

export async function startMcpBridgeHarness(options: Partial<McpBridgeDeps> = {}): Promise<{ bridge: McpBridge; h: AgentHarness }> {
  let socketPath = "";
  const bridge = new McpBridge({
    orvoExecutable: () => "orvo",
    socketPath: () => socketPath,
    env: () => process.env,
    spawn: (_file, args, env) => spawn(process.execPath, [MCP_TEST_CHILD, ...args], { env, stdio: "pipe" }),
    ...options,
  });
  const h = await startAgentHarness({ extraRoutes: bridge.routes() });
  socketPath = h.socketPath;
  return { bridge, h };
}
