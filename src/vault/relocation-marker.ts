/**
 * The record of an unfinished vault move, kept as JSON in the catalogue's
 * meta key "relocation" (the empty text once the move is over), and the
 * read-only peek at it that the wipe and the conversion of old stores use
 * to find the second tree a move can leave.
 */
import Database from "better-sqlite3-multiple-ciphers";

export const RELOCATION_META_KEY = "relocation";

export type RelocationPhase = "copying" | "flipping" | "cleaning";

export interface RelocationMarker {
  readonly source: string;
  readonly target: string;
  /** "flipping" is read (and treated as "cleaning") but never written. */
  readonly phase: RelocationPhase;
  /** The hash of the last object copied and verified; "" before the first. */
  readonly cursor: string;
  readonly startedAt: string;
}

const PHASES: ReadonlySet<string> = new Set(["copying", "flipping", "cleaning"]);

/**
 * The marker of a meta value; an empty, unparseable or incomplete value means
 * no move is in progress. Never throws. Fields beyond the five stay as they are.
 */
export function parseRelocationMarker(
  value: string | null | undefined,
  now: () => string = () => new Date().toISOString(),
): RelocationMarker | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const { source, target, phase } = record;
  if (typeof source !== "string" || source === "" || typeof target !== "string" || target === "") return null;
  if (typeof phase !== "string" || !PHASES.has(phase)) return null;
  return {
    ...record,
    source,
    target,
    phase: phase as RelocationPhase,
    cursor: typeof record["cursor"] === "string" ? record["cursor"] : "",
    startedAt: typeof record["startedAt"] === "string" ? record["startedAt"] : now(),
  };
}

/** The marker's JSON text with its five fields first, in their fixed order. */
export function serializeRelocationMarker(marker: RelocationMarker): string {
  const { source, target, phase, cursor, startedAt, ...rest } = marker as RelocationMarker & Record<string, unknown>;
  return JSON.stringify({ source, target, phase, cursor, startedAt, ...rest });
}

/** The second tree of an interrupted move seen from `root`: the other end of the marker, or null. */
export function relocationSecondaryRoot(root: string, marker: Pick<RelocationMarker, "source" | "target"> | null): string | null {
  if (marker === null) return null;
  if (root === marker.source) return marker.target;
  if (root === marker.target) return marker.source;
  return null;
}

/** A read-only connection on a catalogue file that must exist. */
export type CatalogueOpener = (file: string) => { prepare(sql: string): { get(...params: unknown[]): unknown }; close(): unknown };

const plainReadOnly: CatalogueOpener = (file) => new Database(file, { readonly: true, fileMustExist: true });

/**
 * Reads the marker from a catalogue file without upgrading or writing it.
 * The file must exist; one without a meta table has no marker; a file that
 * cannot be read fails, saying that a second tree may exist. `open` gives
 * the connection (a keyed one for a catalogue an earlier build encrypted).
 */
export function peekRelocationMarker(manifestFile: string, open: CatalogueOpener = plainReadOnly): RelocationMarker | null {
  let db: ReturnType<CatalogueOpener> | null = null;
  try {
    db = open(manifestFile);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'vault_meta'").get();
    if (table === undefined) return null;
    const row = db.prepare("SELECT value FROM vault_meta WHERE key = ?").get(RELOCATION_META_KEY) as { value: string | null } | undefined;
    return parseRelocationMarker(row?.value);
  } catch (error) {
    throw new Error(
      `The vault manifest ${manifestFile} cannot be read, so whether a relocation left a second vault tree is unknown: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  } finally {
    db?.close();
  }
}
