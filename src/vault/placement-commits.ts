/**
 * Commits the records of placed objects on a thread of its own once the
 * catalogue sees many of them. Each record touches about nine B-tree leaves
 * across the two tables and their indexes, so a commit writes a dozen or
 * more log pages: a few hundred microseconds the main thread would spend
 * blocked for every few objects while many small ones arrive.
 *
 * The thread has a connection of its own to the catalogue and starts only
 * once enough records were committed here, so a catalogue that sees few
 * placements never starts one; until it says it is ready, records commit on
 * the main connection as before. A record is answered only after the
 * transaction that holds it is committed, wherever that ran. Placing a
 * record twice leaves what placing it once does, so when the thread fails,
 * the records it was given and did not answer are committed here again and
 * the main connection takes every later one.
 *
 * The two connections, and the checkpoint thread when it starts the log
 * again, take turns at writing through a word they share, so the main
 * thread never sleeps in SQLite's busy handler behind the thread's write
 * lock: the thread gives its turn back at the next record once the main
 * thread wants it, and its transactions are short in any case. Neither
 * connection waits for a lock in SQLite: the thread takes the lock at once
 * or gives its turn back and tries again a little later, so it never holds
 * the turn while another process holds the lock; the main thread waits a
 * few milliseconds at most for its turn and is refused beyond that. The
 * thread is never terminated: it may be inside a native call. It stops
 * waiting for a lock when closing asks it to, so it ends by itself, and
 * every record it was given is answered once, committed or refused.
 */
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from "node:worker_threads";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";
import type { VaultSourceInput } from "./manifest.js";
import { BACKSTOP_AUTOCHECKPOINT_PAGES, DEFAULT_AUTOCHECKPOINT_PAGES, MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES } from "./catalogue-checkpoints.js";

/** What the catalogue records once an object is in place: its row, and the source it came for. */
export type PlacementRecord =
  | { readonly kind: "object"; readonly hash: string; readonly sizeBytes: number; readonly mimeType: string | null; readonly source?: VaultSourceInput }
  | { readonly kind: "source"; readonly hash: string; readonly source: VaultSourceInput };

/** How one record of a shared commit went. */
export type RecordOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** An outcome as it crosses from the thread: an error keeps its name, message and code. */
export type WireOutcome = { readonly ok: true } | { readonly ok: false; readonly name: string; readonly message: string; readonly code?: string };

/** One caller's records, stamped with the main thread's clock when they were given. */
export interface CommitRequest {
  readonly id: number;
  readonly now: string;
  readonly records: readonly PlacementRecord[];
}

/** The requests given while the thread had others unanswered travel together, in the order they were given. */
export type PlacementRequest = { readonly kind: "commit"; readonly requests: readonly CommitRequest[] } | { readonly kind: "stop" };

/** The requests one commit answered, every record of each one committed or refused; one message per commit. */
export interface CommitAnswer {
  readonly id: number;
  readonly outcomes: readonly WireOutcome[];
}

export type PlacementReport =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "committed"; readonly answers: readonly CommitAnswer[] };

export interface PlacementThreadData {
  readonly file: string;
  /**
   * Three Int32s. At STATE, so that closing knows whether the thread holds a
   * connection: STARTING → OPEN on the thread before it opens one, OPEN →
   * STOPPED on the thread once it is closed; STARTING → STOPPED on the main
   * thread, after which the thread opens nothing; OPEN → ABANDONED on the
   * main thread when closing gave up waiting, after which the thread commits
   * nothing more. At TURN, who may write: TURN_FREE, TURN_MAIN or
   * TURN_THREAD. At WANTED, 1 while the main thread waits for its turn.
   */
  readonly state: SharedArrayBuffer;
  readonly port: MessagePort;
}

export const STATE = 0;
export const TURN = 1;
export const WANTED = 2;
export const COMMITS = 3;
/** 1 while the main connection holds writes it could not make at once; the thread then leaves room between its turns. */
export const KEPT = 4;
/**
 * Which connection copies the log back by itself when it grows long:
 * LOG_COPIED_HERE, LOG_COPIED_ON_THREAD or LOG_COPIED_BY_CHECKPOINTS. Set by
 * the main thread; the placement thread follows it before each commit.
 */
