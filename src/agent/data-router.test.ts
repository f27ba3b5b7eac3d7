/*
 * Checks the router without a server, a database or an account, because building it and resolving
 * a path need none of them. The first group covers construction: the shipped matrix has to agree
 * with the resource handlers, and a drifted one is refused with an exact message. The second group
 * feeds method and path pairs to resolve and compares the chosen route and its captured
 * parameters. No handler is run here.
 */
import { describe, expect, it } from "vitest";
import { CapabilityMatrix, SHIPPED_MATRIX } from "./capability-matrix.js";
import { AgentDataRouter, DRIFT_PREFIX } from "./data-router.js";

/**
 * The getters answer null, which matters only once a handler runs. The default argument builds the
 * shipped matrix, and a test passes its own to provoke a drift.
 */
const router = (matrix = new CapabilityMatrix()) =>
  new AgentDataRouter({
    getDb: () => null,
    getAccountId: () => null,
    resolveTenantId: async () => null,
    matrix,
    proxy: { getBaseUrl: () => null, getToken: async () => null },
  });

describe("the capability matrix", () => {
  it("ships 46 rows in path then method order, 43 of them served locally", () => {
    const matrix = new CapabilityMatrix();
    expect(matrix.size()).toBe(46);
    expect(matrix.localRoutes()).toHaveLength(43);
    expect(router(matrix).servedRouteCount()).toBe(43);
    const keys = SHIPPED_MATRIX.routes.map((r) => [r.path, r.method]);
    // sort works in place, so it gets a copy; otherwise the keys would be compared with
    // themselves. Comparing with < keeps the order independent of the locale.
    expect(keys).toEqual([...keys].sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : a[1]! < b[1]! ? -1 : 1)));
  });

  it("refuses an unknown capability", () => {
    expect(() => new CapabilityMatrix({ routes: [{ method: "get", path: "/api/v1/x", capability: "remote" }] })).toThrow(
      "[capability-matrix] unknown capability 'remote' for GET /api/v1/x",
    );
  });

  it("makes the router refuse a matrix that disagrees with its handlers, naming both directions", () => {
    // One local row is taken out and one without a handler is added, so both halves of the message
    // appear, joined by a semicolon.
    const rows = SHIPPED_MATRIX.routes.filter((r) => !(r.method === "DELETE" && r.path === "/api/v1/notes/{note_id}"));
    const drifted = [...rows, { method: "GET", path: "/api/v1/widgets", capability: "local" }];
    expect(() => router(new CapabilityMatrix({ routes: drifted }))).toThrow(
      `${DRIFT_PREFIX}local routes with NO endpoint handler: GET /api/v1/widgets; handlers with NO 'local' matrix annotation: DELETE /api/v1/notes/{note_id}`,
    );
    // With no rows at all the first half is left out, and the message goes straight from the
    // prefix to the handlers.
    expect(() => router(new CapabilityMatrix({ routes: [] }))).toThrow(/^\[orvo-desktop\]\[agent\] capability matrix ↔ handler drift — handlers with NO/);
  });
});

describe("resolving a request", () => {
  const r = router();
  // Reduces a resolved route to a comparable pair, since the route's handler is a function. A null
  // stays null, which the server turns into a 404.
  const kind = (method: string, path: string) => {
    const found = r.resolve(method, path);
    if (found === null) return null;
    return [found.route.path === "cloud" ? "cloud" : `${found.route.method} ${found.route.path}`, found.params];
  };
  // Near misses matter most here. "/api/v1/notes/" fits no template but has the service prefix, so
  // it goes to the cloud, whereas "/v1/outbox/" has no such fallback and gives null. "a%2Fb" is
  // matched as one segment and decoded to "a/b" afterwards.
  it.each([
    ["get", "/api/v1/notes", ["GET /api/v1/notes", {}]],
    ["GET", "/api/v1/notes/a%2Fb", ["GET /api/v1/notes/{note_id}", { note_id: "a/b" }]],
    ["GET", "/api/v1/notes/", ["cloud", {}]],
    ["GET", "/api/v1", null],
    ["PUT", "/api/v1/records/r1", ["cloud", {}]],
    ["DELETE", "/api/v1/journals/2025-01-01", ["cloud", {}]],
    ["POST", "/api/v1/journals", ["cloud", {}]],
    ["GET", "/api/2/anything", ["cloud", {}]],
    ["POST", "/api/v1/emails/drafts/d1/send", ["POST /api/v1/emails/drafts/{draft_id}/send", { draft_id: "d1" }]],
    ["GET", "/v1/outbox", ["GET /v1/outbox", {}]],
    ["GET", "/v1/outbox/", null],
    ["POST", "/v1/outbox/a%2Fb/cancel", ["POST /v1/outbox", { id: "a/b" }]],
    ["POST", "/v1/outbox/x/retry", ["POST /v1/outbox", { id: "x" }]],
    ["GET", "/v1/outbox/x/cancel", null],
    ["POST", "/v1/outbox//cancel", null],
    ["GET", "/elsewhere", null],
  ])("%s %s", (method, path, want) => {
    expect(kind(method, path)).toEqual(want);
  });

  it("fails on a malformed escape in a captured segment", () => {
    // The last escape is cut short, and resolve lets the decoding error through instead of passing
    // the raw text on as an id.
    expect(() => r.resolve("GET", "/api/v1/notes/%E0%A4%A")).toThrow(URIError);
  });
});
