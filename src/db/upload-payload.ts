/**
 * The synced database keeps lists and objects as JSON text, while the batch
 * endpoint wants real JSON in an operation's data. Before an operation is
 * uploaded (or set aside as a dead letter) its column values are converted
 * here, on a shallow copy: the queued entry itself is never changed. Three
 * tables get their own rules: comments carry their resolution intent and
 * never the columns the service owns, journals drop two columns the service
 * does not take, and note creates are completed from the local note row.
 */

export type JsonObject = Record<string, unknown>;

/** The columns of a local note that complete a note create. */
export interface LocalNoteRow {
  readonly title: unknown;
  readonly note_type: unknown;
  readonly feed_target_date: unknown;
  readonly plain_text: unknown;
}

export type NoteRowReader = (noteId: string) => Promise<LocalNoteRow | null>;

/** What the conversion reads of a queued entry. */
export interface PayloadEntry {
  readonly table: string;
  readonly id: string;
  readonly op: string;
  readonly opData?: Readonly<JsonObject> | undefined;
}

export const STRING_LIST_KEYS = ["tags", "facets", "recurrence_days_of_week", "aliases"] as const;
export const OBJECT_KEYS = ["custom_properties", "metadata", "facet_data", "properties"] as const;
export const OBJECT_LIST_KEYS = ["phone_numbers", "email_addresses", "addresses"] as const;
export const COMMENT_SERVER_OWNED_COLUMNS = ["resolution_history", "resolved_at", "resolved_by", "reopened_at", "reopened_by"] as const;
export const RESOLUTION_ACTIONS = ["resolved", "reopened", "cleared"] as const;

export const UNTITLED_NOTE = "Untitled";
export const DRAWING_SOURCE = "https://orvo.app";
/** The empty document of the drawing format, keys in this order, without white space. */
export const DRAWING_SKELETON = JSON.stringify({
  type: "excalidraw",
  version: 1,
  source: DRAWING_SOURCE,
  elements: [],
  appState: {},
  files: {},
});

const NOT_JSON = Symbol("not json");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toStringList(text: string): string[] {
  const parsed = parseJson(text);
  if (parsed === NOT_JSON) {
    return text
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
}

function toObject(text: string): JsonObject | null {
  const parsed = parseJson(text);
  return isObject(parsed) ? parsed : null;
}

function toObjectList(text: string): unknown[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed : [];
}

function convertKeys(payload: JsonObject, keys: readonly string[], convert: (text: string) => unknown): void {
  for (const key of keys) {
    const value = payload[key];
    if (typeof value === "string") payload[key] = convert(value);
  }
}

/** The payload of a queued entry in the endpoint's shapes. */
export async function normalizeUploadPayload(entry: PayloadEntry, readNoteRow: NoteRowReader): Promise<JsonObject> {
  const payload: JsonObject = { ...(entry.opData ?? {}) };
  convertKeys(payload, STRING_LIST_KEYS, toStringList);
  convertKeys(payload, OBJECT_KEYS, toObject);
  convertKeys(payload, OBJECT_LIST_KEYS, toObjectList);
  if (entry.table === "comments") {
    if (typeof payload["content"] === "string") {
      const parsed = parseJson(payload["content"]);
      if (parsed !== NOT_JSON) payload["content"] = parsed;
    }
    applyCommentResolutionIntent(payload);
  }
  if (entry.table === "journals") {
    delete payload["facets"];
    delete payload["custom_properties"];
  }
  if (entry.table === "notes") return enrichNotePayload(payload, entry, readNoteRow);
  return payload;
}

/** The last action of the comment's history becomes its intent; the service-owned columns never go up. */
export function applyCommentResolutionIntent(payload: JsonObject): void {
  let history: unknown = payload["resolution_history"];
  if (typeof history === "string") {
    const parsed = parseJson(history);
    history = parsed === NOT_JSON ? null : parsed;
  }
  if (Array.isArray(history) && history.length > 0) {
    const last: unknown = history[history.length - 1];
    const action = typeof last === "object" && last !== null ? (last as JsonObject)["action"] : undefined;
    if (typeof action === "string" && (RESOLUTION_ACTIONS as readonly string[]).includes(action)) payload["resolution_action"] = action;
  }
  for (const key of COMMENT_SERVER_OWNED_COLUMNS) delete payload[key];
}

const isBlankText = (value: unknown): boolean => typeof value === "string" && value.trim() === "";
const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/** Absent, null, false, 0 or empty text. */
const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === false || value === 0 || value === "";
const has = (payload: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(payload, key);

/** Completes a note payload: a create from the local row, and every note with its title, type and content rules. */
export async function enrichNotePayload(payload: JsonObject, entry: PayloadEntry, readNoteRow: NoteRowReader): Promise<JsonObject> {
  const create = entry.op === "PUT";
  const row = create ? await readNoteRow(entry.id) : null;

  const payloadFeedDate = payload["feed_target_date"];
  const candidate: unknown = isFilledText(payloadFeedDate) ? payloadFeedDate : create ? (row?.feed_target_date ?? null) : null;
  if (create && !has(payload, "title") && isFilledText(row?.title)) payload["title"] = row.title;
  if (create && !has(payload, "feed_target_date") && !isEmptyValue(candidate)) payload["feed_target_date"] = candidate;
  if (create && !has(payload, "note_type") && isFilledText(row?.note_type)) payload["note_type"] = row.note_type;

  if (has(payload, "properties")) {
    const properties = payload["properties"];
    if (typeof properties === "string") payload["properties"] = toObject(properties) ?? {};
    else if (!isObject(properties)) payload["properties"] = {};
  }

  const feedDate = payload["feed_target_date"];
  const feedDateText = typeof feedDate === "string" && feedDate !== "" ? feedDate : null;
  const title = payload["title"];
  if ((create && isEmptyValue(title)) || (has(payload, "title") && (isEmptyValue(title) || isBlankText(title)))) {
    payload["title"] = feedDateText ?? UNTITLED_NOTE;
  }
  if ((create && !has(payload, "note_type")) || (has(payload, "note_type") && isEmptyValue(payload["note_type"]))) {
    payload["note_type"] = isEmptyValue(feedDate) ? "standalone_page" : "journal_page";
  }
  if (create && !has(payload, "plain_text") && typeof row?.plain_text === "string") payload["plain_text"] = row.plain_text;
  if (create && !has(payload, "content")) payload["content"] = "";
  if (has(payload, "content")) {
    const noteType = typeof payload["note_type"] === "string" ? payload["note_type"] : "";
    const content = typeof payload["content"] === "string" ? payload["content"] : "";
    if (content.trim() === "") payload["content"] = noteType === "drawing" ? DRAWING_SKELETON : "";
  }
  return payload;
}

/** Replaces a record's properties by the changed keys alone, when any of them is there. */
export function applyRecordsFieldDelta(data: JsonObject, changedKeys: readonly string[]): void {
  const properties = data["properties"];
  if (!isObject(properties)) return;
  const delta: JsonObject = {};
  for (const key of changedKeys) if (has(properties, key)) delta[key] = properties[key];
  if (Object.keys(delta).length === 0) return;
  data["properties_delta"] = delta;
  delete data["properties"];
}
