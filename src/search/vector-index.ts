/**
 * The vector index: a SQLite file that keeps every vector durably, and an
 * in-memory mirror of it that the nearest-neighbour scan searches (the
 * native addon's, or the built-in one where the addon cannot load). The
 * corpus tier keeps 32-bit floats; the email tier keeps each vector as
 * 8-bit integers with its own scale, a quarter of the size. Searching
 * scans only the vectors whose group (workspace, model version, owner,
 * visibility, source) the caller may see and asked for: the decision is
 * made once per group, not once per vector. Each tier is ranked on its own scale and the two
 * rankings are fused by rank.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { RRF_K, rowIdOf } from "./text.js";
import { defaultScanModule, type ScanModule, type ScanResult, type TierCode, type VectorScan } from "./vector-scan.js";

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
  /** Only vectors of these sources, when given: a search for some kinds of rows finds as many of them as it asks for. */
  readonly sourceTables?: readonly string[];
}

export type Tier = "corpus" | "email";
const TIER_CODE: Record<Tier, TierCode> = { corpus: 0, email: 1 };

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
  readonly sourceTable: string;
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

/** Rows bound for the scan, gathered so it takes them a few thousand at a time. */
class ScanBatch {
  static readonly ROWS = 4096;
  n = 0;
  readonly rowids = new Float64Array(ScanBatch.ROWS);
  readonly groups = new Int32Array(ScanBatch.ROWS);
  readonly scales = new Float32Array(ScanBatch.ROWS);
  readonly data: Float32Array | Int8Array;

  constructor(
    private readonly scan: VectorScan,
    readonly tier: TierCode,
  ) {
    this.data = tier === 1 ? new Int8Array(ScanBatch.ROWS * VECTOR_DIMENSIONS) : new Float32Array(ScanBatch.ROWS * VECTOR_DIMENSIONS);
  }

  push(rowid: number, group: number, scale: number, vector: Float32Array | Int8Array): void {
    this.rowids[this.n] = rowid;
    this.groups[this.n] = group;
    this.scales[this.n] = scale;
    this.data.set(vector, this.n * VECTOR_DIMENSIONS);
    if (++this.n === ScanBatch.ROWS) this.flush();
  }

  flush(): void {
    if (this.n === 0) return;
    const n = this.n;
    this.scan.add(this.tier, this.rowids.subarray(0, n), this.groups.subarray(0, n), this.scales.subarray(0, n), this.data.subarray(0, n * VECTOR_DIMENSIONS));
    this.n = 0;
  }
}

interface StoredName {
  readonly primitiveId: string;
  readonly sourceTable: string;
  readonly tier: TierCode;
}

export class VectorIndex {
  private readonly db: Database.Database;
  private readonly scan: VectorScan;
  /** What the scan answers by stored row id. */
  private readonly names = new Map<number, StoredName>();
  private readonly groupList: Group[] = [];
  private readonly groupIds = new Map<string, number>();
  private closed = false;

