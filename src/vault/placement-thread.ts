/**
 * The catalogue's placement records, committed on a thread of their own
 * with a connection of its own. Requests that queued while a transaction
 * ran are committed together in the next one, each record still in a
 * savepoint of its own, so a burst of placements costs few commits. Every
 * request is answered only after its transaction is committed.
 */
import { receiveMessageOnPort, workerData } from "node:worker_threads";
import { applyPlacement, VaultManifest } from "./manifest.js";
import {
  PLACEMENT_OPEN,
  PLACEMENT_STARTING,
  PLACEMENT_STOPPED,
  toWireOutcome,
  type PlacementReport,
  type PlacementRequest,
  type PlacementThreadData,
} from "./placement-commits.js";

const { file, state, port } = workerData as PlacementThreadData;
const word = new Int32Array(state);

function stopped(): void {
  Atomics.store(word, 0, PLACEMENT_STOPPED);
  Atomics.notify(word, 0);
  port.close();
}

function report(message: PlacementReport): void {
  port.postMessage(message);
}

/** The clock of the request whose records are being applied: each record is stamped as the main thread asked. */
let now = "";
let manifest: VaultManifest | null = null;

if (Atomics.compareExchange(word, 0, PLACEMENT_STARTING, PLACEMENT_OPEN) !== PLACEMENT_STARTING) {
  port.close();
} else {
  try {
    manifest = VaultManifest.attach(file, { now: () => now });
    report({ kind: "ready" });
  } catch (error) {
    report({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    stopped();
  }
}

function commitQueued(first: PlacementRequest, open: VaultManifest): void {
  const commits: Extract<PlacementRequest, { kind: "commit" }>[] = [];
  let stop = false;
  for (let request: PlacementRequest | undefined = first; request !== undefined; ) {
    if (request.kind === "stop") {
      stop = true;
      break;
    }
    commits.push(request);
    request = receiveMessageOnPort(port)?.message as PlacementRequest | undefined;
  }
  if (commits.length > 0) {
    const works = commits.flatMap((request) => request.records.map((record) => () => {
      now = request.now;
      applyPlacement(open, record);
    }));
    const outcomes = open.commitTogether(works).map(toWireOutcome);
    let at = 0;
    for (const request of commits) {
      report({ kind: "committed", id: request.id, outcomes: outcomes.slice(at, at + request.records.length) });
      at += request.records.length;
    }
  }
  if (stop) {
    open.close();
    manifest = null;
    stopped();
  }
}

port.on("message", (request: PlacementRequest) => {
  if (manifest === null) return;
  commitQueued(request, manifest);
});
