/**
 * The built-in scan on a worker thread of its own, for a program whose
 * native addon cannot be loaded: the vectors live in the thread, and every
 * search runs there, so even a scan of a large index in plain JavaScript
 * leaves the main thread free. Writes are posted in order before any search
 * that follows them; the sizes are counted here as the thread counts them,
 * so they answer at once.
 */
import type { Worker } from "node:worker_threads";
import { SCAN_DIMENSIONS, type ScanRequest, type ScanResult, type TierCode, type VectorScan } from "./vector-scan.js";
import { childEntryBeside } from "../base/child-entry.js";
import { startProgramThread } from "../base/program-thread.js";

const THREAD_ENTRY = childEntryBeside(import.meta.url, "scan-thread");

type ScanAnswer = { readonly id: number; readonly result: ScanResult } | { readonly id: number; readonly error: string };

/** The rowids a tier holds, counted the way the thread's tier counts them. */
class TierCount {
  size = 0;
  private readonly held = new Set<number>();
  add(rowids: Float64Array): void {
    for (const rowid of rowids) this.held.add(rowid);
    this.size += rowids.length;
  }
  remove(rowid: number): boolean {
    if (!this.held.delete(rowid)) return false;
    this.size--;
    return true;
  }
}

export class ThreadScan implements VectorScan {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (result: ScanResult) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private counts: [TierCount, TierCount] = [new TierCount(), new TierCount()];
  private closed = false;
  private failure: Error | null = null;

  constructor() {
    this.worker = startProgramThread(THREAD_ENTRY);
    // An idle scan thread never keeps the program running; one with a search under way does.
    this.worker.unref();
    this.worker.on("message", (answer: ScanAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.settled(answer.id);
      if ("error" in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.result);
    });
    this.worker.on("error", (error) => this.fail(new Error(`vector scan thread failed: ${error.message}`)));
    this.worker.on("exit", (code) => {
      if (!this.closed) this.fail(new Error(`vector scan thread ended (exit code ${code})`));
    });
  }

  private live(): void {
    if (this.closed) throw new Error("vector index is closed");
    if (this.failure !== null) throw this.failure;
  }

  private post(request: ScanRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private settled(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const [id, waiting] of this.pending) {
      this.settled(id);
      waiting.reject(error);
    }
  }

  add(tier: TierCode, rowids: Float64Array, groups: Int32Array, scales: Float32Array, data: Float32Array | Int8Array): void {
    this.live();
    if (data.length !== rowids.length * SCAN_DIMENSIONS) throw new Error("vector data must hold 768 values per row");
    // Copies of exactly these rows: a view posted as it is would carry its whole buffer along.
    const copies = { rowids: rowids.slice(), groups: groups.slice(), scales: scales.slice(), data: data.slice() };
    this.post({ op: "add", tier, ...copies }, [copies.rowids.buffer, copies.groups.buffer, copies.scales.buffer, copies.data.buffer] as ArrayBuffer[]);
    this.counts[tier].add(rowids);
  }

  remove(tier: TierCode, rowid: number): void {
    this.live();
    if (this.counts[tier].remove(rowid)) this.post({ op: "remove", tier, rowid });
  }

  clear(): void {
    this.live();
    this.counts = [new TierCount(), new TierCount()];
    this.post({ op: "clear" });
  }

  size(tier: TierCode): number {
    this.live();
    return this.counts[tier].size;
  }

  searchAsync(query: Float32Array, allowed: Uint8Array, limit: number): Promise<ScanResult> {
    try {
      this.live();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const id = this.nextId++;
    return new Promise<ScanResult>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.post({ op: "search", id, query: query.slice(), allowed: allowed.slice(), limit });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const closedError = new Error("vector index is closed");
    for (const [id, waiting] of this.pending) {
      this.settled(id);
      waiting.reject(closedError);
    }
    void this.worker.terminate();
  }
}
