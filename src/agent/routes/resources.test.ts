/*
 * Drives the record routes end to end through a shared test harness, and checks the SQL builders
 * behind them against the same database. Most tests send requests with `h.call` and read the
 * answer, while others plant rows straight into the tables or the sync library's JSON storage to
 * reach states a create cannot produce. The list tests compare what the route sends with what the
 * plain statement yields for the same page, so rows rendered in different ways must agree. Rows
 * stay in the database from one test to the next, which is why later tests use distinct ids,
 * far-off dates or exclusions to find their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, OTHER_ACCOUNT, startAgentHarness, WORKSPACE, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import { keptPageRead, listStatement, pageStatement, readSourceColumns, RESOURCE_SPECS, withStoredJson } from "./resources.js";

/**
 * One harness serves every test. Some tests swap its `db`, `accountId` or `tenantId` for a while
 * and must put the old value back, or the tests after them run against the wrong state.
 */
let h: AgentHarness;
let clock = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * Each call moves the clock on by one second, so no two stamps are equal and a later write sorts
 * as newer. ISO strings of this fixed width compare as text in time order, which both the index
 * order and the comparisons below rely on.
 */
const now = () => new Date((clock += 1000)).toISOString();

beforeAll(async () => {
  h = await startAgentHarness({ now });
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await h?.close();
});

/**
 * One row per kind with full verbs. `check` holds the stored form and not the sent one: `content`
 * lands in `plain_text`, true becomes 1, and the list `["a"]` becomes its JSON text. The test of
 * kinds stored as JSON looks up its bodies here by path, so a path must equal the spec's
 * `collectionPath`.
 */
const CRUD: Array<{ path: string; listKey: string; create: Record<string, unknown>; update: Record<string, unknown>; check: Record<string, unknown> }> = [
  { path: "/api/v1/notes", listKey: "notes", create: { title: "N", content: "body", is_sensitive: true, tags: ["a"] }, update: { summary: "s" }, check: { plain_text: "body", is_sensitive: 1, tags: '["a"]', approval_status: "approved", owner_id: ACCOUNT } },
  { path: "/api/v1/activities", listKey: "activities", create: { title: "T", description: "d" }, update: { end: "2026-03-02" }, check: { plain_text: "d", owner: ACCOUNT } },
  { path: "/api/v1/contacts", listKey: "contacts", create: { name: "C", notes: "n" }, update: { role: "r" }, check: { plain_text: "n" } },
  { path: "/api/v1/projects", listKey: "projects", create: { name: "P" }, update: { status: "active" }, check: { owner_id: ACCOUNT } },
  { path: "/api/v1/organizations", listKey: "organizations", create: { name: "O" }, update: { website: "w" }, check: { approval_status: "approved" } },
  { path: "/api/v1/records", listKey: "records", create: { facet_slug: "book", properties: { a: 1 } }, update: { search_text: "q" }, check: { properties: '{"a":1}' } },
  { path: "/api/v1/calendar/events", listKey: "events", create: { title: "E", dtstart: "2026-03-03T09:00:00Z" }, update: { location: "L" }, check: { summary: "E", event_status: "approved" } },
];

