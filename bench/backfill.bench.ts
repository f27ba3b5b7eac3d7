/**
 * The backfill scheduler's own cost and its byte budget, each as a ratio
 * measured in the same run:
 * - 2,000 slices of a job that does nothing, through the orchestrator with
 *   its pacing turned off, against a plain loop that calls the same job and
 *   yields the same one timer turn per slice: what the rotation, the gate,
 *   the bucket and the bookkeeping add;
 * - 4 s of a job that reports 3 MiB per slice under the default budget: the
 *   bytes charged against rate × time + one bucket + one slice's overdraw.
 */
import { performance } from "node:perf_hooks";
import { BackfillOrchestrator, realSleep, type BackfillJob } from "../src/backfill/orchestrator.js";

const SLICES = 2000;
const MIB = 1024 * 1024;
const SYNCED = { hasSynced: true, priorityStatusEntries: [], downloading: false };

function orchestratorFor(budget: ConstructorParameters<typeof BackfillOrchestrator>[0]["budget"]): BackfillOrchestrator {
  return new BackfillOrchestrator({
    getSyncStatus: () => SYNCED,
    subscribeSyncStatus: () => () => {},
    loadPauseState: () => ({ paused: false, reasons: [] }),
    savePauseState: () => {},
    ...(budget === undefined ? {} : { budget }),
  });
}

async function throughOrchestrator(): Promise<number> {
  let slices = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const orchestrator = orchestratorFor({ settleMs: 0, minSliceIntervalMs: 0, bytesPerSecond: 1e15, capacityBytes: 1e15 });
  const job: BackfillJob = {
    id: "vault",
    runSlice: async () => {
      if (++slices === SLICES) finished();
      return { bytesUsed: 0, didWork: true };
    },
    progress: async () => ({ id: "vault", done: slices, total: null, complete: false }),
  };
  orchestrator.register(job);
  const start = performance.now();
  orchestrator.start();
  await done;
  const ms = performance.now() - start;
  await orchestrator.stop();
  return ms;
}

async function plainLoop(): Promise<number> {
  const signal = new AbortController().signal;
  const job = { runSlice: async () => ({ bytesUsed: 0, didWork: true }) };
  const start = performance.now();
  for (let i = 0; i < SLICES; i++) {
    await job.runSlice();
    await realSleep(0, signal);
  }
  return performance.now() - start;
}

async function budgetHolds(): Promise<{ charged: number; allowed: number }> {
  const orchestrator = orchestratorFor({ settleMs: 0 });
  let charged = 0;
  orchestrator.register({
    id: "bodies",
    runSlice: async () => {
      charged += 3 * MIB;
      return { bytesUsed: 3 * MIB, didWork: true };
    },
    progress: async () => ({ id: "bodies", done: 0, total: null, complete: false }),
  });
  const seconds = 4;
  orchestrator.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await orchestrator.stop();
  return { charged, allowed: 4 * MIB * seconds + 4 * MIB + 3 * MIB };
}

export async function run(): Promise<void> {
  // The scheduler's timers never keep a process alive; this bench is nothing else.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    await measure();
  } finally {
    clearInterval(keepAlive);
  }
}

async function measure(): Promise<void> {
  const plain: number[] = [];
  const scheduled: number[] = [];
  for (let round = 0; round < 3; round++) {
    plain.push(await plainLoop());
    scheduled.push(await throughOrchestrator());
  }
  const [p, s] = [Math.min(...plain), Math.min(...scheduled)];
  console.log(`${SLICES} empty slices: plain loop ${p.toFixed(0)} ms, orchestrator ${s.toFixed(0)} ms, ratio ${(s / p).toFixed(2)}x`);
  const { charged, allowed } = await budgetHolds();
  console.log(`4 s at 3 MiB per slice: ${(charged / MIB).toFixed(0)} MiB charged of ${(allowed / MIB).toFixed(0)} MiB allowed, ratio ${(charged / allowed).toFixed(2)}`);
}
