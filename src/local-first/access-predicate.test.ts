/*
 * Checks the access predicates in two ways: by running them against an in-memory SQLite database,
 * and by inspecting the text and values they return. The fixture tables and rows are loaded once,
 * then each case asks which ids one fixed account can see and compares them with a written list.
 * The text checks need no database; they cover the pairing of placeholders with values, exact
 * wording where alias or order matters, and the inputs that must throw. The cases only read the
 * shared database, so their order does not matter.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  approvalClause,
  CONFIG,
  derivativeClause,
  forPrimitive,
  noteMemberVisibilityClause,
  noteMemberVisibilityParams,
  PRIMITIVE_ACCESS_TABLES,
  qualify,
  type PrimitiveReadOptions,
} from "./access-predicate.js";

/**
 * The account that every fixture read is made for. The JSON text in the activities rows spells the
 * same id out as "me", so changing one means changing the other.
 */
const ME = "me";
/**
 * Stands far enough ahead that julianday() puts it after the current time, so a grant with this
 * expiry counts as live.
 */
const LATER = "2999-01-01T00:00:00Z";
/**
 * As a grant expiry this is already past. As a deleted_at value only its being non-null counts.
 */
const EARLIER = "2000-01-01T00:00:00Z";

/**
 * Has no boolean because better-sqlite3 refuses to bind one; a flag such as is_tenant_member is
 * therefore stored as 1, which SQLite treats as equal to TRUE.
 */
type Row = Record<string, string | number | null>;

/**
 * Columns of each fixture table besides id. A column that a predicate names must be listed here,
 * or preparing the query fails with an unknown column. The first entries are also lookup tables
 * for the subqueries, and projects serves both as a lookup and as a table read directly.
 */
const TABLES: Record<string, string[]> = {
  agent_members: ["account_id", "owner_account_id"],
  container_members: ["container_type", "container_id", "user_id", "permission"],
  projects: ["owner_id", "visibility", "draft_owner_id", "deleted_at"],
  chat_room_members: ["tenant_id", "room_id", "account_id"],
  resource_access_scope_memberships: ["scope_id", "tenant_id", "account_id", "expires_at", "rights"],
  notes: [
    "tenant_id", "owner_id", "visibility", "approval_status", "project_id", "audience_room_id", "draft_owner_id",
    "deleted_at", "title", "note_type", "feed_target_date", "plain_text",
  ],
  records: ["tenant_id", "owner_id", "visibility", "approval_status", "project_id", "access_scope_id", "deleted_at"],
  contacts: [
    "tenant_id", "owner_id", "visibility", "approval_status", "project_id", "draft_owner_id", "deleted_at",
    "is_tenant_member", "facet_derivative",
  ],
  activities: [
    "tenant_id", "created_by", "visibility", "approval_status", "project_id", "draft_owner_id", "deleted_at", "facets",
    "facet_data", "scheduled_job_runner_account_id",
  ],
  entities: ["owner_id", "visibility", "deleted_at"],
  photos: ["owner_id", "visibility", "deleted_at"],
  reminders: ["account_id"],
  calendar_notifications: ["title"],
};

/**
 * Each id hints at the rule its row exercises, and columns left out are stored as NULL. That
 * matters for the expectations: n-own has no approval status and is still seen through ownership,
 * while n-unowned has neither owner nor visibility and is seen because NULL passes the IS NOT
 * comparisons. The room membership cm2 points at p-room-kind to show that only memberships of
 * container type 'project' open a project. Grant g5 sits in tenant t2 while its record is in t1,
 * so it must not match.
 */
