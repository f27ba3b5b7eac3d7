/*
 * Pins down how queued column values turn into the payload the batch endpoint takes. Most cases go
 * through normalizeUploadPayload, which converts columns by name and then applies the rules of the
 * entry's table; the last group calls applyRecordsFieldDelta directly. The note cases pass a
 * reader that records its calls, so they check when the local row is read as well as what comes
 * out.
 */
import { describe, expect, it } from "vitest";
import { applyRecordsFieldDelta, DRAWING_SKELETON, normalizeUploadPayload, type LocalNoteRow, type PayloadEntry } from "./upload-payload.js";

/**
 * Suits every table but notes, because the conversion hands its reader on only for that table.
 */
const noRow = async (): Promise<LocalNoteRow | null> => null;

describe("the endpoint's shapes of stored column values", () => {
  // The text "a, b,,c" fails to parse as JSON, so it is split, trimmed and rid of its empty piece,
  // giving a, b and c. Text that parses to the wrong shape is not split: it becomes an empty list,
  // or null where an object belongs. Values that are not text skip conversion, which is why the
  // list [1, "a"] keeps its number.
  it.each([
    { name: "tags not JSON split at commas", data: { tags: "a, b,,c" }, want: { tags: ["a", "b", "c"] } },
    { name: "a JSON list keeps only its texts", data: { aliases: '["x",1,"y",null]' }, want: { aliases: ["x", "y"] } },
    { name: "a JSON object where a list belongs", data: { facets: '{"a":1}' }, want: { facets: [] } },
    { name: "a list already is passed through", data: { tags: [1, "a"] }, want: { tags: [1, "a"] } },
    { name: "an object from a JSON list text", data: { metadata: "[1]" }, want: { metadata: null } },
    { name: "an object from text not JSON", data: { custom_properties: "nope" }, want: { custom_properties: null } },
    { name: "an object parsed", data: { facet_data: '{"k":[1]}' }, want: { facet_data: { k: [1] } } },
    { name: "a list of objects from an object text", data: { phone_numbers: '{"n":1}' }, want: { phone_numbers: [] } },
    { name: "a list of objects parsed", data: { addresses: '[{"city":"Oslo"}]' }, want: { addresses: [{ city: "Oslo" }] } },
    { name: "null and numbers untouched, absent stays absent", data: { tags: null, metadata: 3 }, want: { tags: null, metadata: 3 } },
  ])("$name", async ({ data, want }) => {
    // The contacts table has no rules of its own, so these cases show the column conversions
    // alone.
    const entry: PayloadEntry = { table: "contacts", id: "c1", op: "PATCH", opData: data };
    expect(await normalizeUploadPayload(entry, noRow)).toEqual(want);
    // The queued entry must survive unchanged, since the conversion works on a copy of its data.
    expect(entry.opData).toEqual(data);
  });

  // Only the last history item counts: reopened followed by resolved yields resolved. An action
  // outside the accepted three, such as edited, leaves an existing resolution_action standing. A
  // history that cannot be parsed yields no intent, yet its column is still dropped.
  it.each([
    {
      name: "the last history action becomes the intent, the server-owned columns never go up",
      data: { content: '{"doc":1}', resolution_history: '[{"action":"reopened"},{"action":"resolved"}]', resolved_at: "t", resolved_by: "u", reopened_at: "t", reopened_by: "u" },
      want: { content: { doc: 1 }, resolution_action: "resolved" },
    },
    {
      name: "another last action gives no intent but still drops the columns",
      data: { content: "plain words", resolution_history: [{ action: "edited" }], resolution_action: "cleared" },
      want: { content: "plain words", resolution_action: "cleared" },
    },
    { name: "a history that is not JSON", data: { resolution_history: "[oops" }, want: {} },
  ])("comments: $name", async ({ data, want }) => {
    expect(await normalizeUploadPayload({ table: "comments", id: "k1", op: "PATCH", opData: data }, noRow)).toEqual(want);
  });

  it("journals never carry facets or custom properties", async () => {
    // Both columns hold convertible text, so the case shows they are removed even after a
    // successful conversion.
    const payload = await normalizeUploadPayload({ table: "journals", id: "j1", op: "PUT", opData: { facets: "a", custom_properties: "{}", body: "x" } }, noRow);
    expect(payload).toEqual({ body: "x" });
  });
});

