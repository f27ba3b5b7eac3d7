/**
 * The nearest-neighbour scan under the vector index: both tiers' vectors in
 * memory, slot by slot, searched by dot product among the groups a caller
 * may see. The native addon does it with SIMD kernels on several threads
 * and off the JavaScript thread; where the addon cannot be loaded, the
 * built-in scan below does the same work on a worker thread of its own
 * (`ThreadScan`), never on the main thread.
 */
import { messageOf } from "../base/log.js";
import { loadSearchEngine } from "./native-addon.js";
import { ThreadScan } from "./thread-scan.js";

export const SCAN_DIMENSIONS = 768;
export type TierCode = 0 | 1;

export interface TierHits {
  /** The stored rows' ids, best first. */
  readonly rowids: Float64Array;
  readonly dots: Float32Array;
}

export interface ScanResult {
  readonly corpus: TierHits;
  readonly email: TierHits;
}

export interface VectorScan {
  /** Adds rows to a tier: tier 0 takes 768 floats a row, tier 1 768 8-bit integers and a scale. */
  add(tier: TierCode, rowids: Float64Array, groups: Int32Array, scales: Float32Array, data: Float32Array | Int8Array): void;
  remove(tier: TierCode, rowid: number): void;
  clear(): void;
  size(tier: TierCode): number;
  /** The `limit` best of each tier among the allowed groups, searched off the calling thread. */
  searchAsync(query: Float32Array, allowed: Uint8Array, limit: number): Promise<ScanResult>;
  close(): void;
}

/** What the built-in scan's thread is asked, in the order it was asked. */
export type ScanRequest =
  | { readonly op: "add"; readonly tier: TierCode; readonly rowids: Float64Array; readonly groups: Int32Array; readonly scales: Float32Array; readonly data: Float32Array | Int8Array }
  | { readonly op: "remove"; readonly tier: TierCode; readonly rowid: number }
  | { readonly op: "clear" }
  | { readonly op: "search"; readonly id: number; readonly query: Float32Array; readonly allowed: Uint8Array; readonly limit: number };

export interface ScanModule {
  readonly kind: "native" | "built-in";
  /** One line for the log: which scan is in use. */
  readonly description: string;
  /** Why the native addon is not in use, or none. */
  readonly loadError: string | null;
  create(): VectorScan;
}

const D = SCAN_DIMENSIONS;

/** One tier in typed arrays; a removed slot is filled by the last one. */
class BuiltInTier {
  size = 0;
  rowids = new Float64Array(1024);
  groups = new Int32Array(1024);
  scales = new Float32Array(1024);
  data: Float32Array | Int8Array;
  readonly slotOf = new Map<number, number>();

  constructor(readonly quantized: boolean) {
    this.data = quantized ? new Int8Array(1024 * D) : new Float32Array(1024 * D);
  }

  private grow(capacity: number): void {
    const copy = <T extends Float64Array | Int32Array | Float32Array | Int8Array>(old: T, next: T): T => {
      next.set(old.subarray(0, Math.min(old.length, next.length)));
      return next;
    };
    this.rowids = copy(this.rowids, new Float64Array(capacity));
    this.groups = copy(this.groups, new Int32Array(capacity));
    this.scales = copy(this.scales, new Float32Array(capacity));
    this.data = this.quantized ? copy(this.data as Int8Array, new Int8Array(capacity * D)) : copy(this.data as Float32Array, new Float32Array(capacity * D));
  }

  add(rowids: Float64Array, groups: Int32Array, scales: Float32Array, data: Float32Array | Int8Array): void {
    if (this.size + rowids.length > this.rowids.length) this.grow(Math.max(this.size + rowids.length, this.rowids.length * 2));
    this.rowids.set(rowids, this.size);
    this.groups.set(groups, this.size);
    this.scales.set(scales, this.size);
    this.data.set(data, this.size * D);
    for (let i = 0; i < rowids.length; i++) this.slotOf.set(rowids[i]!, this.size + i);
    this.size += rowids.length;
  }

  remove(rowid: number): void {
    const slot = this.slotOf.get(rowid);
    if (slot === undefined) return;
    this.slotOf.delete(rowid);
    const last = --this.size;
    if (slot === last) return;
    const moved = this.rowids[last]!;
    this.rowids[slot] = moved;
    this.groups[slot] = this.groups[last]!;
    this.scales[slot] = this.scales[last]!;
    this.data.copyWithin(slot * D, last * D, (last + 1) * D);
    this.slotOf.set(moved, slot);
  }

