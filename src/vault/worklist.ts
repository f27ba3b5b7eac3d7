/**
 * The work list: which attachment, file and photo bytes the vault should
 * hold, kept in the catalogue's source rows in step with three tables of the
 * account's synced database. A full scan pages through every table by id,
 * registers each source and marks sources whose row has gone as orphaned
 * (reviving those that came back); an incremental scan reads only the rows
 * at or above each table's watermark. Registrations never change a status,
 * so a stored or failed source stays as it is when its row is seen again.
 */
import { PHOTO_VARIANT_DISPLAY, PHOTO_VARIANT_ORIGINAL, PHOTO_VARIANT_THUMBNAIL, vaultPhotoSourceId, type PhotoVariant } from "./photo-source.js";
import type { DownloadBand, VaultManifest, VaultSourceInput, VaultSourceRecord } from "./manifest.js";

/**
 * The order here is the order in which both scans visit the tables, whatever order a caller names
 * them in.
 */
export const VAULT_SOURCE_TABLES = ["processed_attachments", "files", "photos"] as const;
export type VaultSourceTable = (typeof VAULT_SOURCE_TABLES)[number];
export const SOURCE_EMAIL_ATTACHMENT = "email_attachment";
export const SOURCE_FILE = "file";
export const SOURCE_PHOTO = "photo";
/**
 * Serves both as the page size of the full scan and as the number of source ids checked per query
 * in the reconcile, where it also bounds the values bound in one IN list.
 */
export const DEFAULT_SCAN_CHUNK = 500;
/**
 * Written together with the scanned flag, and only when a full scan has run to its end.
 */
export const META_LAST_FULL_RECONCILE = "worklist_last_full_reconcile";
export const META_WORKLIST_SCANNED = "worklist_scanned";
/**
 * Followed by the table name, as in worklist_watermark_files. The value is the highest recency
 * among rows that produced a source.
 */
export const WATERMARK_PREFIX = "worklist_watermark_";

