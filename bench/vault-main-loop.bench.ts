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
 * the same loop with no placements, each with its 99th percentile beside
 * it, which no single turn the machine gave to another process sets. A
 * commit that finds the log's file past its limit cuts it back before it
 * returns; the calls during which
 * the file was cut (by either connection) are counted and the rest shown
 * apart as well, as those depend on how long the log grows, not on the
 * lock.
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
import { MANIFEST_FILENAME } from "../src/vault/paths.js";
import { median } from "./support/median.js";
import { each, once } from "./support/in-flight.js";

const OBJECTS = 10_000;
const ROUNDS = 3;
/** Placements in flight at once. */
const IN_FLIGHT = 32;
/** How often the main loop writes to the catalogue while objects are placed. */
const CALL_EVERY_MS = 2;
/** How many main-connection writes are timed with nothing else running, for the baseline. */
const IDLE_CALLS = 500;

interface Call {
  readonly ms: number;
  /** The log was shorter after the call than before: a commit copied the log back and cut it meanwhile. */
  readonly cutLog: boolean;
}

function logBytes(log: string): number {
  try {
    return fs.statSync(log).size;
  } catch {
    return 0;
  }
}

/** One main-connection write of the kinds the program makes while it downloads, alternating. */
function timedCall(manifest: VaultManifest, log: string, k: number): Call {
  const before = logBytes(log);
  const start = performance.now();
  if (k % 2 === 0) manifest.setMeta("bench_tick", String(k));
  else manifest.markSourceStatus("file", `s${k % 100}`, "downloading");
  const ms = performance.now() - start;
  return { ms, cutLog: logBytes(log) < before };
}

interface During {
  readonly worstCallMs: number;
  /** The slowest of the calls that did not cut the log back, and the 99th percentile of their times. */
  readonly worstLockMs: number;
  readonly p99LockMs: number;
  readonly cuts: number;
  readonly worstDelayMs: number;
  /** The event loop's delay that 99 in 100 of its turns stay within. */
  readonly p99DelayMs: number;
  readonly calls: number;
}

/** The slowest of the calls made every few ms and the event loop's worst delay while `busy` runs. */
async function mainLoopDuring(manifest: VaultManifest, log: string, busy: () => Promise<void>): Promise<During> {
  const calls: Call[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ticker = setInterval(() => calls.push(timedCall(manifest, log, calls.length)), CALL_EVERY_MS);
  try {
    await busy();
  } finally {
    clearInterval(ticker);
    delay.disable();
  }
  const worst = (of: readonly Call[]) => Math.max(0, ...of.map((call) => call.ms));
  const rest = calls.filter((call) => !call.cutLog).map((call) => call.ms).sort((a, b) => a - b);
  return {
    worstCallMs: worst(calls),
    worstLockMs: rest.at(-1) ?? 0,
    p99LockMs: rest[Math.floor(0.99 * (rest.length - 1))] ?? 0,
    cuts: calls.filter((call) => call.cutLog).length,
    worstDelayMs: delay.max / 1e6,
    p99DelayMs: delay.percentile(99) / 1e6,
    calls: calls.length,
  };
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-vault-loop-"));
  const contents = Array.from({ length: OBJECTS }, (_, i) => randomFillSync(new Uint8Array(1024 * (1 + (i % 8)))));
  const idle: { callMs: number; delayMs: number; p99DelayMs: number }[] = [];
  const placing: During[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const userDataDir = fs.mkdtempSync(path.join(base, `round-${round}-`));
      const vault = await Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined });
      try {
        const manifest = vault.getManifest()!;
        const log = path.join(vault.root, `${MANIFEST_FILENAME}-wal`);
        for (let i = 0; i < 100; i += 1) manifest.linkSource({ sourceType: "file", sourceId: `s${i}` });
        const quiet = await mainLoopDuring(manifest, log, () => sleep(IDLE_CALLS * CALL_EVERY_MS));
        idle.push({ callMs: quiet.worstCallMs, delayMs: quiet.worstDelayMs, p99DelayMs: quiet.p99DelayMs });
        const writer = vault.getWriter();
        placing.push(
          await mainLoopDuring(manifest, log, () =>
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
  const worstLock = Math.max(...placing.map((p) => p.worstLockMs));
  const cuts = placing.reduce((sum, p) => sum + p.cuts, 0);
  const p99 = median(placing.map((p) => p.p99LockMs));
  const worstDelay = Math.max(...placing.map((p) => p.worstDelayMs));
  const idleCall = median(idle.map((i) => i.callMs));
  const idleDelay = median(idle.map((i) => i.delayMs));
  const p99Delay = median(placing.map((p) => p.p99DelayMs));
  const idleP99Delay = median(idle.map((i) => i.p99DelayMs));
  console.log(
    `main-connection catalogue write while ${OBJECTS} objects of 1-8 KiB are placed, ${IN_FLIGHT} in flight: worst ${worstCall.toFixed(1)} ms ` +
      `over ${ROUNDS} rounds (aim <= 10 ms; ${placing.map((p) => p.calls).join("/")} calls), ratio ${(worstCall / idleCall).toFixed(1)}x ` +
      `the worst with nothing else running (${idleCall.toFixed(2)} ms)`,
  );
  console.log(
    `  of which ${cuts} ran while a connection copied the log back and cut it: the rest at most ${worstLock.toFixed(1)} ms, 99th percentile ${p99.toFixed(2)} ms (median of rounds), ` +
      `ratio ${(worstLock / idleCall).toFixed(1)}x the worst with nothing else running`,
  );
  console.log(
    `event loop's worst delay during the placements: ${worstDelay.toFixed(1)} ms (aim < 20 ms), ratio ${(worstDelay / idleDelay).toFixed(1)}x ` +
      `the same loop with no placements (${idleDelay.toFixed(1)} ms); 99th percentile ${p99Delay.toFixed(1)} ms (median of rounds), ` +
      `ratio ${(p99Delay / idleP99Delay).toFixed(1)}x the same loop's with no placements (${idleP99Delay.toFixed(1)} ms)`,
  );
}