  nearest(query: Float32Array, allowed: Uint8Array, limit: number): TierHits {
    const top: Array<[number, number]> = [];
    let floor = -Infinity;
    const { data, groups, scales, size, quantized } = this;
    for (let slot = 0; slot < size; slot++) {
      if (allowed[groups[slot]!] !== 1) continue;
      const dot = dotAt(query, data, slot * D) * (quantized ? scales[slot]! : 1);
      if (top.length === limit && dot <= floor) continue;
      let at = top.length;
      while (at > 0 && top[at - 1]![1] < dot) at--;
      top.splice(at, 0, [slot, dot]);
      if (top.length > limit) top.pop();
      if (top.length === limit) floor = top[limit - 1]![1];
    }
    return { rowids: Float64Array.from(top, ([slot]) => this.rowids[slot]!), dots: Float32Array.from(top, ([, dot]) => dot) };
  }
}

/** Four running sums break the dependency chain of one long sum; the width is a multiple of four. */
function dotAt(q: Float32Array, data: Float32Array | Int8Array, base: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let e = 0;
  for (let d = 0; d < D; d += 4) {
    a += q[d]! * data[base + d]!;
    b += q[d + 1]! * data[base + d + 1]!;
    c += q[d + 2]! * data[base + d + 2]!;
    e += q[d + 3]! * data[base + d + 3]!;
  }
  return a + b + c + e;
}

/** The scan in plain JavaScript, on whichever thread holds it: the built-in scan's thread, or a test. */
export class BuiltInScan implements VectorScan {
  private tiers: [BuiltInTier, BuiltInTier] = [new BuiltInTier(false), new BuiltInTier(true)];
  private closed = false;

  private live(): void {
    if (this.closed) throw new Error("vector index is closed");
  }
  add(tier: TierCode, rowids: Float64Array, groups: Int32Array, scales: Float32Array, data: Float32Array | Int8Array): void {
    this.live();
    if (data.length !== rowids.length * D) throw new Error("vector data must hold 768 values per row");
    this.tiers[tier].add(rowids, groups, scales, data);
  }
  remove(tier: TierCode, rowid: number): void {
    this.live();
    this.tiers[tier].remove(rowid);
  }
  clear(): void {
    this.live();
    this.tiers = [new BuiltInTier(false), new BuiltInTier(true)];
  }
  size(tier: TierCode): number {
    this.live();
    return this.tiers[tier].size;
  }
  /** The `limit` best of each tier among the allowed groups, on this thread. */
  search(query: Float32Array, allowed: Uint8Array, limit: number): ScanResult {
    this.live();
    return { corpus: this.tiers[0].nearest(query, allowed, limit), email: this.tiers[1].nearest(query, allowed, limit) };
  }
  async searchAsync(query: Float32Array, allowed: Uint8Array, limit: number): Promise<ScanResult> {
    return this.search(query, allowed, limit);
  }
  close(): void {
    this.closed = true;
    this.tiers = [new BuiltInTier(false), new BuiltInTier(true)];
  }
}

export const BUILT_IN_SCAN: ScanModule = {
  kind: "built-in",
  description: "built-in scan on a worker thread",
  loadError: null,
  create: () => new ThreadScan(),
};

/** The native scan when its addon loads, else the built-in one saying why. */
export function chooseScanModule(load: () => ReturnType<typeof loadSearchEngine> = loadSearchEngine): ScanModule {
  try {
    const { dir, addon } = load();
    return {
      kind: "native",
      description: `native addon from ${dir} (${addon.kernels} kernels, up to ${addon.threads} threads)`,
      loadError: null,
      create: () => new addon.VectorScan(),
    };
  } catch (error) {
    return { ...BUILT_IN_SCAN, loadError: messageOf(error) };
  }
}

let chosen: ScanModule | null = null;

/** The process's scan, chosen on first use; a failed native load is not remembered past a later success. */
export function defaultScanModule(env: NodeJS.ProcessEnv = process.env): ScanModule {
  if (chosen?.kind === "native") return chosen;
  chosen = chooseScanModule(() => loadSearchEngine(env));
  return chosen;
}
