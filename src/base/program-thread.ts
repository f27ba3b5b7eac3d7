/**
 * Threads on worker entries of this program. A built program starts its
 * JavaScript entry directly; a source checkout's entry is TypeScript and is
 * started through a small launcher that loads it with the TypeScript loader.
 */
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

const TS_WORKER_LAUNCHER = fileURLToPath(new URL("./ts-worker-launcher.mjs", import.meta.url));

/** Starts a thread on `entryPath`, handing it `options.workerData` as it is. */
export function startProgramThread(entryPath: string, options: WorkerOptions = {}): Worker {
  if (!entryPath.endsWith(".ts")) return new Worker(entryPath, options);
  const workerData = { ...(options.workerData as Record<string, unknown> | undefined), entry: entryPath };
  return new Worker(TS_WORKER_LAUNCHER, { ...options, workerData });
}
