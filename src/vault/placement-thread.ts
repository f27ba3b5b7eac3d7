/**
 * The catalogue's placement records, committed on a thread of their own
 * with a connection of its own. Requests that queued while a transaction
 * ran are committed together in the next one, each record still in a
 * savepoint of its own, so a burst of placements costs few commits. Every
 * request is answered only after the transactions holding its records are
 * committed. A transaction runs in this thread's turn at writing and ends at
 * the next record once the main thread wants its turn, or after a few
 * milliseconds; the records left wait for the next one. The connection
 * takes the write lock at once or not at all: while another process holds
 * it, the turn is given back and the lock tried again a little later, so
 * the main thread never waits behind that process through this thread. The
 * connection copies the log back itself while the main thread leaves that
 * to it, until the checkpoint thread is ready, and after only when that
 * thread falls far behind.
 */
import { performance } from "node:perf_hooks";
import { receiveMessageOnPort, workerData } from "node:worker_threads";
import { applyPlacement, VaultManifest } from "./manifest.js";
import {
  countCommit,
  giveWriteTurn,
  KEPT,
  LOG_COPIER,
  logCopyPagesOf,
  lockRefused,
  PLACEMENT_OPEN,
  PLACEMENT_STARTING,
  PLACEMENT_STOPPED,
  ROOM_FOR_KEPT_MS,
  STATE,
  takeWriteTurn,
  THREAD_LOCK_RETRY_MS,
  THREAD_LOCK_WAIT_MS,
  THREAD_TURN_BUDGET_MS,
  toWireOutcome,
  TURN_THREAD,
  WANTED,
  type CommitAnswer,
  type CommitRequest,
  type PlacementRecord,
  type PlacementReport,
  type PlacementRequest,
  type PlacementThreadData,
  type RecordOutcome,
  type WireOutcome,
} from "./placement-commits.js";

const { file, state, port } = workerData as PlacementThreadData;
const word = new Int32Array(state);

/**
 * How long this thread waits for the main thread's turn before it writes
 * regardless: the main thread holds it for one synchronous write at a time.
 */
const TURN_WAIT_MS = 10_000;

function stopped(): void {
  if (manifest !== null) {
    try {
      manifest.close();
    } catch {
      // Closing a connection that failed adds nothing to report.
    }
    manifest = null;
  }
  Atomics.store(word, STATE, PLACEMENT_STOPPED);
  Atomics.notify(word, STATE);
  port.close();
}

function report(message: PlacementReport): void {
  port.postMessage(message);
}

/** The clock of the request whose records are being applied: each record is stamped as the main thread asked. */
let now = "";
let manifest: VaultManifest | null = null;

