/**
 * The vector index: a SQLite file that keeps every vector durably, and an
 * in-memory mirror of it that the nearest-neighbour search scans. The
 * corpus tier keeps 32-bit floats; the email tier keeps each vector as
 * 8-bit integers with its own scale, a quarter of the size. Searching
 * scans only the vectors whose group (workspace, model version, owner,
 * visibility) the caller may see: the decision is made once per group,
 * not once per vector, and the dot products run over contiguous typed
 * arrays. Each tier is ranked on its own scale and the two rankings are
 * fused by rank.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { RRF_K, rowIdOf } from "./text.js";

export const VECTOR_DIMENSIONS = 768;

export interface VectorRecord {
  readonly primitiveId: string;
  readonly sourceTable: string;
  readonly tenantId: string;
  readonly ownerId: string | null;
  readonly visibility: string;
  readonly modelVersion: string;
  readonly embedding: ArrayLike<number>;
}

export interface SemanticHit {
  readonly primitiveId: string;
  readonly sourceTable: string;
  /** Cosine distance (1 − dot product) in the hit's own tier's scale. */
  readonly distance: number;
}

export interface KnnQuery {
  readonly embedding: ArrayLike<number>;
  readonly tenantId: string;
  readonly callerId: string;
  readonly modelVersion: string;
  readonly limit: number;
}

export type Tier = "corpus" | "email";
const TIER_CODE: Record<Tier, number> = { corpus: 0, email: 1 };

/** Visibilities every member of the workspace may see, whoever owns the row. */
const WORKSPACE_WIDE = new Set(["shared", "global", "tenant"]);
/** Visibilities an ownerless row may not be seen under. */
const SCOPED_TO_AUDIENCE = new Set(["room", "project"]);

/** Whether a vector of this owner and visibility is member-visible to the caller. */
export function visibleTo(callerId: string, ownerId: string | null, visibility: string): boolean {
  if (ownerId !== null && ownerId === callerId) return true;
  if (ownerId === null && !SCOPED_TO_AUDIENCE.has(visibility)) return true;
  return WORKSPACE_WIDE.has(visibility);
}

interface Group {
  readonly tenantId: string;
  readonly modelVersion: string;
  readonly ownerId: string | null;
  readonly visibility: string;
}

/** One tier's vectors in memory, slot by slot; a removed slot is filled by the last one. */
class TierMirror {
  size = 0;
  rowids = new Float64Array(1024);
  groups = new Int32Array(1024);
  scales = new Float32Array(1024);
  data: Float32Array | Int8Array;
  primitiveIds: string[] = [];
  sources: string[] = [];
  readonly slotOf = new Map<number, number>();

  constructor(readonly quantized: boolean) {
    this.data = quantized ? new Int8Array(1024 * VECTOR_DIMENSIONS) : new Float32Array(1024 * VECTOR_DIMENSIONS);
  }

  private grow(): void {
    const capacity = this.rowids.length * 2;
    const copy = <T extends Float64Array | Int32Array | Float32Array | Int8Array>(old: T, make: (n: number) => T, n: number): T => {
      const next = make(n);
      next.set(old);
      return next;
    };
    this.rowids = copy(this.rowids, (n) => new Float64Array(n), capacity);
    this.groups = copy(this.groups, (n) => new Int32Array(n), capacity);
    this.scales = copy(this.scales, (n) => new Float32Array(n), capacity);
    this.data = this.quantized
      ? copy(this.data as Int8Array, (n) => new Int8Array(n), capacity * VECTOR_DIMENSIONS)
      : copy(this.data as Float32Array, (n) => new Float32Array(n), capacity * VECTOR_DIMENSIONS);
  }

  add(rowid: number, group: number, primitiveId: string, source: string, vector: Float32Array | Int8Array, scale: number): void {
    if (this.size === this.rowids.length) this.grow();
    const slot = this.size++;
    this.rowids[slot] = rowid;
    this.groups[slot] = group;
    this.scales[slot] = scale;
    this.data.set(vector, slot * VECTOR_DIMENSIONS);
    this.primitiveIds[slot] = primitiveId;
    this.sources[slot] = source;
    this.slotOf.set(rowid, slot);
  }

