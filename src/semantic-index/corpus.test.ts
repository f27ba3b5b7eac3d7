/*
 * Checks the corpus SQL, the change queue, the backfill ledger and the email tier rule. The
 * database tests share one database in a temporary directory, opened once before them, and they
 * build on each other's state. The first test arms the triggers, so rows planted later also land
 * in the queue, and the queue test empties it before it compares entries. They therefore have to
 * run in the order written. The ledger and tier tests touch no database and use a Map or a fixed
 * string as their store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PowerSyncDatabase } from "@powersync/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openIndexedDatabase, plantRow, updateRow } from "../../test/support/semantic-fixture.js";
import {
  ALL_VEC_SOURCES,
  buildBackfillPageSql,
  buildCountSql,
  buildRowReadSql,
  clearPending,
  countPending,
  createVecPendingSchema,
  createVecPendingTriggers,
  dropVecPendingTriggers,
  emptyLedger,
  evaluateEmailTier,
  ledgerSaysComplete,
  loadLedgerFromStore,
  parseLedger,
  readLedgerModelVersion,
  readPendingBatch,
  saveLedgerToStore,
  SOURCE_BY_TAG,
  VEC_CORPUS_SOURCES,
  VEC_EMAIL_SOURCES,
  type CorpusRow,
} from "./corpus.js";

let directory: string;
let db: PowerSyncDatabase;

beforeAll(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), "orvo-corpus-"));
  db = await openIndexedDatabase(directory);
  await createVecPendingSchema(db);
});
afterAll(async () => {
  // The handle is still unset when opening failed, hence the optional call. Closing comes first so
  // that the directory is not removed under an open database.
  await db?.close();
  rmSync(directory, { recursive: true, force: true });
});

const source = (tag: string) => SOURCE_BY_TAG.get(tag)!;

describe("reading the sources of a real synced database", () => {
  it("reads every source's row shape and count without an SQL error", async () => {
    await createVecPendingTriggers(db, ALL_VEC_SOURCES);
    // Faults are gathered rather than thrown, so one run names every source whose SQL fails.
    const faults: string[] = [];
    // The cold mail source is left out because its table may be absent here, as the trigger test
    // below also allows for.
    for (const s of VEC_CORPUS_SOURCES.concat(VEC_EMAIL_SOURCES.slice(0, 1))) {
      try {
        // No row needs to match "x"; running the statement is enough to make SQLite reject a
        // missing table or malformed SQL.
        await db.getAll(buildRowReadSql(s), ["x"]);
        await db.getAll(buildCountSql(s));
        const page = buildBackfillPageSql(s, { ts: "z", id: "z" }, 5);
        await db.getAll(page.sql, [...page.params]);
      } catch (error) {
        faults.push(`${s.sourceTag}: ${(error as Error).message}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("shapes typed and JSON-stored rows alike, with the defaults of sources without owner or visibility", async () => {
    await plantRow(db, "notes", { id: "note-1", tenant_id: "w1", owner_id: "me", visibility: "private", title: "Trip", plain_text: "to Lisbon", updated_at: "2025-01-01" });
    await plantRow(db, "organizations", { id: "org-1", tenant_id: "w1", owner_id: "me", visibility: "shared", name: "Acme", plain_text: null, updated_at: "2025-01-02" });
    await plantRow(db, "document_chunks", { id: "chunk-1", tenant_id: "w1", content_md: "# Heading", synthetic_text: "summary", updated_at: "2025-01-03" });
    const read = async (tag: string, id: string) => (await db.getAll<CorpusRow>(buildRowReadSql(source(tag)), [id]))[0];
    expect(await read("notes", "note-1")).toEqual({ id: "note-1", content: "Trip\nto Lisbon", ownerId: "me", visibility: "private", tenantId: "w1", ts: "2025-01-01" });
    // The null plain_text becomes an empty string but its separator stays, so the content ends in
    // a line feed.
    expect(await read("organizations", "org-1")).toMatchObject({ content: "Acme\n", ownerId: "me", visibility: "shared" });
    expect(await read("document_chunks", "chunk-1")).toMatchObject({ content: "# Heading\nsummary", ownerId: null, visibility: "shared" });
    // A soft delete leaves the row in the table; the deleted_at filter alone hides it from the
    // read.
    await updateRow(db, "notes", "note-1", { deleted_at: "2025-02-01" });
    expect(await read("notes", "note-1")).toBeUndefined();
  });

  it("pages newest first and continues below the cursor's id among equal timestamps, repeating nothing", async () => {
    for (const id of ["p1", "p2", "p3", "p4", "p5"]) {
      await plantRow(db, "podcast_episodes", { id, tenant_id: "w1", title: id, created_at: id === "p5" ? "2024-12-31" : "2025-03-01" });
    }
    // Without created_at the row's ts is an empty string, which sorts below any date, so p0 has to
    // come last instead of dropping out.
    await plantRow(db, "podcast_episodes", { id: "p0", tenant_id: "w1", title: "no date" });
    const seen: string[] = [];
    let cursor: { ts: string; id: string } | null = null;
    // With a page size of 2 the pages are p4 p3, p2 p1 and p5 p0, then an empty one that ends the
    // loop. The first boundary falls between equal timestamps, where only the id part of the
    // cursor separates p3 from p2.
    for (;;) {
      const page = buildBackfillPageSql(source("podcast_episodes"), cursor, 2);
      const rows = await db.getAll<CorpusRow>(page.sql, [...page.params]);
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.id));
      cursor = { ts: rows.at(-1)!.ts, id: rows.at(-1)!.id };
    }
    expect(seen).toEqual(["p4", "p3", "p2", "p1", "p5", "p0"]);
  });
});

describe("the change queue", () => {
  it("queues inserts, edits and deletes once per row, raising the version, and keeps an entry changed after it was read", async () => {
    // The triggers armed by the first test have also queued the rows planted since; they would
    // spoil the exact lists below.
    await db.execute("DELETE FROM vec_pending");
    await plantRow(db, "notes", { id: "q1", tenant_id: "w1", owner_id: "me", title: "a", updated_at: "1" });
    await plantRow(db, "contacts", { id: "c1", tenant_id: "w1", owner_id: "me", name: "Ada", updated_at: "1" });
    await updateRow(db, "notes", "q1", { title: "b" });
    // The edit raised q1 to version 2 without moving it, so it still stands before c1, which was
    // queued later.
    expect(await readPendingBatch(db, 10)).toEqual([
      { primitiveId: "q1", sourceTable: "notes", op: "upsert", version: 2 },
      { primitiveId: "c1", sourceTable: "contacts", op: "upsert", version: 1 },
    ]);
    const read = await readPendingBatch(db, 10);
    // The hard delete turns q1's entry into a delete at version 3, while the batch in hand still
    // holds version 2.
    await db.execute("DELETE FROM notes WHERE id = ?", ["q1"]);
    expect(await readPendingBatch(db, 10, "delete")).toEqual([{ primitiveId: "q1", sourceTable: "notes", op: "delete", version: 3 }]);
    await clearPending(db, read);
    // The note changed after it was read and stays; the contact is cleared.
    expect(await readPendingBatch(db, 10)).toEqual([{ primitiveId: "q1", sourceTable: "notes", op: "delete", version: 3 }]);
    expect(await countPending(db)).toBe(1);
  });

  it("arms only sources whose table exists, never twice, and drops them again", async () => {
    const cold = VEC_EMAIL_SOURCES[1]!;
    const exists = (await db.getAll("SELECT 1 FROM sqlite_master WHERE name = 'ps_data_local__email_bodies_cold'")).length > 0;
    const armed = await createVecPendingTriggers(db, ALL_VEC_SOURCES);
    // There are 14 corpus sources and 2 mail sources; without the cold table one fewer is armed.
    expect(armed).toBe(exists ? 16 : 15);
    expect(await createVecPendingTriggers(db, ALL_VEC_SOURCES)).toBe(armed);
    const triggers = async () => (await db.getAll<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'vec_pending_%'"))[0]!.n;
    expect(await triggers()).toBe(armed * 3);
    await dropVecPendingTriggers(db, [cold, VEC_EMAIL_SOURCES[0]!]);
    // Both mail sources are dropped, though the cold one only counts if it was armed. Either way
    // 14 sources with 3 triggers, 42 in all, remain.
    expect(await triggers()).toBe((armed - (exists ? 2 : 1)) * 3);
  });
});

describe("the ledger and the email tier", () => {
  it("reads a ledger only for the expected model version, and keeps the key order when saved", () => {
    const meta = new Map<string, string>();
    const store = { getMeta: (k: string) => meta.get(k) ?? null, setMeta: (k: string, v: string) => void meta.set(k, v) };
    expect(loadLedgerFromStore(store, "m1")).toEqual(emptyLedger("m1"));
    expect(readLedgerModelVersion(store)).toBeNull();
    saveLedgerToStore(store, { modelVersion: "m1", sources: { notes: { cursorTs: "t", cursorId: "n9", complete: false } }, backfillComplete: false });
    expect(meta.get("backfill_ledger")).toBe('{"modelVersion":"m1","sources":{"notes":{"cursorTs":"t","cursorId":"n9","complete":false}},"backfillComplete":false}');
    expect(loadLedgerFromStore(store, "m1").sources.notes).toEqual({ cursorTs: "t", cursorId: "n9", complete: false });
    // Asking for another model version answers an empty ledger but leaves the stored one alone, as
    // the next line shows.
    expect(loadLedgerFromStore(store, "m2")).toEqual(emptyLedger("m2"));
    expect(readLedgerModelVersion(store)).toBe("m1");
    expect(parseLedger("not json", "m1")).toEqual(emptyLedger("m1"));
    // Valid JSON with wrongly typed fields keeps its source tag, while each bad field falls back
    // to its default: 3 is no timestamp, and neither "yes" nor 1 counts as true.
    expect(parseLedger('{"modelVersion":"m1","sources":{"a":{"cursorTs":3,"complete":"yes"}},"backfillComplete":1}', "m1")).toEqual({
      modelVersion: "m1",
      sources: { a: { cursorTs: "", cursorId: "", complete: false } },
      backfillComplete: false,
    });
  });

  it.each([
    [null, false],
    ["not json", false],
    ['{"modelVersion":"m1","backfillComplete":false}', false],
    ['{"modelVersion":"","backfillComplete":true}', false],
    ['{"backfillComplete":true}', false],
    ['{"modelVersion":"m1","backfillComplete":"true"}', false],
    ['{"modelVersion":"m1","sources":{},"backfillComplete":true}', true],
  ])("a stored ledger %s says the index is complete: %s", (raw, complete) => {
    expect(ledgerSaysComplete({ getMeta: () => raw, setMeta: () => undefined })).toBe(complete);
  });

  // The budget is exclusive: 1023 of 1024 bytes still index, 1024 do not. The last row is far over
  // budget yet reports the tier, because the tier is decided first and the disk is then not looked
  // at.
  it.each([
    ["quality", 0, { eligible: true, overBudget: false, canIndex: true, reason: null }],
    ["standard", 1023, { eligible: true, overBudget: false, canIndex: true, reason: null }],
    ["standard", 1024, { eligible: true, overBudget: true, canIndex: false, reason: "disk_budget" }],
    ["lite", 0, { eligible: false, overBudget: false, canIndex: false, reason: "tier" }],
    ["cpu_minimal", 5000, { eligible: false, overBudget: false, canIndex: false, reason: "tier" }],
  ] as const)("tier %s at %i bytes of 1024", (tier, diskBytes, decision) => {
    expect(evaluateEmailTier({ tier, diskBytes, budgetBytes: 1024 })).toEqual(decision);
  });
});
