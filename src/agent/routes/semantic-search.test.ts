/*
 * Drives the semantic search route over HTTP against a started agent harness, with real rows in
 * its database and a scripted index in place of the embedding one. The setup hook wires the route
 * to closures over shared variables, so a test changes what the index or its context reports by
 * assigning to them before it calls the endpoint. Requests the route sends to the index pile up in
 * one array, which lets tests check how often and how widely it asked. The tests depend on running
 * in order: the first needs the initial values, and the last reuses the context left by an earlier
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, WORKSPACE, startAgentHarness, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import { ensureAgentViews } from "../agent-views.js";
import { createSemanticSearchRoute, likePattern, reciprocalRankFusion, type SemanticAnswer, type SemanticContext } from "./semantic-search.js";

const NOW = "2026-03-01T10:00:00.000Z";

describe("GET /v1/search/semantic", () => {
  let h: AgentHarness;
  // What the index answers; the index itself is built by the embedding pipeline and stands in here.
  let answer: SemanticAnswer = { available: false };
  let context: SemanticContext | null = null;
  // Never cleared between tests, so assertions read the last entry or slice from a remembered
  // length.
  const searches: Array<{ query: string; callerId: string; limit: number; sourceTables: readonly string[] }> = [];

  beforeAll(async () => {
    // Starts as null because the route must exist before the harness that hosts it; the getters
    // below read the variable at request time, after it has been assigned.
    let harness: AgentHarness | null = null;
    const route = createSemanticSearchRoute({
      getDb: () => harness?.db ?? null,
      getAccountId: () => harness?.accountId ?? null,
      // As the index answers: the hits of the first `limit` rows of the sources asked for.
      searchSemantic: async (request) => {
        // Recorded before the availability check, so refused searches also count as asked.
        searches.push(request);
        if (!answer.available) return answer;
        const rows = new Set<string>();
        const hits = answer.hits.filter((hit) => {
          const row = hit.primitiveId.split("#")[0]!;
          if (!request.sourceTables.includes(hit.sourceTable)) return false;
          // Once the set is full, new rows are dropped but further chunks of rows already in it
          // still pass. With a limit of 1, the hits n1#2, n1#0, n3 give both n1 chunks and no n3.
          if (rows.size < request.limit) rows.add(row);
          return rows.has(row);
        });
        return { available: true, hits };
      },
      getSemanticContext: () => context,
      ensureViews: () => ensureAgentViews(harness!.db!, ACCOUNT),
    });
    harness = await startAgentHarness({ extraRoutes: [route] });
    h = harness;
    const note = (id: string, title: string, text: string, deleted: string | null = null) =>
      h.db!.execute(
        "INSERT INTO notes (id, tenant_id, title, plain_text, owner_id, visibility, approval_status, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, 'private', 'approved', ?, ?, ?)",
        [id, WORKSPACE, title, text, ACCOUNT, NOW, NOW, deleted],
      );
    // Longer than SNIPPET_MAX, so the 200-character cut shows in the result.
    await note("n1", "Budget", "x".repeat(300));
    // The title holds both LIKE wildcards, which the hybrid test must match literally.
    await note("n2", "100% sure_thing", "plain");
    // Has a deletion time: the index may still name this row, but the views must not return it.
    await note("n3", "Deleted later", "gone", NOW);
    // The NULL text has to come back as an empty snippet, not as the word "null".
    await h.db!.execute(
      "INSERT INTO activities (id, tenant_id, title, plain_text, created_by, visibility, approval_status, created_at, updated_at) VALUES ('t1', ?, 'Call the bank', NULL, ?, 'private', 'approved', ?, ?)",
      [WORKSPACE, ACCOUNT, NOW, NOW],
    );
  });
  afterAll(async () => h.close());

  const search = (query: string) => h.call("GET", `/v1/search/semantic${query}`);

  it("answers the refusals in order: a blank query, no index, no engine", async () => {
    // The context is still null here, so this also proves that the query is checked before the
    // index.
    expect((await search("?q=%20%20")).json.code).toBe("validation_error");
    const noIndex = await search("?q=budget");
    expect(noIndex.status).toBe(503);
    expect(noIndex.json).toMatchObject({ code: "semantic_index_unavailable", detail: "the semantic index is not built yet" });
    // With a context present the route gets as far as the search, where the scripted answer is
    // still unavailable.
    context = { tenantId: WORKSPACE, modelVersion: "m1", indexFreshAsOf: "building" };
    const noEngine = await search("?q=budget");
    expect(noEngine.json).toMatchObject({ code: "inference_unavailable", detail: "the local inference engine is unavailable to embed the query" });
    // The engine is still unavailable, yet the scope refusal wins because the handler checks scope
    // first.
    const { token } = h.store.mint("notes", ["notes:read"]);
    expect((await h.call("GET", "/v1/search/semantic?q=x", { token })).json.code).toBe("insufficient_scope");
  });

  it("collapses chunks to rows, drops what the views hide, and scores by position", async () => {
    context = { tenantId: WORKSPACE, modelVersion: "m1", indexFreshAsOf: "complete" };
    answer = {
      available: true,
      hits: [
        { primitiveId: "n1#2", sourceTable: "notes" },
        { primitiveId: "mail-1", sourceTable: "email_content" },
        { primitiveId: "n1#0", sourceTable: "notes" },
        { primitiveId: "n3", sourceTable: "notes" },
        { primitiveId: "t1", sourceTable: "activities" },
        { primitiveId: "n2#1", sourceTable: "notes" },
      ],
    };
    // Upper-case HYBRID is not recognised as the hybrid mode, so the index is asked for 5 rows and
    // not the doubled 10.
    const found = await search("?q=budget&limit=5&mode=HYBRID");
    expect(found.status).toBe(200);
    expect(searches.at(-1)).toMatchObject({ query: "budget", callerId: ACCOUNT, limit: 5 });
    // Only the sources whose rows the route can read back are searched.
    expect(searches.at(-1)!.sourceTables).toContain("journal_state");
    expect(searches.at(-1)!.sourceTables).not.toContain("email_content");
    // n3 stood second among the index's rows, but positions are counted after hidden rows go, so
    // t1 scores 1/2 and not 1/3.
    expect(found.json.hits.map((hit: { id: string; score: number }) => [hit.id, hit.score])).toEqual([
      ["n1", 1],
      ["t1", 1 / 2],
      ["n2", 1 / 3],
    ]);
    expect(found.json.hits[0]).toEqual({ id: "n1", type: "note", title: "Budget", snippet: "x".repeat(200), score: 1 });
    expect(found.json.hits[1].snippet).toBe("");
    expect(found.json).toMatchObject({ model_version: "m1", index_fresh_as_of: "complete" });
    const notesOnly = await search("?q=budget&types=note");
    expect(notesOnly.json.hits.map((hit: { id: string }) => hit.id)).toEqual(["n1", "n2"]);
    expect(searches.at(-1)!.sourceTables).toEqual(["notes"]);
    await search("?q=budget&types=journal,task");
    // The order follows HYDRATION, not the query string, with the aliased source appended last.
    expect(searches.at(-1)!.sourceTables).toEqual(["activities", "journals", "journal_state"]);
    expect((await search("?q=budget&types=nothing")).json.hits).toEqual([]);
  });

  it("asks the index again until enough rows read back through the views, or it has no more", async () => {
    context = { tenantId: WORKSPACE, modelVersion: "m1", indexFreshAsOf: "complete" };
    // Nearest first: a deleted note and rows the views do not hold, then the readable ones.
    answer = {
      available: true,
      hits: [
        { primitiveId: "n3", sourceTable: "notes" },
        { primitiveId: "gone-1#0", sourceTable: "notes" },
        { primitiveId: "gone-1#1", sourceTable: "notes" },
        { primitiveId: "gone-2", sourceTable: "notes" },
        { primitiveId: "n1", sourceTable: "notes" },
        { primitiveId: "gone-3", sourceTable: "activities" },
        { primitiveId: "t1", sourceTable: "activities" },
        { primitiveId: "n2", sourceTable: "notes" },
      ],
    };
    const before = searches.length;
    const found = await search("?q=budget&limit=3");
    expect(found.json.hits.map((hit: { id: string; score: number }) => [hit.id, hit.score])).toEqual([
      ["n1", 1],
      ["t1", 1 / 2],
      ["n2", 1 / 3],
    ]);
    // Three rows bring nothing readable, six add n1 and t1, and twelve reach n2, the third hit.
    expect(searches.slice(before).map((asked) => asked.limit)).toEqual([3, 6, 12]);
    // Fewer readable rows than asked for: the index is searched through once, then the answer stands.
    const notes = await search("?q=budget&limit=5&types=note");
    expect(notes.json.hits.map((hit: { id: string }) => hit.id)).toEqual(["n1", "n2"]);
    // Five note rows come back for a limit of 5, so the index might hold more; asking for 10 still
    // yields five, which ends the loop.
    expect(searches.slice(before + 3).map((asked) => asked.limit)).toEqual([5, 10]);
  });

  it("fuses a literal text match in hybrid mode", async () => {
    answer = { available: true, hits: [{ primitiveId: "t1", sourceTable: "activities" }] };
    const hybrid = await search(`?q=${encodeURIComponent("100% sure_")}&mode=hybrid`);
    // The default limit of 20, doubled for hybrid mode.
    expect(searches.at(-1)!.limit).toBe(40);
    // Sorted because t1 and n2 each lead one list and tie; the test pins membership, not order.
    expect(hybrid.json.hits.map((hit: { id: string }) => hit.id).sort()).toEqual(["n2", "t1"]);
    expect(likePattern("a%b_c\\")).toBe("%a\\%b\\_c\\\\%");
    expect(reciprocalRankFusion(["a", "b"], [["b", "c"]])).toEqual(["b", "a", "c"]);
  });
});
