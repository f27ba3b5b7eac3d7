/**
 * The main loop while many small objects are placed: 10,000 objects of
 * 1–8 KiB put into a fresh vault through the writer, 32 at once, while the
 * main loop keeps writing to the catalogue on its own connection every few
 * milliseconds, as the download engine's
 * status updates and the vault's meta writes do. Their records commit on
 * the placement thread's connection; the main connection must never wait
 * for that thread's write lock.
 *
 * Figures: the slowest main-connection catalogue call during the placements
 * (aim <= 10 ms) against the same call with nothing else running, measured
 * in the same run, and the event loop's worst delay (aim < 20 ms) against
 * the same loop with no placements.
 */
import { randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { testPrivateFiles } from "../test/support/private-files.js";
import { Vault } from "../src/vault/vault.js";
import type { VaultManifest } from "../src/vault/manifest.js";
import { median } from "./support/median.js";

const OBJECTS = 10_000;
const ROUNDS = 3;
/** Placements in flight at once. */
const IN_FLIGHT = 32;
/** How often the main loop writes to the catalogue while objects are placed. */
const CALL_EVERY_MS = 2;
/** Main-connection writes timed with nothing else running, for the baseline. */
const IDLE_CALLS = 500;

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** Runs `work` over 0 … count-1, `inFlight` at a time. */
async function each(count: number, inFlight: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < count; index = next++) await work(index);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** One main-connection write of the kinds the program makes while it downloads, alternating; answers its time. */
function timedCall(manifest: VaultManifest, k: number): number {
  const start = performance.now();
  if (k % 2 === 0) manifest.setMeta("bench_tick", String(k));
  else manifest.markSourceStatus("file", `s${k % 100}`, "downloading");
  return performance.now() - start;
}

/** The slowest of the calls made every few ms and the event loop's worst delay while `busy` runs. */
async function mainLoopDuring(manifest: VaultManifest, busy: () => Promise<void>): Promise<{ worstCallMs: number; worstDelayMs: number; calls: number }> {
  const calls: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ticker = setInterval(() => calls.push(timedCall(manifest, calls.length)), CALL_EVERY_MS);
  try {
    await busy();
  } finally {
    clearInterval(ticker);
    delay.disable();
  }
  return { worstCallMs: Math.max(0, ...calls), worstDelayMs: delay.max / 1e6, calls: calls.length };
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-vault-loop-"));
  const contents = Array.from({ length: OBJECTS }, (_, i) => randomFillSync(new Uint8Array(1024 * (1 + (i % 8)))));
  const idle: { callMs: number; delayMs: number }[] = [];
  const placing: { worstCallMs: number; worstDelayMs: number; calls: number }[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const userDataDir = fs.mkdtempSync(path.join(base, `round-${round}-`));
      const vault = await Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined });
      try {
        const manifest = vault.getManifest()!;
        for (let i = 0; i < 100; i += 1) manifest.linkSource({ sourceType: "file", sourceId: `s${i}` });
        const quiet = await mainLoopDuring(manifest, () => sleep(IDLE_CALLS * CALL_EVERY_MS));
        const sorted: number[] = [];
        for (let k = 0; k < IDLE_CALLS; k += 1) sorted.push(timedCall(manifest, k));
        idle.push({ callMs: Math.max(...sorted), delayMs: quiet.worstDelayMs });
        const writer = vault.getWriter();
        placing.push(
          await mainLoopDuring(manifest, () =>
            each(OBJECTS, IN_FLIGHT, async (i) => {
              await writer.stageAndCommit(once(contents[i]!), { source: { sourceType: "file", sourceId: `p${round}-${i}` } });
            }),
          ),
        );
        if (manifest.countObjects() !== OBJECTS) throw new Error("the vault did not record every object");
      } finally {
        vault.close();
        fs.rmSync(userDataDir, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  const worstCall = Math.max(...placing.map((p) => p.worstCallMs));
  const worstDelay = Math.max(...placing.map((p) => p.worstDelayMs));
  const idleCall = median(idle.map((i) => i.callMs));
  const idleDelay = median(idle.map((i) => i.delayMs));
  console.log(
    `main-connection catalogue write while ${OBJECTS} objects of 1-8 KiB are placed, ${IN_FLIGHT} in flight: worst ${worstCall.toFixed(1)} ms ` +
      `over ${ROUNDS} rounds (aim <= 10 ms; ${placing.map((p) => p.calls).join("/")} calls), ratio ${(worstCall / idleCall).toFixed(1)}x ` +
      `the worst of ${IDLE_CALLS} with nothing else running (${idleCall.toFixed(2)} ms)`,
  );
  console.log(
    `event loop's worst delay during the placements: ${worstDelay.toFixed(1)} ms (aim < 20 ms), ratio ${(worstDelay / idleDelay).toFixed(1)}x ` +
      `the same loop with no placements (${idleDelay.toFixed(1)} ms)`,
  );
}