const ROWS: Record<string, Array<[id: string, row: Row]>> = {
  agent_members: [
    ["am1", { account_id: "ai-mine", owner_account_id: ME }],
    ["am2", { account_id: "ai-theirs", owner_account_id: "other" }],
  ],
  container_members: [
    ["cm1", { container_type: "project", container_id: "p-member", user_id: ME, permission: "can_view" }],
    ["cm2", { container_type: "room", container_id: "p-room-kind", user_id: ME, permission: "can_edit" }],
  ],
  projects: [
    ["p-member", { owner_id: "other" }],
    ["p-mine", { owner_id: ME }],
    ["p-ai", { owner_id: "ai-mine" }],
    ["p-deleted", { owner_id: ME, deleted_at: EARLIER }],
    ["p-other", { owner_id: "other", visibility: "private" }],
    ["p-room-kind", { owner_id: "other", visibility: "private" }],
  ],
  chat_room_members: [
    ["crm1", { tenant_id: "t1", room_id: "r-mine", account_id: ME }],
    ["crm2", { tenant_id: "t1", room_id: "r-theirs", account_id: "other" }],
  ],
  resource_access_scope_memberships: [
    ["g1", { scope_id: "s-live", tenant_id: "t1", account_id: ME, expires_at: null, rights: '["read"]' }],
    ["g2", { scope_id: "s-future", tenant_id: "t1", account_id: ME, expires_at: LATER, rights: '["read","edit"]' }],
    ["g3", { scope_id: "s-expired", tenant_id: "t1", account_id: ME, expires_at: EARLIER, rights: '["read","edit"]' }],
    ["g4", { scope_id: "s-noread", tenant_id: "t1", account_id: ME, expires_at: null, rights: '["comment"]' }],
    ["g5", { scope_id: "s-other-ws", tenant_id: "t2", account_id: ME, expires_at: null, rights: '["read"]' }],
  ],
  notes: [
    ["n-own", { owner_id: ME, visibility: "private" }],
    ["n-ai", { owner_id: "ai-mine", visibility: "private" }],
    ["n-other-ai", { owner_id: "ai-theirs", visibility: "private", approval_status: "approved" }],
    ["n-private", { owner_id: "other", visibility: "private", approval_status: "approved" }],
    ["n-shared", { owner_id: "other", visibility: "shared", approval_status: "approved" }],
    ["n-global-pending", { owner_id: "other", visibility: "global", approval_status: "pending_review" }],
    ["n-tenant", { owner_id: "other", visibility: "tenant", approval_status: "approved" }],
    ["n-unowned", { approval_status: "approved" }],
    ["n-unowned-pending", { approval_status: "pending_review" }],
    ["n-unowned-room", { visibility: "room", audience_room_id: "r-theirs", approval_status: "approved" }],
    ["n-proj-member", { owner_id: "other", visibility: "project", project_id: "p-member", approval_status: "approved" }],
    ["n-proj-pending", { owner_id: "other", visibility: "project", project_id: "p-member", approval_status: "pending_review" }],
    ["n-proj-mine", { owner_id: "other", visibility: "project", project_id: "p-mine", approval_status: "approved" }],
    ["n-proj-ai", { owner_id: "other", visibility: "project", project_id: "p-ai", approval_status: "approved" }],
    ["n-proj-deleted", { owner_id: "other", visibility: "project", project_id: "p-deleted", approval_status: "approved" }],
    ["n-proj-other", { owner_id: "other", visibility: "project", project_id: "p-other", approval_status: "approved" }],
    ["n-room", { tenant_id: "t1", owner_id: "other", visibility: "room", audience_room_id: "r-mine", approval_status: "pending_review" }],
    ["n-room-other-ws", { tenant_id: "t2", owner_id: "other", visibility: "room", audience_room_id: "r-mine" }],
    ["n-room-theirs", { tenant_id: "t1", owner_id: "other", visibility: "room", audience_room_id: "r-theirs" }],
    ["n-my-draft", { owner_id: ME, draft_owner_id: ME }],
    ["n-their-draft", { owner_id: "other", visibility: "shared", approval_status: "approved", draft_owner_id: "other" }],
    ["n-deleted", { owner_id: ME, deleted_at: EARLIER }],
  ],
  records: [
    ["r-own", { tenant_id: "t1", owner_id: ME }],
    ["r-own-expired", { tenant_id: "t1", owner_id: ME, access_scope_id: "s-expired" }],
    ["r-live", { tenant_id: "t1", owner_id: "other", visibility: "private", access_scope_id: "s-live" }],
    ["r-future", { tenant_id: "t1", owner_id: "other", visibility: "private", access_scope_id: "s-future" }],
    ["r-noread", { tenant_id: "t1", owner_id: ME, access_scope_id: "s-noread" }],
    ["r-ungranted", { tenant_id: "t1", owner_id: ME, access_scope_id: "s-none" }],
    ["r-other-ws", { tenant_id: "t1", owner_id: ME, access_scope_id: "s-other-ws" }],
    ["r-shared", { tenant_id: "t1", owner_id: "other", visibility: "shared", approval_status: "approved" }],
  ],
  contacts: [
    ["c-own", { owner_id: ME }],
    ["c-deleted", { owner_id: ME, deleted_at: EARLIER }],
    ["c-facet", { owner_id: ME, facet_derivative: "character" }],
    ["c-member", { owner_id: "other", visibility: "private", is_tenant_member: 1, approval_status: "approved" }],
    ["c-member-pending", { owner_id: "other", visibility: "private", is_tenant_member: 1, approval_status: "pending_review" }],
    ["c-rejected", { owner_id: ME, approval_status: "rejected" }],
    ["c-my-draft", { owner_id: ME, draft_owner_id: ME }],
    ["c-their-draft", { owner_id: ME, draft_owner_id: "other" }],
  ],
  activities: [
    ["a-own", { created_by: ME }],
    ["a-ai", { created_by: "ai-mine" }],
    ["a-runner", { created_by: "other", visibility: "private", scheduled_job_runner_account_id: "ai-mine" }],
    [
      "a-job-mine",
      { created_by: "ai-mine", facets: '["scheduled_job"]', facet_data: '{"scheduled_job":{"requested_by_account_id":"me"}}' },
    ],
    [
      "a-job-theirs",
      { created_by: "ai-mine", facets: '["scheduled_job"]', facet_data: '{"scheduled_job":{"requested_by_account_id":"other"}}' },
    ],
    ["a-job-none", { created_by: "ai-mine", facets: '["scheduled_job","x"]', facet_data: '{"scheduled_job":{"requested_by_account_id":""}}' }],
    ["a-job-own", { created_by: ME, facets: '["scheduled_job"]' }],
    ["a-unassigned", { visibility: "shared", approval_status: "approved" }],
  ],
  entities: [
    ["e-unowned-private", { visibility: "private" }],
    ["e-unowned", {}],
    ["e-deleted", { owner_id: ME, deleted_at: EARLIER }],
  ],
  photos: [
    ["ph-unowned-private", { visibility: "private" }],
    ["ph-deleted", { owner_id: ME, deleted_at: EARLIER }],
  ],
  reminders: [
    ["rem-mine", { account_id: ME }],
    ["rem-ai", { account_id: "ai-mine" }],
  ],
  calendar_notifications: [["cn1", {}]],
};

