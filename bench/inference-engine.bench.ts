/**
 * The engine through its host (a forked engine process and the message
 * protocol) against the same engine calls made in this process, in the same
 * run, on tiny generated models: generation tokens per second and
 * embeddings per second (aim: the host at 0.9× or better), and the time
 * from spawn to a ready engine against a bare forked Node process.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { realSetTimer } from "../src/base/timers.js";
import { createEngineFork, engineEntry } from "../src/inference/engine/engine-fork.js";
import { EngineHost } from "../src/inference/engine/engine-host.js";
import type { EngineInitConfig, InferenceEngine } from "../src/inference/engine/engine-types.js";
import { LlamaEngineAdapter } from "../src/inference/engine/llama-engine-adapter.js";
import { nodeUtilityProcesses } from "../src/platform/node/utility-process.js";
import { engineModelOf } from "../test/support/tiny-models.js";
import { writeTinyModel } from "../test/support/tiny-gguf.js";

const CONFIG: EngineInitConfig = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 2 ** 31 };
const ROUNDS = 5;
const GENERATIONS = 4;
const TOKENS = 256;
const EMBED_BATCHES = 4;
const TEXTS_PER_BATCH = 32;
const TEXTS = Array.from({ length: TEXTS_PER_BATCH }, (_v, i) => `note ${i}: the quarterly report is due on friday, please review section ${i % 7}`);

/** The engine calls alike for both sides: the in-process adapter and the host. */
type Engine = Pick<InferenceEngine, "loadModel" | "generate" | "embed">;

function inProcess(): LlamaEngineAdapter {
  const engine = new LlamaEngineAdapter({ log: () => {}, now: Date.now, setTimer: realSetTimer });
  engine.init(CONFIG);
  return engine;
}

function hosted(): EngineHost {
  return new EngineHost({
    fork: createEngineFork({ launcher: nodeUtilityProcesses, entry: engineEntry(), writeStdout: () => {}, writeStderr: () => {} }),
    getInitConfig: () => CONFIG,
  });
}

async function tokensPerSecond(engine: Engine, round: number): Promise<number> {
  let tokens = 0;
  const start = performance.now();
  for (let i = 0; i < GENERATIONS; i++) {
    const result = await engine.generate({ jobId: `g-${round}-${i}`, prompt: `Write note ${i}.`, mode: "text", maxTokens: TOKENS, temperature: 0 });
    tokens += result.tokensGenerated;
  }
  return tokens / ((performance.now() - start) / 1000);
}

async function embeddingsPerSecond(engine: Engine, round: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < EMBED_BATCHES; i++) await engine.embed({ jobId: `e-${round}-${i}`, input: TEXTS });
  return (EMBED_BATCHES * TEXTS_PER_BATCH) / ((performance.now() - start) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A bare Node child that reports at once: the floor of any forked process's start. */
function bareForkMs(): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, ["-e", "process.send('ready')"], { serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", () => {
      resolve(performance.now() - start);
      child.kill("SIGKILL");
    });
    child.once("error", reject);
  });
}

/** From a new host to an engine that has answered its configuration and one request. */
async function spawnToReadyMs(): Promise<number> {
  const host = hosted();
  const start = performance.now();
  await host.unload("aux");
  const ms = performance.now() - start;
  await host.dispose();
  return ms;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-engine-"));
  const host = hosted();
  const local = inProcess();
  try {
    const chat = engineModelOf(writeTinyModel(dir, "chat"));
    const embed = engineModelOf(writeTinyModel(dir, "embed"));
    for (const engine of [local, host] as Engine[]) {
      await engine.loadModel({ slot: "chat", model: chat });
      await engine.loadModel({ slot: "embed", model: embed });
      // One warm-up of each call, so neither side pays first-use costs in the figures.
      await engine.generate({ jobId: "warm", prompt: "Hi.", mode: "text", maxTokens: 8 });
      await engine.embed({ jobId: "warm", input: ["warm"] });
    }
    const gen = { local: [] as number[], host: [] as number[] };
    const emb = { local: [] as number[], host: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the sides round by round lets drift hit both alike.
      gen.local.push(await tokensPerSecond(local, round));
      gen.host.push(await tokensPerSecond(host, round));
      emb.local.push(await embeddingsPerSecond(local, round));
      emb.host.push(await embeddingsPerSecond(host, round));
    }
    const g = { local: median(gen.local), host: median(gen.host) };
    const e = { local: median(emb.local), host: median(emb.host) };
    console.log(`generation: in-process ${g.local.toFixed(0)} tokens/s, through the host ${g.host.toFixed(0)} tokens/s, ratio ${(g.host / g.local).toFixed(2)}x`);
    console.log(`embeddings: in-process ${e.local.toFixed(0)} /s, through the host ${e.host.toFixed(0)} /s, ratio ${(e.host / e.local).toFixed(2)}x`);

    const bare: number[] = [];
    const ready: number[] = [];
    for (let round = 0; round < 3; round++) {
      bare.push(await bareForkMs());
      ready.push(await spawnToReadyMs());
    }
    const b = median(bare);
    const r = median(ready);
    console.log(`spawn to ready: bare node fork ${b.toFixed(0)} ms, engine host ${r.toFixed(0)} ms, ratio ${(r / b).toFixed(2)}x`);
  } finally {
    await host.dispose();
    await local.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
