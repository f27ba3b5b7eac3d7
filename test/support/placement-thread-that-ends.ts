/**
 * A placement thread that says it is ready, takes the first request and
 * ends without answering it or any that came with it: what a thread that
 * fails while it holds records leaves to the main thread.
 */
import { workerData } from "node:worker_threads";
import { PLACEMENT_OPEN, STATE, type PlacementThreadData } from "../../src/vault/placement-commits.js";

const { state, port } = workerData as PlacementThreadData;
Atomics.store(new Int32Array(state), STATE, PLACEMENT_OPEN);
port.postMessage({ kind: "ready" });
port.on("message", () => process.exit(3));