describe("note payloads", () => {
  // The feed date is null so that titles and types come from other sources; the case that needs a
  // date overrides it in a copy.
  const row: LocalNoteRow = { title: "From row", note_type: "meeting", feed_target_date: null, plain_text: "row text" };
  // A create takes missing fields from the payload first, then the row, then defaults. Without a
  // row, the feed date 2026-01-02 supplies the title and makes the type journal_page; with the
  // row, its own type meeting wins even when a feed date is present. The properties text "[1]" is
  // first converted to null, being no object, and then to an empty object.
  it.each([
    { name: "an empty create without a row", op: "PUT", data: {}, row: null, want: { title: "Untitled", note_type: "standalone_page", content: "" } },
    {
      name: "a create with a feed date and no title",
      op: "PUT",
      data: { feed_target_date: "2026-01-02" },
      row: null,
      want: { feed_target_date: "2026-01-02", title: "2026-01-02", note_type: "journal_page", content: "" },
    },
    { name: "a create completed from the row", op: "PUT", data: {}, row, want: { title: "From row", note_type: "meeting", plain_text: "row text", content: "" } },
    { name: "the row's feed date when the payload has none", op: "PUT", data: { title: "T" }, row: { ...row, feed_target_date: "2026-03-04" }, want: { title: "T", feed_target_date: "2026-03-04", note_type: "meeting", plain_text: "row text", content: "" } },
    { name: "a PATCH setting blanks as title", op: "PATCH", data: { title: "   " }, row, want: { title: "Untitled" } },
    { name: "a PATCH setting blanks with its own feed date", op: "PATCH", data: { title: "", feed_target_date: "2026-05-06" }, row, want: { title: "2026-05-06", feed_target_date: "2026-05-06" } },
    { name: "a PATCH gets no title, type or content it does not carry", op: "PATCH", data: { properties: "[1]" }, row, want: { properties: {} } },
    { name: "a drawing created without content", op: "PUT", data: { note_type: "drawing", title: "Sketch" }, row: null, want: { note_type: "drawing", title: "Sketch", content: DRAWING_SKELETON } },
    { name: "content that is not text", op: "PATCH", data: { content: 5, note_type: 0 }, row: null, want: { content: "", note_type: "standalone_page" } },
  ])("$name", async ({ op, data, row: local, want }) => {
    const reads: string[] = [];
    // The reader returns the row in every case, so a PATCH that ignores it does so by rule and not
    // for lack of data.
    const payload = await normalizeUploadPayload({ table: "notes", id: "n1", op, opData: data }, async (id) => {
      reads.push(id);
      return local;
    });
    expect(payload).toEqual(want);
    // A create reads the row exactly once, by the entry's id, and a PATCH not at all; hence a
    // blank title in a PATCH becomes Untitled and not "From row".
    expect(reads).toEqual(op === "PUT" ? ["n1"] : []);
  });

  it("the drawing skeleton is the empty document of the format", () => {
    expect(JSON.parse(DRAWING_SKELETON)).toEqual({ type: "excalidraw", version: 1, source: expect.stringMatching(/^https:\/\//), elements: [], appState: {}, files: {} });
    // Key order needs its own check because toEqual ignores it, while JSON.parse keeps these keys
    // in the order of the text.
    expect(Object.keys(JSON.parse(DRAWING_SKELETON) as object)).toEqual(["type", "version", "source", "elements", "appState", "files"]);
  });
});

describe("the records field delta", () => {
  // Of the changed keys c, a and z, the record holds c and a, so the delta carries those two, and
  // the full properties with the unchanged b are removed. When no changed key is found, the full
  // properties stay, so the update is not emptied.
  it.each([
    { name: "changed keys only", data: { properties: { a: 1, b: 2, c: 3 } }, keys: ["c", "a", "z"], want: { properties_delta: { c: 3, a: 1 } } },
    { name: "every changed key missing", data: { properties: { a: 1 } }, keys: ["z"], want: { properties: { a: 1 } } },
    { name: "properties not an object", data: { properties: "[]" }, keys: ["a"], want: { properties: "[]" } },
  ])("$name", ({ data, keys, want }) => {
    // The function edits its argument in place and returns nothing, so the case compares data
    // itself.
    applyRecordsFieldDelta(data, keys);
    expect(data).toEqual(want);
  });
});