  remove(rowid: number): void {
    const slot = this.slotOf.get(rowid);
    if (slot === undefined) return;
    this.slotOf.delete(rowid);
    const last = --this.size;
    if (slot !== last) {
      const moved = this.rowids[last]!;
      this.rowids[slot] = moved;
      this.groups[slot] = this.groups[last]!;
      this.scales[slot] = this.scales[last]!;
      this.data.copyWithin(slot * VECTOR_DIMENSIONS, last * VECTOR_DIMENSIONS, (last + 1) * VECTOR_DIMENSIONS);
      this.primitiveIds[slot] = this.primitiveIds[last]!;
      this.sources[slot] = this.sources[last]!;
      this.slotOf.set(moved, slot);
    }
    this.primitiveIds.length = last;
    this.sources.length = last;
  }

  clear(): void {
    this.size = 0;
    this.primitiveIds = [];
    this.sources = [];
    this.slotOf.clear();
  }

  /** The `limit` nearest slots among the allowed groups, best first, as [slot, dot] pairs. */
  nearest(query: Float32Array, allowed: Uint8Array, limit: number): Array<[number, number]> {
    const top: Array<[number, number]> = [];
    let floor = -Infinity;
    const { data, groups, scales, size } = this;
    for (let slot = 0; slot < size; slot++) {
      if (allowed[groups[slot]!] !== 1) continue;
      const base = slot * VECTOR_DIMENSIONS;
      const dot = this.quantized ? dotInt8(query, data as Int8Array, base) * scales[slot]! : dotFloat(query, data as Float32Array, base);
      if (top.length === limit && dot <= floor) continue;
      let at = top.length;
      while (at > 0 && top[at - 1]![1] < dot) at--;
      top.splice(at, 0, [slot, dot]);
      if (top.length > limit) top.pop();
      if (top.length === limit) floor = top[limit - 1]![1];
    }
    return top;
  }
}

/** Four running sums break the dependency chain of one long sum; the width is a multiple of four. */
function dotFloat(q: Float32Array, data: Float32Array, base: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let e = 0;
  for (let d = 0; d < VECTOR_DIMENSIONS; d += 4) {
    a += q[d]! * data[base + d]!;
    b += q[d + 1]! * data[base + d + 1]!;
    c += q[d + 2]! * data[base + d + 2]!;
    e += q[d + 3]! * data[base + d + 3]!;
  }
  return a + b + c + e;
}

function dotInt8(q: Float32Array, data: Int8Array, base: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let e = 0;
  for (let d = 0; d < VECTOR_DIMENSIONS; d += 4) {
    a += q[d]! * data[base + d]!;
    b += q[d + 1]! * data[base + d + 1]!;
    c += q[d + 2]! * data[base + d + 2]!;
    e += q[d + 3]! * data[base + d + 3]!;
  }
  return a + b + c + e;
}

/** A vector as 8-bit integers and the scale that brings them back: value ≈ int × scale. */
export function quantize(vector: Float32Array): { ints: Int8Array; scale: number } {
  let max = 0;
  for (let i = 0; i < vector.length; i++) max = Math.max(max, Math.abs(vector[i]!));
  const scale = max === 0 ? 1 : max / 127;
  const ints = new Int8Array(vector.length);
  for (let i = 0; i < vector.length; i++) ints[i] = Math.round(vector[i]! / scale);
  return { ints, scale };
}

function toFloat32(values: ArrayLike<number>, what: string): Float32Array {
  if (values.length !== VECTOR_DIMENSIONS) throw new Error(`${what} must be ${VECTOR_DIMENSIONS}-dim, got ${values.length}`);
  const vector = Float32Array.from(values as ArrayLike<number>);
  for (let i = 0; i < vector.length; i++) if (!Number.isFinite(vector[i]!)) throw new Error(`${what} holds a value that is not finite`);
  return vector;
}

interface StoredRow {
  rowid: number;
  primitive_id: string;
  source_table: string;
  tenant_id: string;
  owner_id: string | null;
  visibility: string;
  model_version: string;
  tier: number;
  scale: number;
  embedding: Buffer;
}

export class VectorIndex {
  private readonly db: Database.Database;
  private readonly tiers: Record<Tier, TierMirror> = { corpus: new TierMirror(false), email: new TierMirror(true) };
  private readonly groupList: Group[] = [];
  private readonly groupIds = new Map<string, number>();
  private closed = false;