/** What the scans need of the synced database: one SELECT with bound values, every row as a record. */
export interface WorklistDb {
  getAll(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/**
 * enqueued counts registrations, not new sources: a row seen again counts again, and one photo can
 * count three times. The other two add up what the catalogue reports as changed.
 */
export interface WorklistScanTotals {
  readonly enqueued: number;
  readonly orphaned: number;
  readonly revived: number;
}

/**
 * An abort makes a full scan or reconcile return the totals so far instead of throwing, and what
 * was already written stays. The incremental scan uses nothing here but log.
 */
export interface ScanOptions {
  readonly chunkSize?: number;
  readonly yield?: () => Promise<void>;
  readonly signal?: AbortSignal;
  readonly now?: () => string;
  readonly log?: (line: string, data: Record<string, unknown>) => void;
}

/**
 * Frozen because scans share it as their starting value; add builds a new object rather than
 * changing either argument.
 */
const ZERO: WorklistScanTotals = Object.freeze({ enqueued: 0, orphaned: 0, revived: 0 });

const add = (a: WorklistScanTotals, b: WorklistScanTotals): WorklistScanTotals => ({
  enqueued: a.enqueued + b.enqueued,
  orphaned: a.orphaned + b.orphaned,
  revived: a.revived + b.revived,
});

/**
 * setImmediate lets waiting I/O and timers run between pages. A promise that is already resolved
 * would continue in the microtask queue and hold them back.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * recency names the real column for the WHERE clause, while columns must select that same column
 * under the alias recency, because the mapping and the watermark read it from the row by that
 * name.
 */
interface TableSpec {
  readonly columns: string;
  readonly recency: string;
  /** The condition every read of the table carries, with " AND " when present. */
  readonly scope: string;
  /**
   * An empty result leaves the row unregistered and also keeps it from raising the watermark.
   */
  readonly map: (row: Record<string, unknown>) => VaultSourceInput[];
}

/**
 * Folds null, empty strings and values of other types into null, so the mappings have one test for
 * a missing value.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

const PHOTO_PATHS: readonly [PhotoVariant, string][] = [
  [PHOTO_VARIANT_THUMBNAIL, "thumbnail_path"],
  [PHOTO_VARIANT_DISPLAY, "display_path"],
  [PHOTO_VARIANT_ORIGINAL, "storage_path"],
];

const TABLES: Readonly<Record<VaultSourceTable, TableSpec>> = {
  processed_attachments: {
    columns: "id, tenant_id, email_canonical_id, filename, content_type, created_at AS recency",
    recency: "created_at",
    scope: "",
    // The remote key joins mail id and filename, as in mail-1/report.pdf, so a row lacking either
    // has nothing to fetch by and is skipped.
    map: (row) => {
      const mail = text(row["email_canonical_id"]);
      const name = text(row["filename"]);
      if (mail === null || name === null) return [];
      return [
        {
          sourceType: SOURCE_EMAIL_ATTACHMENT,
          sourceId: String(row["id"]),
          tenantId: text(row["tenant_id"]),
          remoteKey: `${mail}/${name}`,
          mimeHint: text(row["content_type"]),
          recency: text(row["recency"]),
        },
      ];
    },
  },
  files: {
    columns: "id, tenant_id, mime_type, updated_at AS recency",
    recency: "updated_at",
    scope: "",
    // A file needs no path column: each row gives one source, registered without a remote key.
    map: (row) => [
      { sourceType: SOURCE_FILE, sourceId: String(row["id"]), tenantId: text(row["tenant_id"]), mimeHint: text(row["mime_type"]), recency: text(row["recency"]) },
    ],
  },
  photos: {
    columns: "id, tenant_id, storage_path, display_path, thumbnail_path, mime_type, updated_at AS recency",
    recency: "updated_at",
    scope: "deleted_at IS NULL AND ",
    // One row fans out into a source per filled path column. A photo p1 with just a thumbnail and
    // a storage path gives p1:thumbnail and p1:original, sharing tenant, MIME hint and recency.
    map: (row) =>
      PHOTO_PATHS.flatMap(([variant, column]) => {
        const remoteKey = text(row[column]);
        if (remoteKey === null) return [];
        return [
          {
            sourceType: SOURCE_PHOTO,
            sourceId: vaultPhotoSourceId(String(row["id"]), variant),
            tenantId: text(row["tenant_id"]),
            remoteKey,
            mimeHint: text(row["mime_type"]),
            recency: text(row["recency"]),
          },
        ];
      }),
  },
};

export const watermarkKey = (table: VaultSourceTable): string => `${WATERMARK_PREFIX}${table}`;

/** Registers the sources of some rows of one table and raises its watermark, in one catalogue transaction. */
function upsertPending(manifest: VaultManifest, table: VaultSourceTable, rows: readonly Record<string, unknown>[]): WorklistScanTotals {
  const spec = TABLES[table];
  const registrations: VaultSourceInput[] = [];
  let newest: string | null = null;
  for (const row of rows) {
    const mapped = spec.map(row);
    // Skipped before its recency is looked at, so a newer but unusable row cannot push the
    // watermark past older rows that do count.
    if (mapped.length === 0) continue;
    registrations.push(...mapped);
    const recency = text(row["recency"]);
    // This is a text comparison, so it finds the newest row only while recency values sort as text
    // in time order.
    if (recency !== null && (newest === null || recency > newest)) newest = recency;
  }
  if (registrations.length === 0) return ZERO;
  // Sources and watermark are saved together, so the watermark cannot get ahead of rows whose
  // registration failed.
  manifest.transaction(() => {
    for (const registration of registrations) manifest.linkSource(registration);
    if (newest !== null) {
      const current = manifest.getMeta(watermarkKey(table));
      // Pages come in id order, not time order, so a later page may hold older rows than an
      // earlier one. The check keeps the watermark from falling back.
      if (current === null || newest > current) manifest.setMeta(watermarkKey(table), newest);
    }
  });
  return { enqueued: registrations.length, orphaned: 0, revived: 0 };
}

/**
 * Pages by the last id seen rather than by an offset, so rows added or removed during the scan do
 * not shift the pages still to come.
 */
async function enumerateTable(db: WorklistDb, manifest: VaultManifest, table: VaultSourceTable, options: ScanOptions): Promise<WorklistScanTotals> {
  const spec = TABLES[table];
  // A chunk size of 0 or 0.5 becomes 1, and 2.9 becomes 2. Without the floor of 1, a limit of 0
  // would fetch nothing and the table would look empty.
  const pageSize = Math.max(1, Math.floor(options.chunkSize ?? DEFAULT_SCAN_CHUNK));
  const pause = options.yield ?? nextTurn;
  let totals = ZERO;
  let cursor = "";
  for (;;) {
    if (options.signal?.aborted) return totals;
    const rows = await db.getAll(`SELECT ${spec.columns} FROM ${table} WHERE ${spec.scope}id > ? ORDER BY id LIMIT ?`, [cursor, pageSize]);
    if (rows.length === 0) return totals;
    totals = add(totals, upsertPending(manifest, table, rows));
    // Taken from the last row read even if it registered nothing; otherwise a page full of
    // unusable rows would be read again without end.
    cursor = String(rows[rows.length - 1]!["id"]);
    // A short page is the last one. With 1000 rows and pages of 500, both pages are full, and a
    // third, empty read ends the loop.
    if (rows.length < pageSize) return totals;
    await pause();
  }
}

/** The full scan with the orphan reconcile; an aborted one records nothing as done. */
export async function scanAll(db: WorklistDb, manifest: VaultManifest, options: ScanOptions = {}): Promise<WorklistScanTotals> {
  let totals = ZERO;
  for (const table of VAULT_SOURCE_TABLES) {
    totals = add(totals, await enumerateTable(db, manifest, table, options));
    if (options.signal?.aborted) return totals;
  }
  // Runs after every table has been registered, so the sources just added are checked as well.
  const reconciled = await reconcileOrphans(db, manifest, options);
  totals = add(totals, { enqueued: 0, ...reconciled });
  // The reconcile returns normally when aborted, so the signal has to be checked again before the
  // scan is recorded as complete.
  if (options.signal?.aborted) return totals;
  const now = options.now?.() ?? new Date().toISOString();
  manifest.transaction(() => {
    manifest.setMeta(META_LAST_FULL_RECONCILE, now);
    manifest.setMeta(META_WORKLIST_SCANNED, "1");
  });
  options.log?.("[orvo-vault] worklist.scanAll", { ...totals });
  return totals;
}

/** Reads the rows at or above each named table's watermark (all three tables when none are named). */
export async function scanIncremental(
  db: WorklistDb,
  manifest: VaultManifest,
  changedTables?: readonly string[] | null,
  options: ScanOptions = {},
): Promise<WorklistScanTotals> {
  // Null or undefined selects all three tables and an empty list none. Unknown names drop out and
  // repeated ones collapse.
  const tables = changedTables == null ? [...VAULT_SOURCE_TABLES] : VAULT_SOURCE_TABLES.filter((t) => changedTables.includes(t));
  let totals = ZERO;
  for (const table of tables) {
    const spec = TABLES[table];
    const watermark = manifest.getMeta(watermarkKey(table)) ?? "";
    // Uses >= because another row may arrive later with the same timestamp as the watermark. The
    // price is that rows at the boundary are read and counted again on each scan.
    const rows = await db.getAll(`SELECT ${spec.columns} FROM ${table} WHERE ${spec.scope}${spec.recency} >= ?`, [watermark]);
    totals = add(totals, upsertPending(manifest, table, rows));
  }
  if (totals.enqueued > 0) options.log?.("[orvo-vault] worklist.scanIncremental", { tables, enqueued: totals.enqueued });
  return totals;
}

interface OrphanFamily {
  readonly sourceType: string;
  readonly table: VaultSourceTable;
  readonly scope: string;
  readonly keyOf: (sourceId: string) => string;
}

/**
 * Each scope has to match the one in TABLES. If the photo scope lacked its condition, a
 * soft-deleted photo would still count as live and its variants would not be orphaned.
 */
export const ORPHAN_FAMILIES: readonly OrphanFamily[] = [
  { sourceType: SOURCE_EMAIL_ATTACHMENT, table: "processed_attachments", scope: "", keyOf: (id) => id },
  { sourceType: SOURCE_FILE, table: "files", scope: "", keyOf: (id) => id },
  {
    sourceType: SOURCE_PHOTO,
    table: "photos",
    scope: "deleted_at IS NULL AND ",
    // Cuts the variant off, so p1:thumbnail becomes p1; an id without a colon is returned whole.
    // It cuts at the first colon, so a row id must not contain one.
    keyOf: (id) => {
      const colon = id.indexOf(":");
      return colon < 0 ? id : id.slice(0, colon);
    },
  },
];

/**
 * Answers which of the rows behind these sources still exist. Variants of one photo share a row,
 * so three source ids may bind a single key.
 */
async function liveKeys(db: WorklistDb, family: OrphanFamily, ids: readonly string[]): Promise<Set<string>> {
  const keys = [...new Set(ids.map(family.keyOf))];
  if (keys.length === 0) return new Set();
  const rows = await db.getAll(`SELECT id FROM ${family.table} WHERE ${family.scope}id IN (${keys.map(() => "?").join(", ")})`, keys);
  return new Set(rows.map((row) => String(row["id"])));
}

/** Orphans the sources whose row has gone and revives orphaned ones whose row is back; never deletes bytes. */
export async function reconcileOrphans(db: WorklistDb, manifest: VaultManifest, options: ScanOptions = {}): Promise<{ orphaned: number; revived: number }> {
  const size = Math.max(1, Math.floor(options.chunkSize ?? DEFAULT_SCAN_CHUNK));
  const pause = options.yield ?? nextTurn;
  let orphaned = 0;
  let revived = 0;
  for (const family of ORPHAN_FAMILIES) {
    if (options.signal?.aborted) break;
    // Both lists are taken before anything is marked. The slices therefore do not shift as
    // statuses change, and a source orphaned in the first loop is not offered for revival in the
    // second.
    const { active, orphaned: gone } = manifest.sourceIdsByTypePartitioned(family.sourceType);
    for (let i = 0; i < active.length; i += size) {
      if (options.signal?.aborted) return { orphaned, revived };
      const slice = active.slice(i, i + size);
      const live = await liveKeys(db, family, slice);
      // A source is judged by its row's key, so all variants of a missing photo in this slice are
      // orphaned together.
      orphaned += manifest.bulkMarkStatus(family.sourceType, slice.filter((id) => !live.has(family.keyOf(id))), "orphaned");
      await pause();
    }
    for (let i = 0; i < gone.length; i += size) {
      if (options.signal?.aborted) return { orphaned, revived };
      const slice = gone.slice(i, i + size);
      const live = await liveKeys(db, family, slice);
      // The catalogue picks the status to return to: a source whose bytes were stored becomes
      // stored again, another goes back to pending.
      revived += manifest.reviveOrphaned(family.sourceType, slice.filter((id) => live.has(family.keyOf(id))));
      await pause();
    }
  }
  return { orphaned, revived };
}

/**
 * The band chooses the end to start from: recent gives the newest sources first, historical the
 * oldest.
 */
export function nextBatch(manifest: VaultManifest, band: DownloadBand, limit: number): VaultSourceRecord[] {
  return manifest.pendingSourcesByRecency(band, limit);
}

/** Settles photo variants whose bytes another photo of the same storage path already stored; answers the rest. */
export function dedupePhotoRescans(manifest: VaultManifest, sources: readonly VaultSourceRecord[]): VaultSourceRecord[] {
  const left: VaultSourceRecord[] = [];
  for (const source of sources) {
    if (source.sourceType === SOURCE_PHOTO && source.remoteKey) {
      const hash = manifest.storedHashForRemoteKey(SOURCE_PHOTO, source.remoteKey, source.sourceId);
      if (hash !== null) {
        // Clears the last error and the next attempt time as well, so an earlier failure leaves no
        // trace on a source that is now settled.
        manifest.markSourceStatus(source.sourceType, source.sourceId, "stored", { hash, lastError: null, nextAttemptAt: null });
        continue;
      }
    }
    // Sources left to download keep their incoming order, so the band's ordering survives this
    // step.
    left.push(source);
  }
  return left;
}

/** The work-list tables the synced database reported as changed since the last drain. */
export class VaultChangeAccumulator {
  private readonly dirty = new Set<VaultSourceTable>();

  note(changedTables: Iterable<string>): void {
    for (const name of changedTables) {
      // The pattern is anchored at the start and strips one prefix: ps_data__files and
      // ps_data_local__files both become files, and a plain name passes through unchanged.
      const table = name.replace(/^ps_data(?:_local)?__/, "");
      if ((VAULT_SOURCE_TABLES as readonly string[]).includes(table)) this.dirty.add(table as VaultSourceTable);
    }
  }

  drain(): VaultSourceTable[] {
    // Copied before the set is cleared. After this the names are forgotten, so a caller whose scan
    // fails has to note them again, while names noted during the scan wait for the next drain.
    const tables = [...this.dirty];
    this.dirty.clear();
    return tables;
  }

  reset(): void {
    this.dirty.clear();
  }
}
