/**
 * The cold header snapshot of one corpus period, and its streaming decoder.
 *
 * Encoding (version 1). The artifact is one or more Zstandard frames whose
 * decompressed content is UTF-8 text of newline-separated JSON values, one
 * per line ("\n"; a "\r" before it is tolerated; blank lines are skipped):
 *
 *   line 1      {"format":"orvo-cold-headers","version":1}
 *   then        one JSON object per header row, with a text "id" and the
 *               fields of `ColdHeaderRow` (others are ignored; a missing
 *               field is stored as null)
 *   last line   {"end":{"rows":<number of row lines>}}
 *
 * The closing line is what tells a complete snapshot from one cut at a
 * line boundary: a snapshot without it, with anything after it, or whose
 * count differs is refused, as is a bad Zstandard stream, a line that is
 * not a JSON object or a row without a text id. List and object fields
 * (the address lists, the attachments) are kept as their JSON text, which
 * is how the mail read sources read them.
 *
 * The decoder never holds the whole snapshot: it takes the compressed bytes
 * chunk by chunk and hands out rows in groups as they complete.
 */
import { Decompress } from "fzstd";

export const COLD_SNAPSHOT_FORMAT = "orvo-cold-headers";
export const COLD_SNAPSHOT_VERSION = 1;

export const COLD_ROW_FIELDS = [
  "id",
  "thread_id",
  "in_reply_to",
  "references_header",
  "from_address",
  "from_name",
  "to_addresses",
  "cc_addresses",
  "bcc_addresses",
  "delivered_to",
  "attachments",
  "subject",
  "content_char_count",
  "sent_at",
  "message_id",
  "email_source_config_id",
] as const;

export type ColdHeaderField = (typeof COLD_ROW_FIELDS)[number];
export type ColdHeaderRow = { readonly id: string } & { readonly [K in Exclude<ColdHeaderField, "id">]?: unknown };

export class ColdSnapshotError extends Error {
  override readonly name = "ColdSnapshotError";
}

export type Bindable = null | number | string | Uint8Array;

/** One decoded field as SQLite binds it: lists and objects as JSON text, flags as 0 or 1. */
export function toBindable(value: unknown): Bindable {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || value instanceof Uint8Array) return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "bigint") return Number(value);
  return JSON.stringify(value);
}

/** The first line of a snapshot of this encoding. */
export function coldSnapshotHeaderLine(): string {
  return JSON.stringify({ format: COLD_SNAPSHOT_FORMAT, version: COLD_SNAPSHOT_VERSION });
}

/** The closing line of a snapshot of `rows` rows. */
export function coldSnapshotEndLine(rows: number): string {
  return JSON.stringify({ end: { rows } });
}

/** The decompressed text of a snapshot; the service side (and the tests) compress it. */
export function encodeColdSnapshotText(rows: readonly Record<string, unknown>[]): string {
  return [coldSnapshotHeaderLine(), ...rows.map((row) => JSON.stringify(row)), coldSnapshotEndLine(rows.length)].join("\n") + "\n";
}

type LineState = "header" | "rows" | "ended";

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Decodes a snapshot from its compressed chunks into groups of at most
 * `groupSize` rows. Fails with a `ColdSnapshotError` naming what is wrong;
 * an aborted signal ends it with the signal's reason.
 */
export async function* decodeColdSnapshot(
  chunks: AsyncIterable<Uint8Array>,
  options: { readonly groupSize: number; readonly signal?: AbortSignal },
): AsyncGenerator<ColdHeaderRow[]> {
  const text = new TextDecoder("utf-8", { fatal: true });
  let out: Uint8Array[] = [];
  const zstd = new Decompress((data) => void out.push(data));
  let carry = "";
  let state: LineState = "header";
  let lineNo = 0;
  let rowCount = 0;
  let group: ColdHeaderRow[] = [];
  const groups: ColdHeaderRow[][] = [];

  const takeLine = (raw: string): void => {
    lineNo += 1;
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new ColdSnapshotError(`line ${lineNo} is not JSON`);
    }
    if (!isObject(value)) throw new ColdSnapshotError(`line ${lineNo} is not a JSON object`);
    if (state === "ended") throw new ColdSnapshotError(`line ${lineNo} follows the closing line`);
    if (state === "header") {
      if (value["format"] !== COLD_SNAPSHOT_FORMAT) throw new ColdSnapshotError("not a cold header snapshot (no format line)");
      if (value["version"] !== COLD_SNAPSHOT_VERSION) throw new ColdSnapshotError(`unsupported snapshot version ${JSON.stringify(value["version"])}`);
      state = "rows";
      return;
    }
    if ("end" in value) {
      const end = value["end"];
      const stated = isObject(end) ? end["rows"] : undefined;
      if (stated !== rowCount) throw new ColdSnapshotError(`the closing line states ${JSON.stringify(stated)} rows, ${rowCount} were read`);
      state = "ended";
      return;
    }
    if (typeof value["id"] !== "string" || value["id"] === "") throw new ColdSnapshotError(`row on line ${lineNo} has no text id`);
    rowCount += 1;
    group.push(value as ColdHeaderRow);
    if (group.length >= options.groupSize) {
      groups.push(group);
      group = [];
    }
  };

  const takeText = (piece: string): void => {
    const lines = (carry + piece).split("\n");
    carry = lines.pop() ?? "";
    for (const line of lines) takeLine(line);
  };

  const drain = (final: boolean): void => {
    const produced = out;
    out = [];
    try {
      for (const data of produced) takeText(text.decode(data, { stream: true }));
      if (final) takeText(text.decode());
    } catch (error) {
      if (error instanceof TypeError) throw new ColdSnapshotError("the snapshot text is not UTF-8");
      throw error;
    }
  };

  const push = (chunk: Uint8Array, final: boolean): void => {
    try {
      zstd.push(chunk, final);
    } catch (error) {
      throw new ColdSnapshotError(`bad Zstandard data: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  for await (const chunk of chunks) {
    options.signal?.throwIfAborted();
    push(chunk, false);
    drain(false);
    while (groups.length > 0) yield groups.shift()!;
  }
  options.signal?.throwIfAborted();
  push(new Uint8Array(0), true);
  drain(true);
  if (carry !== "") {
    takeLine(carry);
    carry = "";
  }
  const reached = state as LineState;
  if (reached !== "ended") throw new ColdSnapshotError(reached === "header" ? "the snapshot is empty" : "the snapshot is cut short (no closing line)");
  while (groups.length > 0) yield groups.shift()!;
  if (group.length > 0) yield group;
}
