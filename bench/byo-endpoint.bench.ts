/**
 * Generations on a user endpoint against bare POSTs of the same body to the
 * same loopback server in the same run: the engine's part of a request
 * (address rule, redirect handling, job table, time-out timers, answer
 * reading) should cost little beside the HTTP round trip itself.
 */
import { performance } from "node:perf_hooks";
import { createByoEndpointEngine } from "../src/inference/byo/openai-compat-engine.js";
import { startOpenAiCompatServer } from "../test/support/openai-compat-server.js";
import { median } from "./support/median.js";

const REQUESTS = 400;
const ROUNDS = 5;
const SCHEMA = { type: "object", properties: { echo: { type: "string" } } };

export async function run(): Promise<void> {
  const server = await startOpenAiCompatServer();
  try {
    const engine = createByoEndpointEngine({ endpoint: server.origin }, { fetch, apiKey: "bench-key" });
    await engine.loadModel({ slot: "chat", model: { path: "served-model", checksum: "", quant: "", license: "", sizeBytes: 0 } });
    const body = JSON.stringify({
      model: "served-model",
      messages: [{ role: "user", content: "hello" }],
      stream: false,
      response_format: { type: "json_schema", json_schema: { name: "result", schema: SCHEMA, strict: true } },
    });
    const bare = async (): Promise<void> => {
      const response = await fetch(`${server.origin}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer bench-key" },
        body,
      });
      JSON.parse(await response.text());
    };
    let job = 0;
    const viaEngine = async (): Promise<void> => {
      await engine.generate({ jobId: `j${job++}`, prompt: "hello", mode: "json_schema", schema: SCHEMA });
    };
    const timeOnce = async (request: () => Promise<void>): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < REQUESTS; i++) await request();
      return performance.now() - start;
    };
    await timeOnce(bare);
    await timeOnce(viaEngine);
    const plain: number[] = [];
    const engineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await timeOnce(bare));
      engineTimes.push(await timeOnce(viaEngine));
    }
    const [p, e] = [median(plain), median(engineTimes)];
    console.log(`${REQUESTS} schema generations on a loopback endpoint: bare POST ${p.toFixed(1)} ms, engine ${e.toFixed(1)} ms, ratio ${(e / p).toFixed(2)}x`);
    await engine.dispose();
  } finally {
    await server.close();
  }
}
