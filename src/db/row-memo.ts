/**
 * Rendered rows kept by a direct reader thread. A kind the sync library
 * stores as JSON is read through a view that takes every column out of the
 * row's stored JSON again; rendering a page of it as JSON costs one
 * extraction per column per row, most of a page's time. The text a row
 * renders to depends only on its id and its stored JSON (and the schema the
 * view was made with), so a reader keeps what each row rendered to, beside
 * the stored JSON it came from, and a later page takes the kept text for
 * every row whose stored JSON is byte for byte the same. The page statement
 * itself still reads every row it answers, so it always sees the committed
 * rows; only the rendering is skipped.
 */
import type Database from "better-sqlite3-multiple-ciphers";

/** `(source, schema version, id, stored JSON)` → the kept rendering, or NULL. */
export const ROW_MEMO_FUNCTION = "orvo_row_memo";
/** `(source, schema version, id, stored JSON, rendering)` → the rendering, kept. */
export const ROW_KEEP_FUNCTION = "orvo_row_keep";

/** Bytes of kept renderings and stored JSON a reader thread holds at most; the oldest go first. */
export const ROW_MEMO_BYTES = 4 << 20;

const SCHEMA_VERSION = "(SELECT schema_version FROM pragma_schema_version)";

/**
 * The rendering of one row as `render` gives it, taken from the reader's kept rows when `stored`
 * (the row's stored JSON, as a BLOB) is what it was rendered from. `source` names the view; it is a
 * fixed name of the program's, never outside text.
 */
export function memoizedRow(source: string, id: string, stored: string, render: string): string {
  const key = `'${source.replaceAll("'", "''")}', ${SCHEMA_VERSION}, ${id}, ${stored}`;
  return `COALESCE(${ROW_MEMO_FUNCTION}(${key}), ${ROW_KEEP_FUNCTION}(${key}, CAST(${render} AS BLOB)))`;
}

interface Kept {
  readonly version: number;
  readonly stored: Buffer;
  readonly rendered: Buffer;
}

/** Registers the two functions on a reader's connection, over a memory of its own. */
export function installRowMemo(db: Database.Database, maxBytes = ROW_MEMO_BYTES): void {
  const kept = new Map<string, Kept>();
  let bytes = 0;
  const keyOf = (source: unknown, id: unknown): string => `${String(source)}\u0000${String(id)}`;
  const forget = (key: string): void => {
    const old = kept.get(key);
    if (old === undefined) return;
    kept.delete(key);
    bytes -= old.stored.byteLength + old.rendered.byteLength;
  };
  const options = { deterministic: false, directOnly: true, varargs: false } as const;
  db.function(ROW_MEMO_FUNCTION, options, (source: unknown, version: unknown, id: unknown, stored: unknown) => {
    const hit = kept.get(keyOf(source, id));
    if (hit === undefined || hit.version !== version || !Buffer.isBuffer(stored) || !hit.stored.equals(stored)) return null;
    return hit.rendered;
  });
  db.function(ROW_KEEP_FUNCTION, options, (source: unknown, version: unknown, id: unknown, stored: unknown, rendered: unknown) => {
    if (!Buffer.isBuffer(stored) || !Buffer.isBuffer(rendered) || typeof version !== "number") return rendered;
    const key = keyOf(source, id);
    forget(key);
    const size = stored.byteLength + rendered.byteLength;
    if (size > maxBytes) return rendered;
    kept.set(key, { version, stored, rendered });
    bytes += size;
    for (const oldest of kept.keys()) {
      if (bytes <= maxBytes) break;
      forget(oldest);
    }
    return rendered;
  });
}
