/**
 * The time of a 32 MiB answer through the MCP bridge (a session's child
 * writes it as one line; the bridge splits its output into lines, parses
 * the line and answers the POST) against the time of the same answer read
 * straight from the same kind of child's standard output by a line reader,
 * in the same run: the bridge's cost must grow with the answer's length as
 * the bare reading does, not with its square. Both children are started
 * and have answered their first request before any round, so neither side
 * counts a child's start: each round times one request and its answer. The
 * two take turns for five rounds; the ratio is of the medians, each side's
 * rounds beside it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { MCP_TEST_CHILD, startMcpBridgeHarness } from "../test/support/mcp-bridge-harness.js";
import { median } from "./support/median.js";

const CHARS = 32 * 1024 * 1024;
const ROUNDS = 5;
const INITIALIZE = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } };
const BIG = (id: number) => ({ jsonrpc: "2.0", id, method: "test/big", params: { chars: CHARS } });

/** A child read bare: each ask written as a line, its answer the next line read, parsed. */
async function bareChild(): Promise<{ ask(message: object): Promise<unknown>; close(): Promise<void> }> {
  const child = spawn(process.execPath, [MCP_TEST_CHILD], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const ended = once(child, "exit");
  const ask = (message: object): Promise<unknown> =>
    new Promise((resolve) => {
      waiting.push((line) => resolve(JSON.parse(line)));
      child.stdin.write(`${JSON.stringify(message)}\n`);
    });
  // Started and answering before anything is timed.
  await ask(INITIALIZE);
  return {
    ask,
    close: async () => {
      child.kill();
      await ended;
    },
  };
}

export async function run(): Promise<void> {
  const { bridge, h } = await startMcpBridgeHarness();
  const bare = await bareChild();
  try {
    const opened = await h.call("POST", "/mcp", { body: INITIALIZE });
    const headers = { "mcp-session-id": opened.headers["mcp-session-id"] as string };
    const bareMs: number[] = [];
    const bridgeMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bareSide = async (): Promise<void> => {
        const started = performance.now();
        const answer = (await bare.ask(BIG(i + 2))) as { result?: { text?: string } };
        if (answer.result?.text?.length !== CHARS) throw new Error("the bare child answered something else");
        bareMs.push(performance.now() - started);
      };
      const bridgeSide = async (): Promise<void> => {
        const started = performance.now();
        const answer = await h.call("POST", "/mcp", { headers, body: BIG(i + 2) });
        if (answer.json?.result?.text?.length !== CHARS) throw new Error(`the bridge answered ${answer.status}`);
        bridgeMs.push(performance.now() - started);
      };
      // Which goes first alternates, so that neither always runs right after the other.
      for (const side of i % 2 === 0 ? [bareSide, bridgeSide] : [bridgeSide, bareSide]) await side();
    }
    const rounds = (ms: readonly number[]) => `rounds ${ms.map((one) => one.toFixed(0)).join(", ")} ms, ${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}`;
    console.log(
      `MCP answer of ${CHARS / 2 ** 20} MiB: through the bridge ${median(bridgeMs).toFixed(0)} ms (${rounds(bridgeMs)}), read bare from a started child ${median(bareMs).toFixed(0)} ms (${rounds(bareMs)})` +
        ` — ratio ${(median(bridgeMs) / median(bareMs)).toFixed(2)}, medians of ${ROUNDS} rounds taken in turn (must stay <= 4)`,
    );
  } finally {
    await bare.close();
    bridge.shutdown();
    await h.close();
  }
}
