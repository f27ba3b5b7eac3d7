/**
 * A thread that runs the query process's text checks on the statements at
 * the length limit named in its data and answers what each check said, so
 * that a test can give the checks a small heap of their own: checks whose
 * memory grows faster than the statement end the thread.
 */
import { parentPort, workerData } from "node:worker_threads";
import { textRefusal } from "../../src/agent/query-run.js";
import { STATEMENTS_AT_LIMIT } from "./long-statements.js";

for (const name of (workerData as { names: string[] }).names) {
  const sql = STATEMENTS_AT_LIMIT[name]!();
  parentPort!.postMessage({ name, bytes: Buffer.byteLength(sql), outcome: textRefusal(sql) });
}