export const LOG_COPIER = 5;
export const LOG_COPIED_HERE = 0;
export const LOG_COPIED_ON_THREAD = 1;
export const LOG_COPIED_BY_CHECKPOINTS = 2;
/** The bytes of the word the writers share. */
export const SHARED_WORD_BYTES = 24;

/**
 * Which connection copies the log back: the checkpoint thread once it is
 * ready, else the placement thread's while that one takes the records, so
 * that a long copy and its flushes never hold the main thread while the
 * placements fill the log, else the main connection. After the checkpoint
 * thread failed, the main connection copies it again whatever else writes,
 * so that the log stays bounded however the writes come.
 */
export function logCopierOf(state: { readonly checkpointsReady: boolean; readonly threadTakes: boolean; readonly checkpointsFailed: boolean }): number {
  if (state.checkpointsReady) return LOG_COPIED_BY_CHECKPOINTS;
  return state.threadTakes && !state.checkpointsFailed ? LOG_COPIED_ON_THREAD : LOG_COPIED_HERE;
}

/**
 * How long, in pages, each writing connection lets the log grow before a
 * commit of its copies it back (0: never), given who copies it. The one
 * that copies does so from SQLite's default; while the checkpoint thread
 * copies, the placement thread's connection still does past its backstop
 * and the main connection past a longer one, reached only when that thread
 * falls behind; the main connection's is longer also while the placement
 * thread's connection copies, so the main loop copies only when its own
 * writes alone fill the log.
 */
export function logCopyPagesOf(copier: number, connection: "main" | "thread"): number {
  if (copier === LOG_COPIED_HERE) return connection === "main" ? DEFAULT_AUTOCHECKPOINT_PAGES : 0;
  if (connection === "main") return MAIN_BACKSTOP_AUTOCHECKPOINT_PAGES;
  return copier === LOG_COPIED_ON_THREAD ? DEFAULT_AUTOCHECKPOINT_PAGES : BACKSTOP_AUTOCHECKPOINT_PAGES;
}
/** How long the thread leaves its turn free after a commit while the main connection holds kept writes. */
export const ROOM_FOR_KEPT_MS = 5;
export const PLACEMENT_STARTING = 0;
export const PLACEMENT_OPEN = 1;
export const PLACEMENT_STOPPED = 2;
export const PLACEMENT_ABANDONED = 3;
export const TURN_FREE = 0;
export const TURN_MAIN = 1;
export const TURN_THREAD = 2;
export const TURN_CHECKPOINT = 3;
/** Records committed on the main connection before the thread is started. */
export const RECORDS_BEFORE_THREAD = 64;
/**
 * How long the thread goes on trying for a write lock another process
 * holds before it refuses the records it holds; it gives its turn back
 * between tries, and stops trying at once when closing asks it to.
 */
export const THREAD_LOCK_WAIT_MS = 15_000;
/** The longest pause between the thread's tries for a lock another process holds. */
export const THREAD_LOCK_RETRY_MS = 20;
/**
 * How long the main thread waits for its turn: the placement thread gives
 * it back at its next record, so a longer wait means a thread that is not
 * running or is flushing, and the main loop must not sleep behind it.
 */
export const MAIN_TURN_WAIT_MS = 4;
/** The longest a thread's transaction goes on taking records while nobody else wants to write. */
export const THREAD_TURN_BUDGET_MS = 4;
/** How long closing waits for the thread to commit what it holds and close its connection. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Takes the turn to write for `who`, waiting up to `waitMs` for the other
 * side to give it back; answers whether this call took it, and so must give
 * it back (not when `who` holds it already). With `wanted`, the other side
 * is told that someone waits, so that it gives the turn back soon.
 */
export function takeWriteTurn(word: Int32Array, who: number, waitMs: number, wanted: boolean): boolean {
  const first = Atomics.compareExchange(word, TURN, TURN_FREE, who);
  if (first === TURN_FREE) return true;
  if (first === who) return false;
  if (wanted) Atomics.store(word, WANTED, 1);
  try {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const holder = Atomics.compareExchange(word, TURN, TURN_FREE, who);
      if (holder === TURN_FREE) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(word, TURN, holder, left);
    }
  } finally {
    if (wanted) Atomics.store(word, WANTED, 0);
  }
}

