/**
 * Rendered rows kept by a direct reader thread, and the list pages it joins
 * from them. A kind the sync library stores as JSON is read through a view
 * that takes every column out of the row's stored JSON again; rendering a
 * page of it as JSON costs one extraction per column per row, most of a
 * page's time. The text a row renders to depends only on its id and its
 * stored JSON (and the schema the view was made with), so a reader keeps
 * what each row rendered to, beside the stored JSON it came from, and a
 * later page takes the kept text for every row whose stored JSON is the
 * same. The page's statement still reads every row it answers (its id and
 * stored JSON), so the page always follows the committed rows; only the
 * rendering is skipped. The reader thread joins the page's bytes itself:
 * the kept renderings are never copied back into SQLite to be joined there.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { BoundedKeep } from "./bounded-keep.js";

/** Bytes of kept renderings and stored JSON a reader thread holds at most; the oldest go first. */
export const ROW_MEMO_BYTES = 4 << 20;

/** A list page a reader thread joins from the renderings it keeps. */
export interface KeptPageRead {
  /** Names the rows kept for it: a fixed name of the program's (the view), never outside text. */
  readonly source: string;
  /** The schema version the statements were made at; under any other the page is not joined. */
  readonly version: number;
  /** The page's rows in order, each as its id and stored JSON (as text). */
  readonly rowsSql: string;
  /** One row's rendering as JSON text, from its id and stored JSON bound as the two parameters. */
  readonly renderSql: string;
  /** The page's member holding the rows: the page is `{"<listKey>":[rows…],"count":<rows>}`. */
  readonly listKey: string;
}

/** A joined page and the schema version its rows were rendered at. */
export interface KeptPage {
  readonly page: Buffer;
  readonly v: number;
}

interface Kept {
  readonly version: number;
  readonly stored: string;
  readonly rendered: Buffer;
  readonly bytes: number;
}

/** What one reader connection keeps of the rows it rendered, within `maxBytes`. */
export class KeptRows {
  private readonly kept: BoundedKeep<Kept>;

  constructor(maxBytes = ROW_MEMO_BYTES) {
    this.kept = new BoundedKeep(maxBytes);
  }

  /** The rendering kept for the row, when it was made at `version` from the same stored JSON. */
  take(source: string, version: number, id: string, stored: string): Buffer | undefined {
    const hit = this.kept.get(`${source}\u0000${id}`);
    return hit !== undefined && hit.version === version && hit.stored === stored ? hit.rendered : undefined;
  }

  /** Keeps the row's rendering in place of any earlier one; the oldest go while over the budget. */
  keep(source: string, version: number, id: string, stored: string, rendered: Buffer): void {
    // A row larger than the whole budget is rendered every time.
    this.kept.set(`${source}\u0000${id}`, { version, stored, rendered, bytes: Buffer.byteLength(stored) + rendered.byteLength });
  }
}

const SCHEMA_VERSION_SQL = "SELECT schema_version AS v FROM pragma_schema_version";

/**
 * The page `read` describes, joined from the rows `kept` has and rendered anew for the others (which
 * are then kept). The schema version is read after the rows: when it is still the one the statements
 * were made at, the rows were read under that schema too. Under another the page is left empty (the
 * caller reads the columns again), and nothing is kept that stale statements rendered.
 */
export function keptPage(db: Database.Database, kept: KeptRows, read: KeptPageRead, params: readonly unknown[]): KeptPage {
  const rows = db.prepare(read.rowsSql).raw(true).all(...params) as Array<[unknown, unknown]>;
  const { v } = db.prepare(SCHEMA_VERSION_SQL).get() as { v: number };
  if (v !== read.version) return { page: Buffer.allocUnsafeSlow(0), v };
  const render = rows.length > 0 ? db.prepare(read.renderSql).raw(true) : null;
  const parts: Buffer[] = [];
  let size = 0;
  for (const [id, stored] of rows) {
    // A row without stored JSON (or an id of another type) is rendered every time.
    const keyed = typeof id === "string" && typeof stored === "string";
    let rendered = keyed ? kept.take(read.source, v, id, stored) : undefined;
    if (rendered === undefined) {
      // As text: SQLite hands text over more cheaply than a BLOB, and the bytes are made once, to be kept.
      rendered = Buffer.from((render!.get(id, stored) as [string])[0]);
      if (keyed) kept.keep(read.source, v, id, stored, rendered);
    }
    parts.push(rendered);
    size += rendered.byteLength;
  }
  const head = Buffer.from(`{${JSON.stringify(read.listKey)}:[`);
  const tail = Buffer.from(`],"count":${rows.length}}`);
  // Memory of its own, so that the page is handed to the main thread rather than copied.
  const page = Buffer.allocUnsafeSlow(head.byteLength + size + Math.max(0, parts.length - 1) + tail.byteLength);
  let at = head.copy(page, 0);
  for (const [i, part] of parts.entries()) {
    if (i > 0) page[at++] = 0x2c;
    at += part.copy(page, at);
  }
  tail.copy(page, at);
  return { page, v };
}