if (Atomics.compareExchange(word, STATE, PLACEMENT_STARTING, PLACEMENT_OPEN) !== PLACEMENT_STARTING) {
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

/** A request given and not yet answered, with the outcomes of the records committed so far. */
interface Held {
  readonly request: CommitRequest;
  readonly outcomes: WireOutcome[];
}

/** Records not yet committed, in the order they were given. */
const queue: { readonly held: Held; readonly record: PlacementRecord }[] = [];
/** Requests not yet answered, in the order they were given. */
const held: Held[] = [];

/** Takes every request waiting on the port into the queue, starting with `first`; answers whether closing asked to stop. */
function take(first: PlacementRequest | undefined): boolean {
  for (let request = first; request !== undefined; request = receiveMessageOnPort(port)?.message as PlacementRequest | undefined) {
    if (request.kind === "stop") return true;
    for (const given of request.requests) {
      const entry: Held = { request: given, outcomes: [] };
      held.push(entry);
      for (const record of given.records) queue.push({ held: entry, record });
    }
  }
  return false;
}

/**
 * One transaction in this thread's turn: the queued records from the first
 * on, until the main thread wants to write or the budget is spent. Answers
 * each request whose records are all committed, once the commit is done.
 * Answers the refusal, committing nothing, when another process holds the lock.
 */
function commitTurn(open: VaultManifest): WireOutcome | null {
  followLogCopier(open);
  const taken = takeWriteTurn(word, TURN_THREAD, TURN_WAIT_MS, false);
  let outcomes: RecordOutcome[];
  try {
    const started = performance.now();
    const works = queue.map(({ held: entry, record }) => () => {
      now = entry.request.now;
      applyPlacement(open, record);
    });
    const keepGoing = () => Atomics.load(word, WANTED) === 0 && performance.now() - started < THREAD_TURN_BUDGET_MS;
    outcomes = open.commitTogether(works, keepGoing);
    if (lockRefused(outcomes)) return toWireOutcome(outcomes[0]!);
    countCommit(word);
  } finally {
    if (taken) giveWriteTurn(word, TURN_THREAD);
  }
  for (const [i, { held: entry }] of queue.splice(0, outcomes.length).entries()) entry.outcomes.push(toWireOutcome(outcomes[i]!));
  answerCommitted();
  return null;
}

/** The log's length, in pages, past which this connection copies it back by itself (0: never). */
let copiesLogAt = 0;

/**
 * Copies the log back after a commit that finds it long while no
 * checkpoint thread does so, in place of the main connection: the copy
 * and its flushes then hold this thread, never the main one. Once the
 * checkpoint thread copies it, this connection still does past a far
 * longer log, reached only when that thread falls behind.
 */
function followLogCopier(open: VaultManifest): void {
  const pages = logCopyPagesOf(Atomics.load(word, LOG_COPIER), "thread");
  if (pages === copiesLogAt) return;
  open.copyLogBackAt(pages);
  copiesLogAt = pages;
}

/** Answers each request, oldest first, whose records all have their outcome: all of them in one message. */
function answerCommitted(): void {
  const answers: CommitAnswer[] = [];
  while (held.length > 0 && held[0]!.outcomes.length === held[0]!.request.records.length) {
    const { request, outcomes: done } = held.shift()!;
    answers.push({ id: request.id, outcomes: done });
  }
  if (answers.length > 0) report({ kind: "committed", answers });
}

/** Answers every queued record with `refusal`: the lock did not come in time, or closing asked to stop. */
function refuseQueued(refusal: WireOutcome): void {
  for (const { held: entry } of queue.splice(0)) entry.outcomes.push(refusal);
  answerCommitted();
}

function commitQueued(first: PlacementRequest, open: VaultManifest): void {
  let stop = take(first);
  let refusedSince: number | null = null;
  let pause = 1;
  // Closing gave up waiting: nothing more is committed, what is left was answered as refused.
  while (queue.length > 0 && Atomics.load(word, STATE) === PLACEMENT_OPEN) {
    const refusal = commitTurn(open);
    if (refusal === null) {
      refusedSince = null;
      pause = 1;
      // The main connection has writes waiting for a turn: leave it one before taking the next.
      if (Atomics.load(word, KEPT) === 1) Atomics.wait(word, KEPT, 1, ROOM_FOR_KEPT_MS);
    } else {
      refusedSince ??= performance.now();
      if (stop || performance.now() - refusedSince >= THREAD_LOCK_WAIT_MS) {
        refuseQueued(refusal);
        refusedSince = null;
      } else {
        // Outside the turn: the main thread writes, or is refused by that process, without waiting for this one.
        Atomics.wait(word, STATE, PLACEMENT_OPEN, pause);
        pause = Math.min(pause * 2, THREAD_LOCK_RETRY_MS);
      }
    }
    if (!stop) stop = take(receiveMessageOnPort(port)?.message as PlacementRequest | undefined);
  }
  if (stop || Atomics.load(word, STATE) !== PLACEMENT_OPEN) stopped();
}

port.on("message", (request: PlacementRequest) => {
  if (manifest === null) return;
  commitQueued(request, manifest);
});
// The main thread let go of this one: its connection must not outlive the catalogue's.
port.on("close", () => {
  if (manifest !== null) stopped();
});