/** Counts a commit to the catalogue; made by the writer before it gives its turn back. */
export function countCommit(word: Int32Array): void {
  Atomics.add(word, COMMITS, 1);
}

/** Whether every outcome is the one refusal of a transaction that could not take the write lock: nothing was committed. */
export function lockRefused(outcomes: readonly RecordOutcome[]): boolean {
  const first = outcomes[0];
  if (first === undefined || first.ok) return false;
  return (first.error as { code?: unknown }).code === "SQLITE_BUSY" && outcomes.every((outcome) => !outcome.ok && outcome.error === first.error);
}

/** Gives back a turn `who` holds and wakes the side waiting for it. */
export function giveWriteTurn(word: Int32Array, who: number): void {
  if (Atomics.compareExchange(word, TURN, who, TURN_FREE) === who) Atomics.notify(word, TURN);
}

const PLACEMENT_THREAD_ENTRY = childEntryBeside(import.meta.url, "placement-thread");

export function toWireOutcome(outcome: RecordOutcome): WireOutcome {
  if (outcome.ok) return { ok: true };
  const error = outcome.error;
  if (!(error instanceof Error)) return { ok: false, name: "Error", message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { ok: false, name: error.name, message: error.message, ...(typeof code === "string" ? { code } : {}) };
}

function fromWireOutcome(outcome: WireOutcome): RecordOutcome {
  if (outcome.ok) return { ok: true, value: undefined };
  const error = new Error(outcome.message) as Error & { code?: string };
  error.name = outcome.name;
  if (outcome.code !== undefined) error.code = outcome.code;
  return { ok: false, error };
}

export interface PlacementCommitsDeps {
  /** The catalogue file the thread opens a connection of its own to. */
  readonly file: string;
  /** Commits the records in one transaction on the main connection. */
  readonly commitHere: (records: readonly PlacementRecord[]) => RecordOutcome[];
  /** Told when the thread committed records, so that the log's size is looked at. */
  readonly committedElsewhere: (records: number) => void;
  readonly now: () => string;
  /** Told once when the thread fails and the main connection takes every record again. */
  readonly onFailure?: (message: string) => void;
  /** The thread's entry; the program's own placement thread unless a test starts another. */
  readonly threadEntry?: string;
  /** The word to take turns at writing by, when other writers already share one; a new one by default. */
  readonly shared?: SharedArrayBuffer;
  /** Told at close how many records were committed on each connection. */
  readonly onClosed?: (committed: { readonly onThread: number; readonly here: number }) => void;
  /** Told when the thread starts taking records, and when it stops (failed or closed) after it did. */
  readonly onThreadTakes?: (takes: boolean) => void;
}

type Retry = () => void;

interface InFlight {
  readonly records: readonly PlacementRecord[];
  readonly resolve: (outcomes: RecordOutcome[]) => void;
}

export class PlacementCommits {
  /** The word the catalogue's writers share; see `PlacementThreadData.state`. */
  readonly state: SharedArrayBuffer;
  private readonly word: Int32Array;
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private ready = false;
  /** The thread failed or the catalogue closed: everything commits here from now on. */
  private stopped = false;
  private committedHere = 0;
  private committedOnThread = 0;
  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  /**
   * Requests given while the thread has others unanswered: they go to it
   * together with its next answer, so that the main loop sends one message
   * per commit of the thread's, not one per request.
   */
  private unsent: CommitRequest[] = [];
  /** Requests sent to the thread and not yet answered. */
  private sentUnanswered = 0;
  /** While above zero, records commit here (a backup restarts whenever another connection writes). */
  private holds = 0;
  private drained: (() => void)[] = [];
  /** Records waiting to be committed on the main connection again; closing tries each once more. */
  private readonly retries = new Set<Retry>();
  private closedHere = false;

  constructor(private readonly deps: PlacementCommitsDeps) {
    this.state = deps.shared ?? new SharedArrayBuffer(SHARED_WORD_BYTES);
    this.word = new Int32Array(this.state);
  }

  /** Commits `records` in one transaction and answers each one's outcome once that is committed. */
  commit(records: readonly PlacementRecord[]): Promise<RecordOutcome[]> {
    if (records.length === 0) return Promise.resolve([]);
    const port = this.port;
    if (!this.ready || this.stopped || this.holds > 0 || port === null) {
      const answer = this.commitHereOrLater(records);
      if (this.committedHere >= RECORDS_BEFORE_THREAD) this.start();
      return answer;
    }
    return new Promise<RecordOutcome[]>((resolve) => {
      const id = this.nextId++;
      this.inFlight.set(id, { records, resolve });
      if (this.inFlight.size === 1) port.ref();
      this.unsent.push({ id, now: this.deps.now(), records });
      if (this.sentUnanswered === 0) this.sendUnsent(port);
    });
  }

  /** Sends the requests not yet sent in one message. */
  private sendUnsent(port: MessagePort): void {
    if (this.unsent.length === 0) return;
    const requests = this.unsent;
    this.unsent = [];
    try {
      port.postMessage({ kind: "commit", requests } satisfies PlacementRequest);
      this.sentUnanswered += requests.length;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Commits `records` on the main connection now or, while the lock or the
   * turn is not to be had at once, from the event loop a little later, for
   * as long as the thread would try; never waiting on the main thread.
   */
  private commitHereOrLater(records: readonly PlacementRecord[]): Promise<RecordOutcome[]> {
    const outcomes = this.deps.commitHere(records);
    if (!lockRefused(outcomes)) {
      this.committedHere += records.length;
      return Promise.resolve(outcomes);
    }
    const deadline = Date.now() + THREAD_LOCK_WAIT_MS;
    return new Promise<RecordOutcome[]>((resolve) => {
      let pause = 1;
      const retry: Retry = () => {
        clearTimeout(timer);
        this.retries.delete(retry);
        const again = this.deps.commitHere(records);
        if (!lockRefused(again) || Date.now() >= deadline || this.closedHere) {
          if (!lockRefused(again)) this.committedHere += records.length;
          resolve(again);
          return;
        }
        pause = Math.min(pause * 2, THREAD_LOCK_RETRY_MS);
        timer = setTimeout(retry, pause);
        this.retries.add(retry);
      };
      let timer = setTimeout(retry, pause);
      this.retries.add(retry);
    });
  }

  /**
   * Tells the thread whether the main connection holds writes it could not
   * make at once: while it does, the thread leaves its turn free for a
   * moment after each commit, so that those writes are not starved by a
   * long run of placements.
   */
  mainKeeps(kept: boolean): void {
    Atomics.store(this.word, KEPT, kept ? 1 : 0);
    if (!kept) Atomics.notify(this.word, KEPT);
  }

  /**
   * Runs `write`, a write on the main connection, in the main thread's turn:
   * it waits a few milliseconds at most for the thread's record and commit
   * under way, never for SQLite's busy handler behind the thread's write
   * lock. Answers `refused` when the turn did not come within that wait.
   */
  inWriteTurn<T>(write: () => T, refused: () => Error): T {
    const taken = takeWriteTurn(this.word, TURN_MAIN, MAIN_TURN_WAIT_MS, true);
    if (!taken && Atomics.load(this.word, TURN) !== TURN_MAIN) throw refused();
    try {
      const value = write();
      countCommit(this.word);
      return value;
    } finally {
      if (taken) giveWriteTurn(this.word, TURN_MAIN);
    }
  }

  /**
   * Runs `work` with every record committed on the main connection, once the
   * records given to the thread are answered: a backup of the catalogue
   * would start over at each page another connection writes.
   */
  async holdingHere<T>(work: () => Promise<T>): Promise<T> {
    this.holds += 1;
    try {
      if (this.inFlight.size > 0) await new Promise<void>((resolve) => this.drained.push(resolve));
      return await work();
    } finally {
      this.holds -= 1;
    }
  }

  /**
   * Lets the thread commit what it was given, waits until its connection is
   * closed (the catalogue may be moved or removed next) and answers every
   * record. Synchronous: the catalogue's close is.
   */
  close(): void {
    this.closedHere = true;
    for (const retry of [...this.retries]) retry();
    if (this.stopped) return;
    this.stopped = true;
    this.stopThread();
    this.deps.onClosed?.({ onThread: this.committedOnThread, here: this.committedHere });
  }

  private stopThread(): void {
    const port = this.port;
    if (port === null) return;
    try {
      if (Atomics.compareExchange(this.word, STATE, PLACEMENT_STARTING, PLACEMENT_STOPPED) === PLACEMENT_OPEN) {
        // What waits to be sent is given to the thread first: it commits everything it holds before it stops.
        this.sendUnsent(port);
        port.postMessage({ kind: "stop" } satisfies PlacementRequest);
        const deadline = Date.now() + CLOSE_WAIT_MS;
        for (let left = CLOSE_WAIT_MS; Atomics.load(this.word, STATE) === PLACEMENT_OPEN && left > 0; left = deadline - Date.now()) {
          Atomics.wait(this.word, STATE, PLACEMENT_OPEN, left);
        }
        // Still committing: it stops at its next record and ends by itself. Never terminated, as it may be inside a native call.
        Atomics.compareExchange(this.word, STATE, PLACEMENT_OPEN, PLACEMENT_ABANDONED);
      }
      for (let message = receiveMessageOnPort(port); message !== undefined; message = receiveMessageOnPort(port)) {
        this.onReport(message.message as PlacementReport);
      }
    } catch {
      // The answers below stand for whatever did not come back.
    }
    const unanswered = new Error("vault catalogue closed before the record was committed");
    this.unsent = [];
    this.sentUnanswered = 0;
    for (const [id, entry] of this.inFlight) {
      this.inFlight.delete(id);
      entry.resolve(entry.records.map(() => ({ ok: false, error: unanswered })));
    }
    this.release();
    this.settleDrained();
  }

  private start(): void {
    if (this.worker !== null || this.stopped) return;
    const channel = new MessageChannel();
    const workerData: PlacementThreadData = { file: this.deps.file, state: this.state, port: channel.port2 };
    let worker: Worker;
    try {
      worker = startProgramThread(this.deps.threadEntry ?? PLACEMENT_THREAD_ENTRY, { workerData, transferList: [channel.port2], name: "catalogue placements" });
    } catch (error) {
      channel.port1.close();
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    // Never what keeps the program running by itself: the port is held while records wait on the thread.
    worker.unref();
    const port = channel.port1;
    port.on("message", (report: PlacementReport) => this.onReport(report));
    port.unref();
    worker.on("error", (error) => this.fail(error.message));
    worker.on("exit", (code) => {
      if (!this.stopped) this.fail(`placement thread ended (exit code ${code})`);
    });
    this.worker = worker;
    this.port = port;
  }

  private onReport(report: PlacementReport): void {
    if (report.kind === "ready") {
      if (this.stopped) return;
      this.ready = true;
      this.deps.onThreadTakes?.(true);
      return;
    }
    if (report.kind === "failed") {
      this.fail(report.message);
      return;
    }
    let records = 0;
    for (const answer of report.answers) {
      const entry = this.inFlight.get(answer.id);
      if (entry === undefined) continue;
      this.inFlight.delete(answer.id);
      this.sentUnanswered -= 1;
      records += entry.records.length;
      entry.resolve(answer.outcomes.map(fromWireOutcome));
    }
    if (records === 0) return;
    this.committedOnThread += records;
    this.deps.committedElsewhere(records);
    const port = this.port;
    if (port !== null && !this.stopped) this.sendUnsent(port);
    if (this.inFlight.size === 0) port?.unref();
    this.settleDrained();
  }

  /** The thread is given up: what it held is committed here, and so is everything after. */
  private fail(message: string): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.ready) this.deps.onThreadTakes?.(false);
    this.ready = false;
    const entries = [...this.inFlight.values()];
    this.inFlight.clear();
    this.unsent = [];
    this.sentUnanswered = 0;
    this.release();
    // A thread that failed holding the turn gives it back no more.
    giveWriteTurn(this.word, TURN_THREAD);
    for (const entry of entries) void this.commitHereOrLater(entry.records).then(entry.resolve);
    this.settleDrained();
    this.deps.onFailure?.(message);
  }

  /**
   * Lets go of the thread without terminating it: it may be inside a native
   * call. Once its port is closed it closes its connection and ends.
   */
  private release(): void {
    this.port?.close();
    this.port = null;
    this.worker = null;
  }

  private settleDrained(): void {
    if (this.inFlight.size > 0) return;
    for (const resolve of this.drained.splice(0)) resolve();
  }
}
