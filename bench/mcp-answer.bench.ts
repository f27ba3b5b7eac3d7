/**
 * The time of a 32 MiB answer through the MCP bridge (a session's child
 * writes it as one line; the bridge splits its output into lines, parses
 * the line and answers the POST) against the time of the same answer read
 * straight from the same child's standard output by a line reader, in the
 * same run: the bridge's cost must grow with the answer's length as the
 * bare reading does, not with its square.
 */
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { MCP_TEST_CHILD, startMcpBridgeHarness } from "../test/support/mcp-bridge-harness.js";

const CHARS = 32 * 1024 * 1024;
const ROUNDS = 3;
const INITIALIZE = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } };
const BIG = (id: number) => ({ jsonrpc: "2.0", id, method: "test/big", params: { chars: CHARS } });

/** The same answer, read from the child's output by a line reader and parsed, without the bridge. */
async function bare(): Promise<number> {
  const child = spawn(process.execPath, [MCP_TEST_CHILD], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const started = performance.now();
  const answered = new Promise<void>((resolve) => lines.once("line", (line) => resolve(void JSON.parse(line))));
  child.stdin.write(`${JSON.stringify(BIG(1))}\n`);
  await answered;
  const elapsed = performance.now() - started;
  child.kill();
  return elapsed;
}

export async function run(): Promise<void> {
  const { bridge, h } = await startMcpBridgeHarness();
  try {
    const opened = await h.call("POST", "/mcp", { body: INITIALIZE });
    const headers = { "mcp-session-id": opened.headers["mcp-session-id"] as string };
    const best = [Infinity, Infinity];
    for (let i = 0; i < ROUNDS; i++) {
      best[0] = Math.min(best[0]!, await bare());
      const started = performance.now();
      const answer = await h.call("POST", "/mcp", { headers, body: BIG(i + 2) });
      if (answer.json?.result?.text?.length !== CHARS) throw new Error(`the bridge answered ${answer.status}`);
      best[1] = Math.min(best[1]!, performance.now() - started);
    }
    console.log(
      `MCP answer of ${CHARS / 2 ** 20} MiB: through the bridge ${best[1]!.toFixed(0)} ms, read bare ${best[0]!.toFixed(0)} ms — ratio ${(best[1]! / best[0]!).toFixed(2)}, best of ${ROUNDS} (must stay <= 4)`,
    );
  } finally {
    bridge.shutdown();
    await h.close();
  }
}