/**
 * Shared by the cases below and filled once, before the first of them runs.
 */
let db: Database.Database;

beforeAll(() => {
  db = new Database(":memory:");
  for (const [table, columns] of Object.entries(TABLES)) {
    // Columns get no declared type, so SQLite keeps numbers and strings as they were inserted.
    db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, ${columns.join(", ")})`);
    // Takes one placeholder for the id and one for each listed column, in the order in which the
    // loop below supplies the values.
    const insert = db.prepare(`INSERT INTO ${table} (id, ${columns.join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")})`);
    // Values are picked by column name, so the order of keys inside a fixture row is irrelevant. A
    // key that is missing from TABLES would be dropped silently.
    for (const [id, row] of ROWS[table] ?? []) insert.run(id, ...columns.map((c) => row[c] ?? null));
  }
});
afterAll(() => db.close());

/**
 * Returns the ids the fixed account sees in a table under the given options. The predicate is the
 * whole WHERE condition, so its values are bound with nothing before them.
 */
function visible(table: string, options: PrimitiveReadOptions = {}): string[] {
  const { sql, params } = forPrimitive(table, ME, options);
  // The FROM clause must introduce the same alias the predicate was built with, otherwise the
  // qualified columns do not resolve.
  const from = options.alias ? `${table} ${options.alias}` : table;
  // pluck() yields the bare id instead of a row object. The final sort uses JavaScript string
  // order, the same order the expected lists are put into.
  return (db.prepare(`SELECT id FROM ${from} WHERE ${sql} ORDER BY id`).pluck().all(...params) as string[]).sort();
}

// Covers the tables that have fixture rows; the remaining primitive tables are checked by text and
// value count further down.
describe("forPrimitive run as SQL on a fixture database", () => {
  // The notes seen by a default read, reused as the base of the other notes cases. n-deleted
  // belongs here because the notes configuration sets no soft-delete filter. n-room belongs here
  // although it is pending, since the room branch asks for membership and not for approval.
  // n-proj-deleted is absent because owning a project opens its notes only while the project is
  // live.
  const NOTES_DISPLAY = [
    "n-ai", "n-deleted", "n-my-draft", "n-own", "n-proj-ai", "n-proj-member", "n-proj-mine", "n-room", "n-shared",
    "n-tenant", "n-unowned",
  ];
  // Each entry holds a label, a table, read options and the ids expected. The records cases show
  // that a scope overrides ownership: r-own-expired belongs to the account, yet its expired grant
  // hides it. With the edit right r-live drops out too, because its grant lists only "read". In
  // the activities edit case a-job-theirs is lost since another account requested the job, and
  // a-job-none since an empty requester falls back to the creator ai-mine, which is not the
  // caller.
  it.each<[string, string, PrimitiveReadOptions, string[]]>([
    ["notes: own, AI employee, shared+approved, project, room, own drafts", "notes", {}, NOTES_DISPLAY],
    ["notes: a dedup read also takes unowned pending rows", "notes", { readClass: "dedup" }, [...NOTES_DISPLAY, "n-unowned-pending"]],
    ["notes: includePendingUnowned does the same", "notes", { includePendingUnowned: true }, [...NOTES_DISPLAY, "n-unowned-pending"]],
    ["notes: a reference read sees no draft at all", "notes", { readClass: "reference" }, NOTES_DISPLAY.filter((id) => id !== "n-my-draft")],
    ["notes: without the gate pending shared rows count", "notes", { approvalGate: false }, [...NOTES_DISPLAY, "n-global-pending", "n-proj-pending", "n-unowned-pending"]],
    [
      "records: scope rows only through a live grant with read",
      "records",
      {},
      ["r-future", "r-live", "r-own", "r-shared"],
    ],
    ["records: an edit read needs the edit right too", "records", { scopeRight: "edit" }, ["r-future", "r-own", "r-shared"]],
    ["contacts: real people, live, not rejected, own drafts", "contacts", { derivative: "real" }, ["c-member", "c-my-draft", "c-own"]],
    ["contacts: any derivative", "contacts", { derivative: "any" }, ["c-facet", "c-member", "c-my-draft", "c-own"]],
    ["contacts: one derivative slug", "contacts", { derivative: "character" }, ["c-facet"]],
    ["contacts: deleted and rejected kept on request", "contacts", { derivative: "real", includeSoftDelete: false, includeRejected: true }, ["c-deleted", "c-member", "c-my-draft", "c-own", "c-rejected"]],
    ["activities: creator, AI employee, job runner", "activities", {}, ["a-ai", "a-job-mine", "a-job-none", "a-job-own", "a-job-theirs", "a-own", "a-runner", "a-unassigned"]],
    ["activities: edit keeps scheduled jobs to the one who must edit them", "activities", { scopeRight: "edit" }, ["a-ai", "a-job-mine", "a-job-own", "a-own", "a-unassigned"]],
    ["entities: unowned private rows hidden, deleted hidden", "entities", {}, ["e-unowned"]],
    ["photos: unowned private rows shared", "photos", {}, ["ph-unowned-private"]],
    ["projects: member of, owner of, owned by an AI employee", "projects", {}, ["p-ai", "p-deleted", "p-member", "p-mine"]],
    ["reminders: owner only, no AI employee rows", "reminders", {}, ["rem-mine"]],
    ["calendar_notifications: every row", "calendar_notifications", { derivative: "some_slug" }, ["cn1"]],
  ])("%s", (_label, table, options, expected) => {
    // Expected ids are copied before sorting, so the shared notes list is not reordered.
    expect(visible(table, options)).toEqual([...expected].sort());
    // Repeats the read under an alias. SQLite no longer accepts the plain table name once an alias
    // is given, so a clause that still used it would fail here.
    expect(visible(table, { ...options, alias: "x" })).toEqual([...expected].sort());
  });

  // Places the clause between other conditions, with a leading placeholder for the id. This works
  // because the clause is a chain of AND conditions whose alternatives are enclosed in
  // parentheses.
  it("serves the connector's note reader with the clause and its seven values", () => {
    const sql = `SELECT title FROM notes n WHERE id = ? AND ${noteMemberVisibilityClause("n")} AND deleted_at IS NULL LIMIT 1`;
    // The id is bound first because its placeholder comes first in the text; the seven account
    // values follow in one block.
    const read = (id: string) => db.prepare(sql).all(id, ...noteMemberVisibilityParams(ME));
    expect(read("n-room")).toHaveLength(1);
    expect(read("n-private")).toHaveLength(0);
    // Hidden by the deleted_at condition of this query, not by the clause, which lets the owner's
    // deleted notes through.
    expect(read("n-deleted")).toHaveLength(0);
  });
});

describe("the predicate text", () => {
  // Guards the pairing that positional parameters depend on: a branch that adds a placeholder
  // without its value would shift the values after it.
  it("carries exactly one value per placeholder for every table and option mix", () => {
    // Read class and pending-unowned stand in separate mixes because giving both throws. Forcing
    // the approval gate on also reaches the pending branch of tables that have no gate by default.
    const mixes: PrimitiveReadOptions[] = [
      {},
      { alias: "t" },
      { readClass: "dedup" },
      { readClass: "reference", scopeRight: "edit" },
      { includePendingUnowned: true, includeDraftOwner: false, approvalGate: true },
      { scopeRight: "edit", includeRejected: true, includeSoftDelete: true },
    ];
    for (const table of PRIMITIVE_ACCESS_TABLES) {
      for (const mix of mixes) {
        const account = "acct-7f3e9";
        // Contacts refuse a read without a derivative scope; 'any' satisfies that and adds no
        // condition.
        const { sql, params } = forPrimitive(table, account, table === "contacts" ? { ...mix, derivative: "any" } : mix);
        // Counting question marks works only while neither literals nor SQL comments in the
        // predicate contain one.
        expect(sql.split("?").length - 1, `${table} ${JSON.stringify(mix)}`).toBe(params.length);
        // Every value is the account id, since the other inputs are written into the text as
        // checked literals or names.
        expect(params.every((p) => p === account)).toBe(true);
        // The id is distinctive enough not to occur in the text by chance, so finding it would
        // mean it had been written into the SQL.
        expect(sql).not.toContain(account);
      }
    }
  });

  // Pins the number of values per table, so a branch gained or lost shows up. Notes reach 7 with
  // two for ownership, three for projects, one for rooms and one for drafts. Activities swap the
  // room value for the job runner. Records and files have no draft value but one for the scope
  // grant, which makes 6.
  it.each<[string, number]>([
    ["activities", 7], ["notes", 7], ["calendar_events", 6], ["contacts", 6], ["organizations", 6], ["projects", 6],
    ["records", 6], ["files", 6], ["contact_groups", 2], ["entities", 2], ["journals", 2], ["photos", 2],
    ["photo_subjects", 2], ["time_logs", 2], ["workstations", 2], ["outbound_actions", 1], ["invite_responses", 1],
    ["reminders", 1], ["calendar_notifications", 0],
  ])("a default read of %s carries %i values", (table, n) => {
    expect(forPrimitive(table, ME, table === "contacts" ? { derivative: "real" } : {}).params).toHaveLength(n);
  });

  // Pins the wording for callers that embed the clause, with and without an alias.
  it("writes the notes clause with the alias, or names the table in the room branch", () => {
    const aliased = noteMemberVisibilityClause("n");
    expect(aliased).toContain("n.owner_id = ?");
    // Inside the subquery a bare tenant_id would mean the column of chat_room_members, so the
    // outer side has to carry a qualifier.
    expect(aliased).toContain("n.visibility = 'room' AND n.audience_room_id IN (SELECT room_id FROM chat_room_members WHERE tenant_id = n.tenant_id AND account_id = ?)");
    const bare = noteMemberVisibilityClause();
    // The four opening parentheses are, from the outside in, the room branch, the project branch,
    // the list of alternatives and the ownership test.
    expect(bare.startsWith("((((owner_id = ? OR owner_id IN (SELECT am.account_id FROM agent_members am WHERE am.owner_account_id = ?))")).toBe(true);
    expect(bare).toContain("(notes.visibility = 'room' AND notes.audience_room_id IN");
    // The draft condition comes last because notes get neither a rejection nor a soft-delete
    // filter by default.
    expect(bare.endsWith("\nAND (draft_owner_id IS NULL OR draft_owner_id = ?)")).toBe(true);
    expect(noteMemberVisibilityParams("acct")).toEqual(Array(7).fill("acct"));
  });

  // One approval value is written with =, several with IN; an empty alias counts as none.
  it("builds the small clauses as literals", () => {
    expect(approvalClause(CONFIG.notes)).toBe("approval_status = 'approved'");
    expect(approvalClause(CONFIG.calendar_events, "e")).toBe("e.event_status IN ('approved', 'pending', 'pending_review')");
    expect(qualify("", "owner_id")).toBe("owner_id");
    expect(derivativeClause("c.facet_derivative", "character")).toBe("c.facet_derivative = 'character'");
    expect(derivativeClause("c.facet_derivative", "any")).toBeNull();
    expect(forPrimitive("reminders", ME, { alias: "r" })).toEqual({ sql: "r.account_id = ?", params: [ME] });
  });

  // The calls are wrapped in functions so that they throw inside the assertion and not while the
  // table of cases is built.
  it.each<[string, () => unknown, string]>([
    ["both read class and pending-unowned", () => forPrimitive("notes", ME, { readClass: "display", includePendingUnowned: false }), "readClass and includePendingUnowned are mutually exclusive — declare intent with readClass: 'dedup'"],
    ["contacts without a derivative scope", () => forPrimitive("contacts", ME), "forPrimitive('contacts', …) requires an explicit derivative scope — 'real' (real people), 'any' (by-id reads), or a derivative facet slug."],
    ["an upper-case slug", () => forPrimitive("contacts", ME, { derivative: "Character" }), 'invalid facet_derivative slug: "Character"'],
    ["a slug with a hyphen", () => derivativeClause("c", "a-b"), 'invalid facet_derivative slug: "a-b"'],
    ["a slug with a leading digit", () => derivativeClause("c", "1abc"), 'invalid facet_derivative slug: "1abc"'],
    ["a slug on a table without the column", () => forPrimitive("notes", ME, { derivative: "character" }), "table 'notes' has no facet-derivative column; derivative='character' is invalid"],
    ["a table that is not a primitive", () => forPrimitive("email_state", ME), "not a primitive table"],
    ["an alias that is not a name", () => forPrimitive("notes", ME, { alias: "n; DROP TABLE notes" }), "invalid table alias"],
  ])("refuses %s", (_label, call, message) => {
    // A string passed to toThrow matches any part of the message, which is why some expected texts
    // leave out the prefix.
    expect(call).toThrow(message);
  });
});