  constructor(readonly path: string) {
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS vectors (
          rowid INTEGER PRIMARY KEY,
          primitive_id TEXT NOT NULL,
          row_id TEXT NOT NULL,
          source_table TEXT NOT NULL,
          tenant_id TEXT NOT NULL,
          owner_id TEXT,
          visibility TEXT NOT NULL,
          model_version TEXT NOT NULL,
          tier INTEGER NOT NULL,
          scale REAL NOT NULL,
          embedding BLOB NOT NULL
        );
        CREATE INDEX IF NOT EXISTS vectors_row ON vectors(row_id);
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      `);
      for (const row of this.db.prepare("SELECT * FROM vectors").iterate() as IterableIterator<StoredRow>) this.mirror(row);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private group(tenantId: string, modelVersion: string, ownerId: string | null, visibility: string): number {
    const key = JSON.stringify([tenantId, modelVersion, ownerId, visibility]);
    let id = this.groupIds.get(key);
    if (id === undefined) {
      id = this.groupList.length;
      this.groupList.push({ tenantId, modelVersion, ownerId, visibility });
      this.groupIds.set(key, id);
    }
    return id;
  }

  private mirror(row: StoredRow): void {
    const tier = row.tier === TIER_CODE.email ? this.tiers.email : this.tiers.corpus;
    const bytes = row.embedding;
    const vector = tier.quantized
      ? new Int8Array(bytes.buffer, bytes.byteOffset, VECTOR_DIMENSIONS)
      : new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + VECTOR_DIMENSIONS * 4));
    tier.add(row.rowid, this.group(row.tenant_id, row.model_version, row.owner_id, row.visibility), row.primitive_id, row.source_table, vector, row.scale);
  }

  private live(): void {
    if (this.closed) throw new Error("vector index is closed");
  }

  getMeta(key: string): string | null {
    this.live();
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.live();
    this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  /**
   * Writes in one transaction; the mirror follows only once it has committed,
   * so a failed write leaves both as they were.
   */
  private write(work: (adds: StoredRow[], removes: Array<[Tier, number]>) => void): void {
    this.live();
    const adds: StoredRow[] = [];
    const removes: Array<[Tier, number]> = [];
    this.db.transaction(() => work(adds, removes))();
    for (const [tier, rowid] of removes) this.tiers[tier].remove(rowid);
    for (const row of adds) this.mirror(row);
  }

  private insertInto(tier: Tier, records: readonly VectorRecord[], adds: StoredRow[]): void {
    const insert = this.db.prepare(
      "INSERT INTO vectors (primitive_id, row_id, source_table, tenant_id, owner_id, visibility, model_version, tier, scale, embedding) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const record of records) {
      const vector = toFloat32(record.embedding, `embedding of ${record.primitiveId}`);
      let scale = 1;
      let bytes: Buffer;
      if (tier === "email") {
        const q = quantize(vector);
        scale = q.scale;
        bytes = Buffer.from(q.ints.buffer, q.ints.byteOffset, q.ints.byteLength);
      } else {
        bytes = Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
      }
      const row = {
        primitive_id: record.primitiveId,
        source_table: record.sourceTable,
        tenant_id: record.tenantId,
        owner_id: record.ownerId ?? null,
        visibility: record.visibility,
        model_version: record.modelVersion,
        tier: TIER_CODE[tier],
        scale,
        embedding: bytes,
      };
      const info = insert.run(row.primitive_id, rowIdOf(row.primitive_id), row.source_table, row.tenant_id, row.owner_id, row.visibility, row.model_version, row.tier, row.scale, row.embedding);
      adds.push({ rowid: Number(info.lastInsertRowid), ...row });
    }
  }

  private removeWhere(where: string, params: unknown[], removes: Array<[Tier, number]>): number {
    const rows = this.db.prepare(`SELECT rowid, tier FROM vectors WHERE ${where}`).all(...params) as Array<{ rowid: number; tier: number }>;
    this.db.prepare(`DELETE FROM vectors WHERE ${where}`).run(...params);
    for (const row of rows) removes.push([row.tier === TIER_CODE.email ? "email" : "corpus", row.rowid]);
    return rows.length;
  }

  private static readonly ROW_FAMILY = "row_id = ?";

  insertMany(records: readonly VectorRecord[], tier: Tier = "corpus"): void {
    if (records.length === 0) return;
    this.write((adds) => this.insertInto(tier, records, adds));
  }

  /** Per exact id: the old vector (in either tier) goes, the new one comes, in one transaction. */
  upsertMany(records: readonly VectorRecord[], tier: Tier = "corpus"): void {
    this.write((adds, removes) => {
      for (const record of records) this.removeWhere("primitive_id = ?", [record.primitiveId], removes);
      this.insertInto(tier, records, adds);
    });
  }

  replaceRow(rowId: string, records: readonly VectorRecord[], tier: Tier = "corpus"): void {
    for (const record of records) {
      if (rowIdOf(record.primitiveId) !== rowId) throw new Error(`vector ${record.primitiveId} does not belong to row ${rowId}`);
    }
    this.write((adds, removes) => {
      this.removeWhere(VectorIndex.ROW_FAMILY, [rowId], removes);
      this.insertInto(tier, records, adds);
    });
  }

  delete(primitiveId: string): number {
    let removed = 0;
    this.write((_adds, removes) => {
      removed = this.removeWhere("primitive_id = ?", [primitiveId], removes);
    });
    return removed;
  }

  deleteRow(rowId: string): number {
    let removed = 0;
    this.write((_adds, removes) => {
      removed = this.removeWhere(VectorIndex.ROW_FAMILY, [rowId], removes);
    });
    return removed;
  }

  purgeModelVersionsExcept(keep: string): number {
    let removed = 0;
    this.write((_adds, removes) => {
      removed = this.removeWhere("model_version != ?", [keep], removes);
    });
    return removed;
  }

  count(): number {
    this.live();
    return this.tiers.corpus.size;
  }

  countEmail(): number {
    this.live();
    return this.tiers.email.size;
  }

  diskBytes(): number {
    this.live();
    const pages = this.db.pragma("page_count", { simple: true }) as number;
    const size = this.db.pragma("page_size", { simple: true }) as number;
    return pages * size;
  }

  distinctTenantId(): string | null {
    this.live();
    const row = this.db.prepare("SELECT tenant_id FROM vectors LIMIT 1").get() as { tenant_id: string } | undefined;
    return row?.tenant_id ?? null;
  }

  distinctModelVersion(): string | null {
    this.live();
    const row = this.db.prepare("SELECT model_version FROM vectors LIMIT 1").get() as { model_version: string } | undefined;
    return row?.model_version ?? null;
  }

  /** The member-visible nearest vectors of that workspace and model version, both tiers fused by rank. */
  knn(query: KnnQuery): SemanticHit[] {
    this.live();
    const vector = toFloat32(query.embedding, "query embedding");
    const limit = Math.max(0, Math.floor(query.limit));
    if (limit === 0) return [];
    const allowed = new Uint8Array(this.groupList.length);
    this.groupList.forEach((g, id) => {
      if (g.tenantId === query.tenantId && g.modelVersion === query.modelVersion && visibleTo(query.callerId, g.ownerId, g.visibility)) allowed[id] = 1;
    });
    const ranked = (["corpus", "email"] as const).map((name) => {
      const tier = this.tiers[name];
      return tier.nearest(vector, allowed, limit).map(([slot, dot]): SemanticHit => ({
        primitiveId: tier.primitiveIds[slot]!,
        sourceTable: tier.sources[slot]!,
        distance: 1 - dot,
      }));
    });
    const [corpus, email] = ranked as [SemanticHit[], SemanticHit[]];
    if (email.length === 0) return corpus;
    if (corpus.length === 0) return email;
    const scored = [...corpus.map((hit, rank) => ({ hit, score: 1 / (RRF_K + rank + 1), tier: 0 })), ...email.map((hit, rank) => ({ hit, score: 1 / (RRF_K + rank + 1), tier: 1 }))];
    scored.sort((a, b) => b.score - a.score || a.tier - b.tier);
    return scored.slice(0, limit).map((s) => s.hit);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.tiers.corpus.clear();
    this.tiers.email.clear();
    this.db.close();
  }
}
