/*
 * Sends batches to the bulk endpoint through a running harness and then queries the local database
 * to see what was really kept. The cases share one harness and one database, so each write uses
 * its own title and a count by title isn't disturbed by earlier cases. The last case takes away
 * the database and the workspace and has to put both back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgentHarness, WORKSPACE, type AgentHarness } from "../../../test/support/agent-endpoint.js";

let h: AgentHarness;
beforeAll(async () => {
  h = await startAgentHarness();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when `h`
  // was never assigned.
  await h?.close();
});

const bulk = (ops: unknown, token?: string) => h.call("POST", "/v1/bulk", { body: { ops }, ...(token ? { token } : {}) });
const titles = async (title: string) => (await h.db!.getAll("SELECT id FROM notes WHERE title = ?", [title])).length;
/**
 * Counts PowerSync's queue of local changes awaiting upload. A rollback that restored the notes
 * but left entries here would still send the undone writes to the service.
 */
const crud = async () => (await h.db!.getAll("SELECT id FROM ps_crud")).length;

describe("atomic bulk writes", () => {
  it("commits every op in one transaction and answers each op's own status", async () => {
    const answer = await bulk([
      { method: "post", path: "/api/v1/notes", body: { title: "bulk-one" }, key: { n: 1 } },
      { method: "POST", path: "/api/v1/projects", body: { name: "bulk-project" } },
      { method: "GET", path: "/api/v1/notes", key: "list" },
    ]);
    expect(answer.status).toBe(200);
    const { rolledBack, results } = answer.json;
    expect(rolledBack).toBe(false);
    expect(results.map((r: { status: string; httpStatus: number }) => [r.status, r.httpStatus])).toEqual([["ok", 201], ["ok", 201], ["ok", 200]]);
    // Members come in the order the handler spreads them: the op's key, method and path first, the
    // outcome after. An op sent without a key gets no `key` member.
    expect(Object.keys(results[0])).toEqual(["key", "method", "path", "status", "httpStatus", "body"]);
    expect(results[0].key).toEqual({ n: 1 });
    // The method is echoed as the caller wrote it, although the lower-case form matched the same
    // route.
    expect(results[0].method).toBe("post");
    expect(results[1].body.tenant_id).toBe(WORKSPACE);
    // The list inside the batch already sees the batch's own create.
    expect(results[2].body.notes.map((n: { title: string }) => n.title)).toContain("bulk-one");
    expect(await titles("bulk-one")).toBe(1);
  });

  it("rolls every earlier op back at the first failure and says which failed", async () => {
    // Taken before the batch, because earlier cases may have left entries in the queue; only the
    // difference matters.
    const before = await crud();
    const answer = await bulk([
      { method: "POST", path: "/api/v1/notes", body: { title: "undone" } },
      { method: "PATCH", path: "/api/v1/notes/missing-note", body: { title: "x" } },
      { method: "POST", path: "/api/v1/notes", body: { title: "never-run" } },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ rolledBack: true, failedIndex: 1, error: "no notes 'missing-note'" });
    // Two results for three ops: the list ends at the failed one, as the third was never started.
    expect(answer.json.results.map((r: { status: string }) => r.status)).toEqual(["ok", "failed"]);
    expect(answer.json.results[1]).toEqual({ method: "PATCH", path: "/api/v1/notes/missing-note", status: "failed", httpStatus: 404, error: "no notes 'missing-note'" });
    expect(await titles("undone")).toBe(0);
    expect(await titles("never-run")).toBe(0);
    expect(await crud()).toBe(before);
    expect(h.logs.some((l) => l.line === "[agent][bulk] atomic batch rolled back")).toBe(true);

    // A token that may write notes but not tasks. The first op succeeds and the second is refused
    // while the transaction is open, so a missing scope undoes the batch like any other failure
    // and is reported under `rolledBack`, not as a 403 for the whole request.
    const notesOnly = h.store.mint("notes", ["notes:write"]).token;
    const scoped = await bulk(
      [
        { method: "POST", path: "/api/v1/notes", body: { title: "scoped-undone" } },
        { method: "POST", path: "/api/v1/activities", body: { title: "task" } },
      ],
      notesOnly,
    );
    expect(scoped.json).toMatchObject({ rolledBack: true, failedIndex: 1, error: "this credential lacks the required scope 'tasks:write'" });
    expect(await titles("scoped-undone")).toBe(0);
  });

  it("refuses the whole batch when any op is not answered locally, and malformed batches", async () => {
    // The first op could run locally, so finding no `not-written` row afterwards shows that the
    // check of the whole batch comes before the first write. Offenders are listed in request
    // order, each with where it would have gone.
    const refused = await bulk([
      { method: "POST", path: "/api/v1/notes", body: { title: "not-written" } },
      { method: "post", path: "/api/v1/emails/drafts/d1/send" },
      { method: "GET", path: "/api/v1/unknown" },
      { method: "GET", path: "/api/v1/unknown?limit=1" },
      // A path with a query matches no row whole, even where its path alone is answered locally.
      { method: "GET", path: "/api/v1/notes?limit=1" },
    ]);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      type: "about:blank",
      title: "Bad Request",
      status: 400,
      code: "not_local",
      detail: "a batch runs only operations the desktop answers locally; the offenders are not",
      offenders: ["post /api/v1/emails/drafts/d1/send → outbox", "GET /api/v1/unknown → cloud", "GET /api/v1/unknown?limit=1 → cloud", "GET /api/v1/notes?limit=1 → cloud"],
    });
    expect(await titles("not-written")).toBe(0);

    // A missing, empty or non-array `ops` gets one shared message; a malformed op is named by its
    // zero-based index.
    for (const [body, detail] of [
      [{ ops: [] }, "no ops in batch"],
      [{}, "no ops in batch"],
      [{ ops: "x" }, "no ops in batch"],
      [{ ops: [{ method: 1, path: "/api/v1/notes" }] }, "op 0 needs a method and a path as text"],
    ] as const) {
      expect((await h.call("POST", "/v1/bulk", { body })).json.detail).toBe(detail);
    }
    expect((await h.call("POST", "/v1/bulk", { rawBody: "[" })).json.detail).toBe("body must be JSON `{ops: [...]}`");
  });

  it("answers 503 while signed out or without a workspace", async () => {
    // Kept so it can be put back: the tenant is looked up only after the database is found, so the
    // second half needs the real one.
    const db = h.db;
    h.db = null;
    expect((await bulk([{ method: "GET", path: "/api/v1/notes" }])).json.detail).toBe("local substrate is not ready");
    h.db = db;
    h.tenantId = null;
    expect((await bulk([{ method: "GET", path: "/api/v1/notes" }])).json.detail).toBe("could not resolve tenant");
    h.tenantId = WORKSPACE;
  });
});