  constructor(
    readonly path: string,
    scanModule: ScanModule = defaultScanModule(),
  ) {
    this.db = new Database(path);
    this.scan = scanModule.create();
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
      this.mirrorAll(this.db.prepare("SELECT * FROM vectors").iterate() as IterableIterator<StoredRow>);
    } catch (error) {
      this.scan.close();
      this.db.close();
      throw error;
    }
  }

  private group(row: StoredRow): number {
    const { tenant_id: tenantId, model_version: modelVersion, owner_id: ownerId, visibility, source_table: sourceTable } = row;
    const key = JSON.stringify([tenantId, modelVersion, ownerId, visibility, sourceTable]);
    let id = this.groupIds.get(key);
    if (id === undefined) {
      id = this.groupList.length;
      this.groupList.push({ tenantId, modelVersion, ownerId, visibility, sourceTable });
      this.groupIds.set(key, id);
    }
    return id;
  }

  private mirrorAll(rows: Iterable<StoredRow>): void {
    const batches = [new ScanBatch(this.scan, 0), new ScanBatch(this.scan, 1)] as const;
    for (const row of rows) {
      const tier: TierCode = row.tier === TIER_CODE.email ? 1 : 0;
      const bytes = row.embedding;
      const vector =
        tier === 1 ? new Int8Array(bytes.buffer, bytes.byteOffset, VECTOR_DIMENSIONS) : new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + VECTOR_DIMENSIONS * 4));
      batches[tier].push(row.rowid, this.group(row), row.scale, vector);
      this.names.set(row.rowid, { primitiveId: row.primitive_id, sourceTable: row.source_table, tier });
    }
    batches[0].flush();
    batches[1].flush();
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
    for (const [tier, rowid] of removes) {
      this.scan.remove(TIER_CODE[tier], rowid);
      this.names.delete(rowid);
    }
    this.mirrorAll(adds);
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
    return this.scan.size(0);
  }

  countEmail(): number {
    this.live();
    return this.scan.size(1);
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

  /**
   * The member-visible nearest vectors of that workspace and model version,
   * both tiers fused by rank. The scan runs off the calling thread (the
   * native addon's threads or the built-in scan's worker); writes made
   * meanwhile are kept apart from it.
   */
  async knnAsync(query: KnnQuery): Promise<SemanticHit[]> {
    // A row deleted while the search ran leaves its answer short: search again, a few times at most.
    for (let attempt = 0; ; attempt++) {
      const prepared = this.prepareKnn(query);
      if (prepared === null) return [];
      const result = await this.scan.searchAsync(prepared.vector, prepared.allowed, prepared.limit);
      const found = result.corpus.rowids.length + result.email.rowids.length;
      const hits = this.answer(result, prepared.limit);
      if (attempt === 2 || this.named(result) === found) return hits;
    }
  }

  private named(result: ScanResult): number {
    let n = 0;
    for (const tier of [result.corpus, result.email]) for (const rowid of tier.rowids) if (this.names.has(rowid)) n++;
    return n;
  }

  private prepareKnn(query: KnnQuery): { vector: Float32Array; allowed: Uint8Array; limit: number } | null {
    this.live();
    const vector = toFloat32(query.embedding, "query embedding");
    const limit = Math.max(0, Math.floor(query.limit));
    if (limit === 0) return null;
    const allowed = new Uint8Array(this.groupList.length);
    const sources = query.sourceTables === undefined ? null : new Set(query.sourceTables);
    this.groupList.forEach((g, id) => {
      if (g.tenantId !== query.tenantId || g.modelVersion !== query.modelVersion || (sources !== null && !sources.has(g.sourceTable))) return;
      if (visibleTo(query.callerId, g.ownerId, g.visibility)) allowed[id] = 1;
    });
    return { vector, allowed, limit };
  }

  /** The scan's rows as hits; a row deleted while an off-thread search ran is left out. */
  private answer(result: ScanResult, limit: number): SemanticHit[] {
    const hits = (tier: ScanResult["corpus"]): SemanticHit[] => {
      const out: SemanticHit[] = [];
      tier.rowids.forEach((rowid, i) => {
        const name = this.names.get(rowid);
        if (name !== undefined) out.push({ primitiveId: name.primitiveId, sourceTable: name.sourceTable, distance: 1 - tier.dots[i]! });
      });
      return out;
    };
    const corpus = hits(result.corpus);
    const email = hits(result.email);
    if (email.length === 0) return corpus;
    if (corpus.length === 0) return email;
    const scored = [...corpus.map((hit, rank) => ({ hit, score: 1 / (RRF_K + rank + 1), tier: 0 })), ...email.map((hit, rank) => ({ hit, score: 1 / (RRF_K + rank + 1), tier: 1 }))];
    scored.sort((a, b) => b.score - a.score || a.tier - b.tier);
    return scored.slice(0, limit).map((s) => s.hit);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.scan.close();
    this.names.clear();
    this.db.close();
  }
}
