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
 */
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from "node:worker_threads";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";
import type { VaultSourceInput } from "./manifest.js";

/** What the catalogue records once an object is in place: its row, and the source it came for. */
export type PlacementRecord =
  | { readonly kind: "object"; readonly hash: string; readonly sizeBytes: number; readonly mimeType: string | null; readonly source?: VaultSourceInput }
  | { readonly kind: "source"; readonly hash: string; readonly source: VaultSourceInput };

/** How one record of a shared commit went. */
export type RecordOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** An outcome as it crosses from the thread: an error keeps its name, message and code. */
export type WireOutcome = { readonly ok: true } | { readonly ok: false; readonly name: string; readonly message: string; readonly code?: string };

export type PlacementRequest =
  | { readonly kind: "commit"; readonly id: number; readonly now: string; readonly records: readonly PlacementRecord[] }
  | { readonly kind: "stop" };

export type PlacementReport =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "committed"; readonly id: number; readonly outcomes: readonly WireOutcome[] };

export interface PlacementThreadData {
  readonly file: string;
  /**
   * One Int32, so that closing knows whether the thread holds a connection:
   * STARTING → OPEN on the thread before it opens one, OPEN → STOPPED on the
   * thread once it is closed; STARTING → STOPPED on the main thread, after
   * which the thread opens nothing.
   */
  readonly state: SharedArrayBuffer;
  readonly port: MessagePort;
}

export const PLACEMENT_STARTING = 0;
export const PLACEMENT_OPEN = 1;
export const PLACEMENT_STOPPED = 2;
/** Records committed on the main connection before the thread is started. */
export const RECORDS_BEFORE_THREAD = 64;
/** How long closing waits for the thread to commit what it holds and close its connection. */
const CLOSE_WAIT_MS = 10_000;

const THREAD_ENTRY = childEntryBeside(import.meta.url, "placement-thread");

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
  /** Told of the records the thread committed, so the checkpoints count them. */
  readonly committedElsewhere: (records: number) => void;
  readonly now: () => string;
  /** Told once when the thread fails and the main connection takes every record again. */
  readonly onFailure?: (message: string) => void;
}

interface InFlight {
  readonly records: readonly PlacementRecord[];
  readonly resolve: (outcomes: RecordOutcome[]) => void;
}

export class PlacementCommits {
  private readonly state = new SharedArrayBuffer(4);
  private readonly word = new Int32Array(this.state);
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private ready = false;
  /** The thread failed or the catalogue closed: everything commits here from now on. */
  private stopped = false;
  private committedHere = 0;
  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  /** While above zero, records commit here (a backup restarts whenever another connection writes). */
  private holds = 0;
  private drained: (() => void)[] = [];

  constructor(private readonly deps: PlacementCommitsDeps) {}

  /** Commits `records` in one transaction and answers each one's outcome once that is committed. */
  commit(records: readonly PlacementRecord[]): Promise<RecordOutcome[]> {
    if (records.length === 0) return Promise.resolve([]);
    const port = this.port;
    if (!this.ready || this.stopped || this.holds > 0 || port === null) {
      const outcomes = this.deps.commitHere(records);
      this.committedHere += records.length;
      if (this.committedHere >= RECORDS_BEFORE_THREAD) this.start();
      return Promise.resolve(outcomes);
    }
    return new Promise<RecordOutcome[]>((resolve) => {
      const id = this.nextId++;
      this.inFlight.set(id, { records, resolve });
      if (this.inFlight.size === 1) port.ref();
      try {
        const request: PlacementRequest = { kind: "commit", id, now: this.deps.now(), records };
        port.postMessage(request);
      } catch (error) {
        this.fail(error instanceof Error ? error.message : String(error));
      }
    });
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
    if (this.stopped) return;
    this.stopped = true;
    const port = this.port;
    if (port === null) return;
    try {
      if (Atomics.compareExchange(this.word, 0, PLACEMENT_STARTING, PLACEMENT_STOPPED) === PLACEMENT_OPEN) {
        port.postMessage({ kind: "stop" } satisfies PlacementRequest);
        const deadline = Date.now() + CLOSE_WAIT_MS;
        for (let left = CLOSE_WAIT_MS; Atomics.load(this.word, 0) === PLACEMENT_OPEN && left > 0; left = deadline - Date.now()) {
          Atomics.wait(this.word, 0, PLACEMENT_OPEN, left);
        }
      }
      for (let message = receiveMessageOnPort(port); message !== undefined; message = receiveMessageOnPort(port)) {
        this.onReport(message.message as PlacementReport);
      }
    } catch {
      // The answers below stand for whatever did not come back.
    }
    const unanswered = new Error("vault catalogue closed before the record was committed");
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
      worker = startProgramThread(THREAD_ENTRY, { workerData, transferList: [channel.port2], name: "catalogue placements" });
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
      if (!this.stopped) this.ready = true;
      return;
    }
    if (report.kind === "failed") {
      this.fail(report.message);
      return;
    }
    const entry = this.inFlight.get(report.id);
    if (entry === undefined) return;
    this.inFlight.delete(report.id);
    if (this.inFlight.size === 0) this.port?.unref();
    this.deps.committedElsewhere(entry.records.length);
    entry.resolve(report.outcomes.map(fromWireOutcome));
    this.settleDrained();
  }

  /** The thread is given up: what it held is committed here, and so is everything after. */
  private fail(message: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.ready = false;
    const entries = [...this.inFlight.values()];
    this.inFlight.clear();
    this.release();
    for (const entry of entries) entry.resolve(this.deps.commitHere(entry.records));
    this.settleDrained();
    this.deps.onFailure?.(message);
  }

  private release(): void {
    const worker = this.worker;
    this.port?.close();
    this.port = null;
    this.worker = null;
    void worker?.terminate();
  }

  private settleDrained(): void {
    if (this.inFlight.size > 0) return;
    for (const resolve of this.drained.splice(0)) resolve();
  }
}
