/**
 * The record of an unfinished vault move, kept as JSON in the catalogue's
 * meta key "relocation" (the empty text once the move is over), and the
 * read-only peek at it that the wipe and the conversion of old stores use
 * to find the second tree a move can leave.
 */
import Database from "better-sqlite3-multiple-ciphers";

export const RELOCATION_META_KEY = "relocation";

export interface RelocationMarker {
  readonly source: string;
  readonly target: string;
  readonly phase: string;
  readonly cursor: unknown;
  readonly startedAt: string | null;
}

/** The marker of a meta value; an empty, unparseable or incomplete value means no move is in progress. */
export function parseRelocationMarker(value: string | null | undefined): RelocationMarker | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const { source, target } = record;
  if (typeof source !== "string" || source === "" || typeof target !== "string" || target === "") return null;
  return {
    source,
    target,
    phase: typeof record["phase"] === "string" ? record["phase"] : "",
    cursor: record["cursor"] ?? null,
    startedAt: typeof record["startedAt"] === "string" ? record["startedAt"] : null,
  };
}

/** The second tree of an interrupted move seen from `root`: the other end of the marker, or null. */
export function relocationSecondaryRoot(root: string, marker: Pick<RelocationMarker, "source" | "target"> | null): string | null {
  if (marker === null) return null;
  if (root === marker.source) return marker.target;
  if (root === marker.target) return marker.source;
  return null;
}

/**
 * Reads the marker from a catalogue file without upgrading or writing it.
 * The file must exist; one without a meta table has no marker; a file that
 * cannot be read fails.
 */
export function peekRelocationMarker(manifestFile: string): RelocationMarker | null {
  const db = new Database(manifestFile, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'vault_meta'").get();
    if (table === undefined) return null;
    const row = db.prepare("SELECT value FROM vault_meta WHERE key = ?").get(RELOCATION_META_KEY) as { value: string | null } | undefined;
    return parseRelocationMarker(row?.value);
  } finally {
    db.close();
  }
}
