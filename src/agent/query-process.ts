/**
 * The query process: a utility process of its own for the agents'
 * read-only statements, so that a statement past its time limit ends for
 * real when the program ends this process (a thread stepping SQLite cannot
 * be stopped). The connection lives in a thread here; this thread relays
 * messages and watches the process's memory, which holds everything the
 * statement builds (rows, sorts, temporary tables), and reports when it
 * passes its cap so that the program ends the process. The process also
 * ends itself when the program goes away.
 */
import type { Worker } from "node:worker_threads";
import type { QueryWorkerData } from "./query-worker.js";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";

export interface QueryProcessOpen extends QueryWorkerData {
  readonly type: "open";
  readonly memoryCapBytes: number;
  readonly workerHeapMb: number;
}

const WORKER_ENTRY = childEntryBeside(import.meta.url, "query-worker");
const MEMORY_POLL_MS = 20;

const send = (message: unknown): void => {
  if (process.connected) process.send?.(message);
};
// A thread stuck in SQLite would keep an ordinary exit waiting: this process ends by signal.
const endNow = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

process.on("disconnect", endNow);

let worker: Worker | null = null;
process.on("message", (message: { type?: string }) => {
  if (message.type === "open" && worker === null) {
    const open = message as QueryProcessOpen;
    const workerData: QueryWorkerData = { dbPath: open.dbPath, viewNames: open.viewNames };
    worker = startProgramThread(WORKER_ENTRY, { workerData, resourceLimits: { maxOldGenerationSizeMb: open.workerHeapMb } });
    worker.on("message", send);
    worker.on("error", (error: Error & { code?: string }) =>
      send({ type: "worker-failed", code: error.code ?? null, message: error.message }),
    );
    worker.on("exit", () => setImmediate(endNow));
    let reported = false;
    setInterval(() => {
      const rss = process.memoryUsage.rss();
      if (rss <= open.memoryCapBytes || reported) return;
      reported = true;
      send({ type: "memory-exceeded", rss });
      // The program ends this process on that message; should it not, the process ends itself.
      setTimeout(endNow, 1000);
    }, MEMORY_POLL_MS);
    return;
  }
  worker?.postMessage(message);
});