describe("local record operations over the synced database", () => {
  it.each(CRUD)("$path: create, get, list, update, delete", async ({ path, listKey, create, update, check }) => {
    // Neither `id` nor `owner_id` is a writable column of any kind, so both are dropped from the
    // body, and the server's own id and the caller's account are stored instead.
    const created = await h.call("POST", path, { body: { ...create, id: "forced", owner_id: "intruder" } });
    expect(created.status).toBe(201);
    const row = created.json;
    expect(row).toMatchObject({ ...check, tenant_id: WORKSPACE, visibility: "private" });
    expect(row.id).not.toBe("forced");
    // Organizations keep their creation time in `inserted_at`; the other kinds here use
    // `created_at`. A create stamps this column and `updated_at` from one reading of the clock,
    // hence the equality below.
    const createdAt = row.created_at ?? row.inserted_at;
    expect(createdAt).toBe(row.updated_at);

    expect((await h.call("GET", `${path}/${row.id}`)).json.id).toBe(row.id);
    // 500 is the largest page the route gives, so rows left by other tests do not push the new one
    // off it.
    const listed = await h.call("GET", `${path}?limit=500`);
    expect(listed.json[listKey].map((r: { id: string }) => r.id)).toContain(row.id);
    expect(listed.json.count).toBe(listed.json[listKey].length);

    const patched = await h.call("PATCH", `${path}/${row.id}`, { body: update });
    expect(patched.status).toBe(200);
    expect(patched.json).toMatchObject(update);
    expect(patched.json.updated_at > row.updated_at).toBe(true);

    // A delete only stamps `deleted_at`; the row itself stays in the table. The requests after it
    // get 404 because the visible-row read no longer finds it.
    expect(await h.call("DELETE", `${path}/${row.id}`).then((a) => [a.status, a.json])).toEqual([200, { id: row.id, deleted: true }]);
    // The error text names the resource and not the path, and the two differ for calendar events:
    // the path ends in `events`, the resource is `calendar_events`.
    const resource = path.endsWith("events") ? "calendar_events" : path.split("/").pop();
    expect((await h.call("DELETE", `${path}/${row.id}`)).json.detail).toBe(`no ${resource} '${row.id}'`);
    expect((await h.call("GET", `${path}/${row.id}`)).status).toBe(404);
    expect((await h.call("PATCH", `${path}/${row.id}`, { body: update })).status).toBe(404);
    expect((await h.call("GET", `${path}?limit=500`)).json[listKey].map((r: { id: string }) => r.id)).not.toContain(row.id);
    // The write went through the change queue for upload.
    const queued = await h.db!.getAll<{ data: string }>("SELECT data FROM ps_crud");
    // The queued change is JSON text that contains the row's id, so a substring search is enough
    // to find it.
    expect(queued.some((q) => q.data.includes(row.id))).toBe(true);
  });

  it("answers the validation texts of creates and updates", async () => {
    // The messages name the column, not the alias a caller may have used: an event without a title
    // is told that `summary` is missing. The PATCH case addresses a row that does not exist and
    // still gets 400, because the body is checked before the row is looked up.
    const cases: Array<[string, string, unknown, string]> = [
      ["POST", "/api/v1/notes", {}, "missing required field(s): title"],
      ["POST", "/api/v1/notes", { title: "" }, "missing required field(s): title"],
      ["POST", "/api/v1/notes", { title: null }, "missing required field(s): title"],
      ["POST", "/api/v1/notes", null, "missing required field(s): title"],
      ["POST", "/api/v1/calendar/events", { location: "x" }, "missing required field(s): summary"],
      ["PATCH", "/api/v1/notes/whatever", { unknown: 1, id: "x" }, "no writable fields in body"],
    ];
    for (const [method, path, body, detail] of cases) {
      const answer = await h.call(method, path, { body });
      // The path is part of both arrays so that a failure shows which case it came from.
      expect([path, answer.status, answer.json.code, answer.json.detail]).toEqual([path, 400, "validation_error", detail]);
    }
    // Contacts have no required fields, so an empty body still creates a row, made up of the
    // columns the server fills in.
    expect((await h.call("POST", "/api/v1/contacts", { rawBody: "" })).status).toBe(201);
  });

  // Members are mapped in the order they appear in the body, and a later one overwrites an earlier
  // one for the same column. Swapping the two members below therefore swaps which value wins.
  it("keeps the later of two members that land in one column, and treats PUT as a partial update", async () => {
    const a = await h.call("POST", "/api/v1/activities", { body: { title: "t", plain_text: "first", content: "second" } });
    expect(a.json.plain_text).toBe("second");
    const b = await h.call("POST", "/api/v1/activities", { body: { title: "t", content: "first", plain_text: "second" } });
    expect(b.json.plain_text).toBe("second");
    // PUT is bound to the same update operation as PATCH, so the title and text that are absent
    // from this body keep their values.
    const put = await h.call("PUT", `/api/v1/activities/${a.json.id}`, { body: { tags: "x" } });
    expect(put.json).toMatchObject({ title: "t", plain_text: "second", tags: "x" });
  });

  it("lists only the workspace's rows, each page walking an index in update order without sorting", async () => {
    // The row belongs to the caller's own account, so ownership does not hide it; the condition on
    // `tenant_id` has to.
    await h.db!.execute(
      "INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at) VALUES (?, ?, ?, ?, 'private', 'approved', ?, ?)",
      ["elsewhere-note", "ws-elsewhere", "another workspace", ACCOUNT, now(), now()],
    );
    expect((await h.call("GET", "/api/v1/notes?limit=500")).json.notes.map((n: { id: string }) => n.id)).not.toContain("elsewhere-note");
    const runtime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now };
    for (const spec of RESOURCE_SPECS.filter((s) => s.table !== "journals")) {
      const { sql, params } = listStatement(spec, runtime, new URL("http://x/?limit=50&offset=10"));
      const plan = (await h.db!.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail);
      const steps = plan.join(" | ");
      // SEARCH means SQLite enters the index at a bound value, where SCAN would read it from end
      // to end. The optional prefix covers kinds whose table is a view over the sync library's
      // storage.
      expect(plan[0], steps).toMatch(new RegExp(`^SEARCH (ps_data__)?${spec.table} USING (COVERING )?INDEX`));
      // SQLite reports this step when it has to collect the matching rows and sort them, which
      // would make a short page cost as much as the whole list.
      expect(steps, spec.table).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });

  it("renders a page as the rows themselves would read, and follows a column added meanwhile", async () => {
    await h.db!.execute(
      "INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, is_sensitive, tags, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'private', 'approved', 1, ?, ?, ?)",
      ["typed-note", WORKSPACE, "quote ' and \"double\" and ünïcode", "line\nbreak", ACCOUNT, '["a","b"]', now(), now()],
    );
    const runtime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now };
    const spec = RESOURCE_SPECS.find((s) => s.table === "notes")!;
    // These are stamped after `typed-note`, so the newest three notes are plain-2, plain-1,
    // typed-note. Limit 2 with offset 1 then gives plain-1 and typed-note, and limit 3 puts
    // typed-note at index 2.
    for (const id of ["plain-1", "plain-2"]) await h.call("POST", "/api/v1/notes", { body: { title: id } });
    const url = "/api/v1/notes?limit=2&offset=1";
    const plain = listStatement(spec, runtime, new URL(`http://x${url}`));
    const rows = await h.db!.getAll<{ title: string }>(plain.sql, plain.params);
    expect(rows.map((r) => r.title)).toEqual(["plain-1", "quote ' and \"double\" and ünïcode"]);
    // The route's answer was built as JSON text inside SQLite, while `rows` came back column by
    // column; equality shows that quotes, line breaks and nulls survive the rendering.
    expect((await h.call("GET", url)).json).toEqual({ notes: rows, count: 2 });
    const typed = (await h.call("GET", "/api/v1/notes?limit=3")).json.notes[2];
    expect(typed).toMatchObject({ id: "typed-note", is_sensitive: 1, tags: '["a","b"]', plain_text: "line\nbreak", deleted_at: null });

    // The old column list would still run without an error, just without the new column. Altering
    // the table raises the schema version, the page comes back with a version other than the
    // remembered one, and the list reads the columns again and retries.
    await h.db!.execute("ALTER TABLE notes ADD COLUMN local_extra TEXT DEFAULT 'added'");
    expect((await h.call("GET", "/api/v1/notes?limit=1")).json.notes[0]).toMatchObject({ title: "plain-2", local_extra: "added" });
  });

  it("answers the same bytes for a kind stored as JSON whether its rows are rendered afresh or kept from an earlier page", async () => {
    // Members as the service may send them: a number where the column is text, a list, escapes, a boolean, a whole number for a real.
    const rows: Array<[string, Record<string, unknown>]> = [
      ["kept-1", { name: 42, description: "tab\tquote\" \u00e9 \ud83d\ude00", tags: ["a", { b: 1 }], is_global: true, completion_percentage: 3 }],
      ["kept-2", { name: "plain", sort_order: 1.5e3, facets: { nested: [1, 2.5, null] }, plain_text: null, unknown_member: "x" }],
      ["kept-3", { name: "Ünïcode ' and \\", completion_percentage: 0.1, keywords: "", owner_type: false }],
    ];
    // Dates in 2031 lie well past the test clock, which starts in 2026, so planted rows sort ahead
    // of projects created through the routes.
    let at = Date.parse("2031-01-01T00:00:00.000Z");
    // Writes the stored JSON directly, past the view, so members keep types that a create would
    // have turned into column values. Each call takes a new `updated_at`, so planting an id again
    // also moves it to the top.
    const plant = async (id: string, members: Record<string, unknown>) => {
      const data = { tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", created_at: "2031-01-01", updated_at: new Date((at += 1000)).toISOString(), ...members };
      await h.db!.execute("INSERT OR REPLACE INTO ps_data__projects (id, data) VALUES (?, ?)", [id, JSON.stringify(data)]);
    };
    for (const [id, members] of rows) await plant(id, members);
    const runtime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now };
    const spec = RESOURCE_SPECS.find((s) => s.table === "projects")!;
    const known = await readSourceColumns(h.db!, "projects");
    expect(known.withStored).toMatch(/^\(SELECT id, CAST\(json_extract\(data, '\$\.tenant_id'\) as TEXT\) AS "tenant_id", .* FROM "ps_data__projects"\) AS projects$/);
    const url = "/api/v1/projects?limit=3";
    // Gives the reference answer by running the page statement directly, apart from any page kept
    // for the route. It also checks that the statement for kept rows can use the list index; both
    // statements take the same parameters, so `plain.params` serves either.
    const fresh = async () => {
      const plain = pageStatement(spec, runtime, new URL(`http://x${url}`), known);
      const row = await h.db!.getOptional<{ page: Uint8Array }>(plain.sql, plain.params);
      const kept = keptPageRead(spec, runtime, new URL(`http://x${url}`), known)!;
      const plan = (await h.db!.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${kept.rowsSql}`, plain.params)).map((r) => r.detail);
      expect(plan.join(" | ")).toMatch(/SEARCH ps_data__projects USING INDEX ps_data__projects__list/);
      return Buffer.from(row!.page).toString("utf8");
    };
    const expected = await fresh();
    expect(JSON.parse(expected).projects.map((p: { id: string }) => p.id)).toEqual(["kept-3", "kept-2", "kept-1"]);
    // Rendered afresh, then kept, then with one row changed and one moved to the top.
    expect((await h.call("GET", url)).text).toBe(expected);
    expect((await h.call("GET", url)).text).toBe(expected);
    // Planting takes the next stamps, so kept-2 moves above kept-3 and then kept-1 above both. The
    // members of kept-1 are the same as before, yet its stored JSON differs through `updated_at`.
    await plant("kept-2", { name: "changed", tags: "[]" });
    await plant("kept-1", rows[0]![1]);
    const changed = await fresh();
    expect(changed).not.toBe(expected);
    expect((await h.call("GET", url)).text).toBe(changed);
    expect((await h.call("GET", url)).text).toBe(changed);

    // Only a view that takes every column but the id out of the stored JSON is rendered from it.
    const view = (select: string) => `CREATE VIEW "projects"("id", "name") AS SELECT ${select} -- powersync-auto-generated`;
    expect(withStoredJson("projects", ["id", "name"], view(`id, CAST(json_extract(data, '$.name') as TEXT) FROM "ps_data__projects"`))).toBe(
      `(SELECT id, CAST(json_extract(data, '$.name') as TEXT) AS "name", data AS orvo_stored FROM "ps_data__projects") AS projects`,
    );
    // Each is refused for its own reason: text after the storage table, an expression that is not
    // a cast of an extracted member, another table's storage, three expressions for two columns,
    // and no view at all. In the second, splitting at `, CAST(` leaves one piece, `id,
    // upper(data)`, which is not the plain `id` that must come first.
    expect(
      [
        view(`id, CAST(json_extract(data, '$.name') as TEXT) FROM "ps_data__projects" WHERE 1`),
        view(`id, upper(data) FROM "ps_data__projects"`),
        view(`id, CAST(json_extract(data, '$.name') as TEXT) FROM "ps_data__other"`),
        view(`id, CAST(json_extract(data, '$.name') as TEXT), CAST(json_extract(data, '$.x') as TEXT) FROM "ps_data__projects"`),
        null,
      ].map((sql) => withStoredJson("projects", ["id", "name"], sql)),
    ).toEqual([null, null, null, null, null]);
  });

  it("answers every kind stored as JSON as its plain statement renders it, through a row changed between two pages and an empty page", async () => {
    const runtime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now };
    const stored = [];
    for (const spec of RESOURCE_SPECS) if ((await readSourceColumns(h.db!, spec.table)).withStored !== null) stored.push(spec);
    // The order is that of `RESOURCE_SPECS`. Listing the kinds by name keeps the loop below from
    // passing on an empty list should the view's form stop being recognised.
    expect(stored.map((s) => s.resource)).toEqual(["projects", "organizations", "records", "calendar_events"]);
    for (const spec of stored) {
      const first = CRUD.find((c) => c.path === spec.collectionPath)!;
      const ids: string[] = [];
      // Two rows, so that after the change one has to be rendered again while the other can come
      // from what was kept.
      for (let i = 0; i < 2; i++) ids.push((await h.call("POST", spec.collectionPath, { body: first.create })).json.id);
      const plain = async (url: string) => {
        const { sql, params } = pageStatement(spec, runtime, new URL(`http://x${url}`), await readSourceColumns(h.db!, spec.table));
        return Buffer.from((await h.db!.getOptional<{ page: Uint8Array }>(sql, params))!.page).toString("utf8");
      };
      const url = `${spec.collectionPath}?limit=500`;
      const before = await plain(url);
      // Array elements are awaited from left to right, so the second request is sent only after
      // the first has been answered.
      expect([(await h.call("GET", url)).text, (await h.call("GET", url)).text]).toEqual([before, before]);
      expect((await h.call("PATCH", `${spec.collectionPath}/${ids[0]}`, { body: first.update })).status).toBe(200);
      const after = await plain(url);
      expect(JSON.parse(after)[spec.listKey].find((r: { id: string }) => r.id === ids[0])).toMatchObject(first.update);
      expect((await h.call("GET", url)).text).toBe(after);
      // No row is left at this offset, so `group_concat` yields null; the statement turns that
      // into an empty string, and the answer stays valid JSON with a count of 0.
      const beyond = `${spec.collectionPath}?limit=4&offset=100000`;
      expect((await h.call("GET", beyond)).text).toBe(`{${JSON.stringify(spec.listKey)}:[],"count":0}`);
      expect(await plain(beyond)).toBe(`{${JSON.stringify(spec.listKey)}:[],"count":0}`);
    }
  });

  it("orders rows changed at the same moment as its plain statement does", async () => {
    // Twelve rows share three moments, four rows to each. Since 5 and 12 have no common factor,
    // `(i * 5) % 12` gives each id once but out of insertion order: 0, 5, 10, 3 and so on. An
    // order by id and one by insertion would thus differ.
    for (let i = 0; i < 12; i++) {
      const data = { tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", name: `tie ${i}`, updated_at: `2032-01-0${(i % 3) + 1}T00:00:00.000Z` };
      await h.db!.execute("INSERT INTO ps_data__projects (id, data) VALUES (?, ?)", [`tie-${(i * 5) % 12}`, JSON.stringify(data)]);
    }
    const runtime = { db: h.db!, accountId: ACCOUNT, tenantId: WORKSPACE, now };
    const spec = RESOURCE_SPECS.find((s) => s.table === "projects")!;
    // Offset 2 with limit 5 cuts through two groups of ties: it takes the last two rows of the
    // newest moment and three of the next. Limit 12 takes all the ties whole.
    for (const url of ["/api/v1/projects?limit=5&offset=2", "/api/v1/projects?limit=12"]) {
      const { sql, params } = pageStatement(spec, runtime, new URL(`http://x${url}`), await readSourceColumns(h.db!, "projects"));
      const plain = Buffer.from((await h.db!.getOptional<{ page: Uint8Array }>(sql, params))!.page).toString("utf8");
      expect([(await h.call("GET", url)).text, (await h.call("GET", url)).text]).toEqual([plain, plain]);
    }
  });

  it("hides, and refuses to change, rows the caller cannot see", async () => {
    // Same workspace, but private to another account, so here the visibility predicate has to hide
    // the row and not the workspace condition.
    await h.db!.execute(
      "INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at) VALUES (?, ?, ?, ?, 'private', 'approved', ?, ?)",
      ["foreign-note", WORKSPACE, "not yours", OTHER_ACCOUNT, now(), now()],
    );
    await h.db!.execute(
      "INSERT INTO projects (id, tenant_id, name, owner_id, visibility, created_at, updated_at) VALUES (?, ?, ?, ?, 'private', ?, ?)",
      ["foreign-project", WORKSPACE, "not yours", OTHER_ACCOUNT, now(), now()],
    );
    for (const path of ["/api/v1/notes/foreign-note", "/api/v1/projects/foreign-project"]) {
      expect((await h.call("GET", path)).status).toBe(404);
      // The body carries both `title` and `name` so that each kind finds a writable field; without
      // one the answer would be 400 before the row was looked for.
      expect((await h.call("PATCH", path, { body: { title: "x", name: "x" } })).status).toBe(404);
      expect((await h.call("DELETE", path)).status).toBe(404);
    }
    const listed = async () => (await h.call("GET", "/api/v1/notes?limit=500")).json.notes.map((n: { id: string }) => n.id) as string[];
    const own = await listed();
    expect([own, await listed()]).toEqual([own, own]);
    // The length check matters because an empty list would also lack the foreign note.
    expect([own.length > 0, own.includes("foreign-note")]).toEqual([true, false]);
    // Reads the table without the visibility predicate, to show that the refused requests left the
    // row as it was.
    const still = await h.db!.get<{ title: string; deleted_at: string | null }>("SELECT title, deleted_at FROM notes WHERE id = 'foreign-note'");
    expect(still).toEqual({ title: "not yours", deleted_at: null });
    // The other account sees it: visibility follows the caller.
    h.accountId = OTHER_ACCOUNT;
    try {
      expect((await h.call("GET", "/api/v1/notes/foreign-note")).json.title).toBe("not yours");
      // The same list asked by another account is a page of its own, never the one kept for the first.
      const theirs = await listed();
      // Private rows are visible to their owner alone, so the two accounts' lists must not share a
      // single id.
      expect([theirs.includes("foreign-note"), theirs.some((id) => own.includes(id))]).toEqual([true, false]);
    } finally {
      h.accountId = ACCOUNT;
    }
    expect(await listed()).toEqual(own);
  });

  it("pages lists by limit and offset, newest change first", async () => {
    // Plants 520 rows, more than the cap of 500, so the cap can be seen. The milliseconds carry
    // `i` itself, which makes every stamp distinct: row 75 gets second 15 and millisecond 075.
    const tx = async () => {
      for (let i = 0; i < 520; i++) {
        await h.db!.execute(
          "INSERT INTO contacts (id, tenant_id, name, owner_id, visibility, approval_status, created_at, updated_at) VALUES (?, ?, ?, ?, 'private', 'approved', ?, ?)",
          [`bulk-${i}`, WORKSPACE, `c${i}`, ACCOUNT, "2020-01-01", `2020-01-01T00:00:${String(i % 60).padStart(2, "0")}.${String(i).padStart(3, "0")}Z`],
        );
      }
    };
    await tx();
    const count = async (query: string) => (await h.call("GET", `/api/v1/contacts${query}`)).json.count;
    // `count` is the number of rows on the page, not in the whole list. A limit that is missing,
    // zero or not a number becomes 50, and any other is held between 1 and 500, so -5 gives 1.
    expect(await count("")).toBe(50);
    expect(await count("?limit=0")).toBe(50);
    expect(await count("?limit=abc")).toBe(50);
    expect(await count("?limit=-5")).toBe(1);
    expect(await count("?limit=10000")).toBe(500);
    // A negative offset is raised to 0 and one that is not a number counts as 0, so both requests
    // return the first page.
    const first = (await h.call("GET", "/api/v1/contacts?limit=3&offset=-4")).json.contacts.map((c: { id: string }) => c.id);
    expect(first).toEqual((await h.call("GET", "/api/v1/contacts?limit=3&offset=zz")).json.contacts.map((c: { id: string }) => c.id));
    const second = (await h.call("GET", "/api/v1/contacts?limit=3&offset=1")).json.contacts.map((c: { id: string }) => c.id);
    expect(second.slice(0, 2)).toEqual(first.slice(1));
    // A derivative contact is reached by id but not listed.
    await h.db!.execute(
      "INSERT INTO contacts (id, tenant_id, name, owner_id, visibility, approval_status, facet_derivative, created_at, updated_at) VALUES ('deriv', ?, 'd', ?, 'private', 'approved', 'x', ?, ?)",
      [WORKSPACE, ACCOUNT, now(), "2999-01-01"],
    );
    // A get accepts derivative rows and a list takes only real ones. With its date in 2999 this
    // contact would head the list below if it were let in.
    expect((await h.call("GET", "/api/v1/contacts/deriv")).status).toBe(200);
    expect((await h.call("GET", "/api/v1/contacts?limit=1")).json.contacts[0].id).not.toBe("deriv");
  });

  it("finds a journal by its target date and reads its local overlay", async () => {
    await h.db!.execute(
      "INSERT INTO journals (id, tenant_id, owner_id, title, feed_target_date, visibility, approval_status, created_at, updated_at) VALUES ('j1', ?, ?, 'day', '2026-02-01', 'private', 'approved', ?, ?)",
      [WORKSPACE, ACCOUNT, now(), now()],
    );
    await h.db!.execute("INSERT INTO journal_state (id, plain_text) VALUES ('j1', 'from the overlay')");
    // The last path segment of a journal is matched against `feed_target_date` and not against the
    // id, which is why asking for `j1` gives 404.
    const day = await h.call("GET", "/api/v1/journals/2026-02-01");
    expect([day.status, day.json.id, day.json.plain_text]).toEqual([200, "j1", "from the overlay"]);
    expect((await h.call("GET", "/api/v1/journals/j1")).status).toBe(404);
    expect((await h.call("GET", "/api/v1/journals")).json.journals.map((j: { id: string }) => j.id)).toEqual(["j1"]);
  });

  it("checks each resource's scope before anything else", async () => {
    const reader = h.store.mint("reader", ["notes:read"]).token;
    expect((await h.call("GET", "/api/v1/notes", { token: reader })).status).toBe(200);
    // The body is not valid JSON, but the scope is checked before the body is read, so the answer
    // is 403 and not a complaint about the body.
    const refused = await h.call("POST", "/api/v1/notes", { token: reader, rawBody: "{broken" });
    expect([refused.status, refused.json.detail]).toEqual([403, "this credential lacks the required scope 'notes:write'"]);
    // Scope names do not follow the paths throughout: activities are guarded by the `tasks`
    // scopes.
    for (const [path, scope] of [["/api/v1/activities", "tasks:read"], ["/api/v1/calendar/events", "calendar:read"], ["/api/v1/journals", "journals:read"]]) {
      expect((await h.call("GET", path!, { token: reader })).json.detail).toBe(`this credential lacks the required scope '${scope}'`);
    }
    // PUT on a record is not local: it is a cloud route, which needs the wildcard.
    expect((await h.call("PUT", "/api/v1/records/r", { token: reader, body: {} })).json.detail).toBe("this credential lacks the required scope '*'");
  });

  it("answers 503 while no database is open or no workspace resolves, before the scope", async () => {
    const reader = h.store.mint("outbox-less", ["notes:read"]).token;
    const db = h.db;
    h.db = null;
    try {
      const answer = await h.call("GET", "/api/v1/notes", { token: reader });
      expect([answer.status, answer.json.code, answer.json.detail]).toEqual([503, "local_substrate_unavailable", "local substrate is not ready (signed out or still booting)"]);
      // This token has no scope for contacts, so 503 instead of 403 shows that the database is
      // checked first. The outbox route below still answers by scope with no database open.
      expect((await h.call("GET", "/api/v1/contacts", { token: reader })).status).toBe(503);
      expect((await h.call("GET", "/v1/outbox", { token: reader })).status).toBe(403);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the shared harness
      // without its database.
      h.db = db;
    }
    h.tenantId = null;
    try {
      expect((await h.call("GET", "/api/v1/notes")).json.detail).toBe("could not resolve the tenant for local data");
    } finally {
      h.tenantId = WORKSPACE;
    }
  });
});
