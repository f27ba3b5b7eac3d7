/*
 * Checks which messages, headers and credentials the MCP bridge admits, first through its refusal
 * functions and then over HTTP against child processes. Over HTTP, an initialize request opens a
 * session, its id comes back in a header, and later calls send that header to reach the same
 * child. The tests of the middle suite share one bridge and one growing log, so they compare
 * session and log counts with values taken just before a step. The last suite sets up a harness of
 * its own and sends a real SDK client through a LoopbackListener.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, WORKSPACE, type AgentHarness } from "../../test/support/agent-endpoint.js";
import { startMcpBridgeHarness } from "../../test/support/mcp-bridge-harness.js";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { LoopbackListener } from "./loopback-tier.js";
import { isInitializeRequest as sdkIsInitializeRequest, isJSONRPCRequest as sdkIsRequest } from "@modelcontextprotocol/sdk/types.js";
import { MAX_SESSIONS_PER_CREDENTIAL, isInitializeRequest, type McpBridge, messageRefusal, protocolVersionRefusal, sessionOpeningRefusal } from "./mcp-bridge.js";

const NOW = "2026-03-01T10:00:00.000Z";
/**
 * 4,194,304 characters. The bridge gets it as the cap on one line from a child, and the
 * long-answer test works just below and just above it.
 */
const CHILD_LINE_CAP = 4 * 1024 * 1024;
/**
 * A complete set of params; the refusal cases below leave out or spoil one part at a time.
 */
const INITIALIZE_PARAMS = { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "probe", version: "1" } };

describe("which body opens an MCP session", () => {
  // A default replaces only undefined, so init(null) really sends a null id.
  const init = (id: unknown = 1, params: unknown = INITIALIZE_PARAMS) => ({ jsonrpc: "2.0", id, method: "initialize", params });
  // Expected when the body holds no valid initialize request: it is then judged as a message for a
  // session it does not name.
  const NO_HEADER = { code: -32000, message: "Bad Request: Mcp-Session-Id header is required" };
  // Expected when a valid initialize request shares its batch with anything else, whichever comes
  // first.
  const ONE_ONLY = { code: -32600, message: "Invalid Request: Only one initialization request is allowed" };
  // Each row is a name, a body and the refusal, where null admits the body. The table also feeds
  // the comparison with the SDK below.
  const cases: Array<[string, unknown, unknown]> = [
    ["a lone initialize request", init(), null],
    ["an initialize request with a string id", init("a"), null],
    ["a batch of one initialize request", [init()], null],
    ["an empty object", {}, NO_HEADER],
    ["an empty batch", [], NO_HEADER],
    ["a ping", { jsonrpc: "2.0", id: 1, method: "ping" }, NO_HEADER],
    ["a tool call", { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "x" } }, NO_HEADER],
    ["an initialize notification (no id)", { jsonrpc: "2.0", method: "initialize", params: INITIALIZE_PARAMS }, NO_HEADER],
    ["an initialize with a fractional id", init(1.5), NO_HEADER],
    ["an initialize with a null id", init(null), NO_HEADER],
    ["an initialize without params", { jsonrpc: "2.0", id: 1, method: "initialize" }, NO_HEADER],
    ["an initialize with empty params", init(1, {}), NO_HEADER],
    ["an initialize without client info", init(1, { protocolVersion: "2025-06-18", capabilities: {} }), NO_HEADER],
    ["an initialize whose client has no version", init(1, { ...INITIALIZE_PARAMS, clientInfo: { name: "x" } }), NO_HEADER],
    ["an initialize whose capabilities are a list", init(1, { ...INITIALIZE_PARAMS, capabilities: [] }), NO_HEADER],
    ["an initialize of another JSON-RPC version", { ...init(), jsonrpc: "1.0" }, NO_HEADER],
    ["a string", "initialize", NO_HEADER],
    ["null", null, NO_HEADER],
    ["an initialize batched with a ping", [init(), { jsonrpc: "2.0", id: 2, method: "ping" }], ONE_ONLY],
    ["a ping batched before an initialize", [{ jsonrpc: "2.0", id: 2, method: "ping" }, init()], ONE_ONLY],
    ["two initialize requests", [init(1), init(2)], ONE_ONLY],
  ];
  it.each(cases)("%s", (_name, body, refusal) => {
    expect(sessionOpeningRefusal(body)).toEqual(refusal);
  });
  it("takes as an initialize request exactly what the SDK's transport takes", () => {
    for (const [name, body] of cases) {
      for (const message of Array.isArray(body) ? body : [body]) {
        // Both SDK checks are needed: one looks at method and params, the other at the JSON-RPC
        // version and the id. An initialize without an id passes the first and fails the second.
        // The name is part of both objects so that a mismatch shows its case.
        expect({ name, ours: isInitializeRequest(message) }).toEqual({ name, ours: sdkIsInitializeRequest(message) && sdkIsRequest(message) });
      }
    }
  });
});

describe("which bodies and protocol versions the bridge relays", () => {
  const NOT_RPC = { code: -32600, message: "Invalid Request: not a JSON-RPC 2.0 message" };
  const SHARED_ID = { code: -32600, message: "Invalid Request: two requests of the batch share an id" };
  const EMPTY = { code: -32600, message: "Invalid Request: a batch must hold at least one message" };
  const ping = (id: unknown) => ({ jsonrpc: "2.0", id, method: "ping" });
  // Ids are compared with their type, so 1 and "1" may stand in one batch. A response may repeat a
  // request's id, because it answers a request from the other side. One bad entry refuses the
  // whole batch.
  it.each<[string, unknown, unknown]>([
    ["a request", ping(1), null],
    ["a notification", { jsonrpc: "2.0", method: "notifications/initialized" }, null],
    ["a response to the server", { jsonrpc: "2.0", id: 1, result: {} }, null],
    ["a batch of requests with ids of their own", [ping(1), ping("1"), ping(2)], null],
    ["a request and a response sharing an id", [ping(1), { jsonrpc: "2.0", id: 1, result: {} }], null],
    ["an empty batch", [], EMPTY],
    ["two requests of a batch sharing an id", [ping(1), ping(2), ping(1)], SHARED_ID],
    ["a method that is not a string", { jsonrpc: "2.0", id: 1, method: 7 }, NOT_RPC],
    ["no jsonrpc member", { id: 1, method: "ping" }, NOT_RPC],
    ["another JSON-RPC version", { jsonrpc: "1.0", id: 1, method: "ping" }, NOT_RPC],
    ["a null id", ping(null), NOT_RPC],
    ["an object id", ping({}), NOT_RPC],
    ["a response with both a result and an error", { jsonrpc: "2.0", id: 1, result: {}, error: {} }, NOT_RPC],
    ["a batch holding one bad entry", [ping(1), 5], NOT_RPC],
    ["an empty object", {}, NOT_RPC],
    ["a string", "ping", NOT_RPC],
    ["null", null, NOT_RPC],
  ])("%s", (_name, body, refusal) => {
    expect(messageRefusal(body)).toEqual(refusal);
  });
  // Leaving the header out is allowed, but a header that is sent must match exactly: a leading
  // blank is not trimmed, and two values are refused even though both are real versions.
  it.each<[string, string | string[] | undefined, boolean]>([
    ["no header", undefined, true],
    ["the newest version", "2025-06-18", true],
    ["the oldest version", "2024-11-05", true],
    ["a version never made", "2099-01-01", false],
    ["a version with a blank", " 2025-06-18", false],
    ["two versions", ["2025-06-18", "2025-03-26"], false],
  ])("%s", (_name, header, admitted) => {
    const refusal = protocolVersionRefusal(header);
    expect(refusal === null).toBe(admitted);
    // The message names a supported version, so a refused client can see what to send instead.
    if (refusal !== null) expect(refusal.message).toContain("2025-06-18");
  });
});

describe("the MCP bridge", () => {
  let h: AgentHarness;
  let bridge: McpBridge;
  // Read through a function at the time of use, so a test can take the executable away while the
  // bridge runs.
  let executable: string | null = "orvo";

  beforeAll(async () => {
    ({ bridge, h } = await startMcpBridgeHarness({
      orvoExecutable: () => executable,
      // Long enough for a child started on a loaded machine; the silent-child case waits it out once.
      requestTimeoutMs: 10_000,
      maxChildLine: CHILD_LINE_CAP,
      // The log is evidence for the tests below: they count session starts in it, read a child's
      // output from it and search it for session ids.
      log: (line, meta) => h.logs.push({ line, meta }),
    }));
    // The only note put in here, so a listing that reaches the right workspace and account returns
    // exactly ["n1"].
    await h.db!.execute(
      "INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at) VALUES ('n1', ?, 'mine', ?, 'private', 'approved', ?, ?)",
      [WORKSPACE, ACCOUNT, NOW, NOW],
    );
  });
  afterAll(async () => {
    bridge.shutdown();
    await h.close();
  });

  const rpc = (id: number, method: string, params: unknown = {}) => ({ jsonrpc: "2.0", id, method, params });
  const initialize = () => rpc(1, "initialize", INITIALIZE_PARAMS);

  it("relays a session to one child that reaches only the calling token's scope", async () => {
    // Holds notes:read and nothing else, so in the same session list_notes has to work and
    // list_contacts has to fail.
    const { token } = h.store.mint("notes reader", ["notes:read"]);
    const init = await h.call("POST", "/mcp", { token, body: initialize() });
    expect(init.status).toBe(200);
    const session = init.headers["mcp-session-id"] as string;
    expect(session).toMatch(/^[0-9a-f-]{36}$/);
    expect(init.json.result.serverInfo.name).toBe("test-child");

    const headers = { "mcp-session-id": session };
    const batch = await h.call("POST", "/mcp", {
      token,
      headers,
      body: [rpc(2, "tools/call", { name: "list_notes" }), { jsonrpc: "2.0", method: "notifications/initialized" }, rpc(3, "tools/call", { name: "list_contacts" })],
    });
    expect(batch.status).toBe(200);
    expect(batch.headers["mcp-session-id"]).toBeUndefined();
    // Three messages went in and two answers come out, since the notification between the requests
    // gets none.
    const [notes, contacts] = batch.json;
    expect(notes.id).toBe(2);
    expect(JSON.parse(notes.result.content[0].text).notes.map((n: { id: string }) => n.id)).toEqual(["n1"]);
    // A missing scope is reported inside the tool's result, with HTTP status 200 and no JSON-RPC
    // error, so the client's model can read it.
    expect(contacts.result.isError).toBe(true);
    expect(JSON.parse(contacts.result.content[0].text).code).toBe("insufficient_scope");

    // A body with nothing to answer gets 202.
    expect((await h.call("POST", "/mcp", { token, headers, body: { jsonrpc: "2.0", method: "notifications/x" } })).status).toBe(202);
    expect((await h.call("POST", "/mcp", { token, headers, body: rpc(4, "test/garbage") })).json.result).toBe("after garbage");
    expect((await h.call("DELETE", "/mcp", { token, headers })).status).toBe(204);
    // The first DELETE ended the session, so the second finds none. POST words the same state
    // differently, telling the client to initialize again.
    expect((await h.call("DELETE", "/mcp", { token, headers })).json.detail).toBe("unknown MCP session");
    expect((await h.call("POST", "/mcp", { token, headers, body: rpc(5, "ping") })).json.detail).toBe(
      "unknown or expired MCP session — re-initialize",
    );
  });

  it("serves a session only to the credential that opened it, caps sessions and keeps their ids out of the log", async () => {
    const owner = h.store.mint("owner", ["*"]).token;
    const other = h.store.mint("other", ["notes:read"]).token;
    const created = await h.call("POST", "/mcp", { token: owner, body: initialize() });
    const id = created.headers["mcp-session-id"] as string;
    const headers = { "mcp-session-id": id };
    // A foreign token gets the same 404 and wording as for a session that has ended, so the answer
    // does not tell it that the id exists.
    const probes: Array<[string, string, string, number, string | undefined]> = [
      ["another token posts to the session", "POST", other, 404, "unknown or expired MCP session — re-initialize"],
      ["another token deletes the session", "DELETE", other, 404, "unknown MCP session"],
      ["the owner still reaches it", "POST", owner, 200, undefined],
    ];
    for (const [name, method, token, status, detail] of probes) {
      const answer = await h.call(method, "/mcp", { token, headers, ...(method === "POST" ? { body: rpc(2, "ping") } : {}) });
      expect({ name, status: answer.status, detail: answer.json?.detail }).toEqual({ name, status, detail });
    }
    // One credential opens sessions up to its cap; the next is refused and no child is started for it.
    const opened: string[] = [id];
    // Starts at 1 because the session opened above already fills one place; after the loop the
    // owner holds exactly the cap.
    for (let i = 1; i < MAX_SESSIONS_PER_CREDENTIAL; i++) {
      const more = await h.call("POST", "/mcp", { token: owner, body: initialize() });
      expect(more.status).toBe(200);
      opened.push(more.headers["mcp-session-id"] as string);
    }
    const count = bridge.sessionCount;
    const refused = await h.call("POST", "/mcp", { token: owner, body: initialize() });
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toContain(`holds ${MAX_SESSIONS_PER_CREDENTIAL} MCP sessions`);
    // An unchanged count shows that the refused request left no session behind.
    expect(bridge.sessionCount).toBe(count);
    // The cap is counted per credential, so another token can still open a session while the owner
    // is full.
    expect((await h.call("POST", "/mcp", { token: other, body: initialize() })).status).toBe(200);
    // The 204s also show that the refusal at the cap ended none of the sessions already open.
    for (const session of opened) expect((await h.call("DELETE", "/mcp", { token: owner, headers: { "mcp-session-id": session } })).status).toBe(204);
    // The whole log is turned into text, so the id would be found in a line as well as in its
    // metadata.
    expect(JSON.stringify(h.logs)).not.toContain(id);
  });

  it("answers each request under its own id, even when requests in flight share one, and refuses what JSON-RPC and MCP refuse", async () => {
    const created = await h.call("POST", "/mcp", { body: initialize() });
    const headers = { "mcp-session-id": created.headers["mcp-session-id"] as string };
    // A slow tool call and a quick ping in flight at once, both with id 5: each gets its own answer.
    const [tool, ping] = await Promise.all([
      h.call("POST", "/mcp", { headers, body: rpc(5, "tools/call", { name: "list_notes" }) }),
      h.call("POST", "/mcp", { headers, body: rpc(5, "ping") }),
    ]);
    // Only the tool's result has content that mentions "notes"; had the two answers been swapped,
    // `text` would be undefined.
    expect({ status: tool.status, id: tool.json.id, text: tool.json.result.content?.[0]?.text?.includes('"notes"') }).toEqual({ status: 200, id: 5, text: true });
    expect({ status: ping.status, json: ping.json }).toEqual({ status: 200, json: { jsonrpc: "2.0", id: 5, result: {} } });

    // Each row is a name, a body, extra headers, the code and the start of the message. The batch
    // with the shared id includes test/hang, so it would wait for the timeout if it were relayed
    // instead of refused.
    const refusals: Array<[string, unknown, Record<string, string>, number, string]> = [
      ["two requests of a batch sharing an id", [rpc(6, "test/hang"), rpc(6, "ping")], {}, -32600, "Invalid Request: two requests of the batch share an id"],
      ["a method that is not a string", { jsonrpc: "2.0", id: 7, method: 1 }, {}, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      ["a request without jsonrpc", { id: 7, method: "ping" }, {}, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      ["an empty batch", [], {}, -32600, "Invalid Request: a batch must hold at least one message"],
      ["an initialize on a live session", initialize(), {}, -32600, "Invalid Request: Server already initialized"],
      ["an unsupported protocol version", rpc(8, "ping"), { "mcp-protocol-version": "2099-01-01" }, -32000, "Bad Request: Unsupported protocol version"],
    ];
    for (const [name, body, extra, code, message] of refusals) {
      const answer = await h.call("POST", "/mcp", { headers: { ...headers, ...extra }, body });
      // Only the start of the message is compared, because the one about protocol versions goes on
      // after the expected text.
      expect({ name, status: answer.status, code: answer.json.error?.code, message: answer.json.error?.message?.slice(0, message.length) }).toEqual({ name, status: 400, code, message });
    }
    expect((await h.call("POST", "/mcp", { headers: { ...headers, "mcp-protocol-version": "2025-06-18" }, body: rpc(9, "ping") })).json).toEqual({ jsonrpc: "2.0", id: 9, result: {} });
    // The session is still there to delete, so none of the refusals above ended it.
    expect((await h.call("DELETE", "/mcp", { headers })).status).toBe(204);
  });

  it("answers each request under its id as the client wrote it, and cancels the request the client named", async () => {
    const created = await h.call("POST", "/mcp", { body: initialize() });
    const session = { "mcp-session-id": created.headers["mcp-session-id"] as string };
    // Sends the text as it stands. Building the body from a JavaScript value would already change
    // the ids this test is about.
    const raw = (text: string, headers: Record<string, string> = {}) => h.call("POST", "/mcp", { headers: { ...session, ...headers }, rawBody: text });
    const ids = ["9007199254740993", "1e400", "-0.0", String.raw`"a\u0062\"c"`, "12345678901234567890123456789"];
    for (const id of ids) {
      const answer = await raw(`{"jsonrpc":"2.0","id":${id},"method":"ping"}`);
      // Compares the raw text, as a parsed answer would have lost the very differences being
      // checked.
      expect({ id, status: answer.status, text: answer.text }).toEqual({ id, status: 200, text: `{"jsonrpc":"2.0","id":${id},"result":{}}` });
    }
    const batch = await raw(`[{"jsonrpc":"2.0","id":9007199254740993,"method":"ping"},{"jsonrpc":"2.0","method":"notifications/x"},{"jsonrpc":"2.0","id":9007199254740995,"method":"ping"}]`);
    // As doubles the two ids would come back as 9007199254740992 and 9007199254740996.
    expect(batch.text).toBe('[{"jsonrpc":"2.0","id":9007199254740993,"result":{}},{"jsonrpc":"2.0","id":9007199254740995,"result":{}}]');
    // Refused because the session is live. The refusal, too, has to carry the id as written,
    // though a parsed 1e400 could only be printed as null.
    const again = await raw(`{"jsonrpc":"2.0","id":1e400,"method":"initialize","params":${JSON.stringify(INITIALIZE_PARAMS)}}`);
    expect({ status: again.status, text: again.text }).toEqual({
      status: 400,
      text: '{"jsonrpc":"2.0","error":{"code":-32600,"message":"Invalid Request: Server already initialized"},"id":1e400}',
    });

    // The child knows each request by the bridge's id: a cancellation naming the client's id reaches the right one.
    let hungAnswer: { status: number; text: string } | null = null;
    // Not awaited: the variable stays null until the answer comes, so the test can look at any
    // moment whether the request is still waiting.
    const hung = raw('{"jsonrpc":"2.0","id":"h","method":"test/hang"}').then((answer) => (hungAnswer = answer));
    // The child reports "hanging" and the number it knows the request by, which is the bridge's
    // own id. The first match is the right one, as the earlier batch with test/hang was refused
    // and never relayed.
    const hanging = () => h.logs.map((l) => /^hanging (\d+)$/.exec((l.meta as { line?: string } | undefined)?.line ?? "")?.[1]).find((id) => id !== undefined);
    // The line arrives some time after the request was sent. Waiting for it makes sure that the
    // child holds the request before anything is cancelled.
    await expect.poll(hanging, { timeout: 10_000 }).toBeDefined();
    const own = Number(hanging());
    const cancel = (requestId: unknown) => h.call("POST", "/mcp", { headers: session, body: { jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId } } });
    // The bridge's own id for the hanging request, named by the client: no request of the client has it, so nothing is cancelled.
    expect((await cancel(own)).status).toBe(202);
    // The child reads its lines in order: had the stray cancellation reached it, the hanging request would be answered before this ping.
    expect((await h.call("POST", "/mcp", { headers: session, body: rpc(52, "ping") })).status).toBe(200);
    expect(hungAnswer).toBeNull();
    expect((await cancel("h")).status).toBe(202);
    // Waits for the held request itself, which the child now answers with "cancelled" under the
    // client's id "h".
    await hung;
    expect(hungAnswer).toEqual(expect.objectContaining({ status: 200, text: '{"jsonrpc":"2.0","id":"h","result":"cancelled"}' }));

    // A child that dies answers each waiting request under its own id.
    const died = await raw(`[{"jsonrpc":"2.0","id":9007199254740993,"method":"test/hang"},{"jsonrpc":"2.0","id":1e400,"method":"test/exit"}]`);
    expect(died.text).toBe(
      '[{"jsonrpc":"2.0","id":9007199254740993,"error":{"code":-32000,"message":"MCP child exited (code 3)"}},{"jsonrpc":"2.0","id":1e400,"error":{"code":-32000,"message":"MCP child exited (code 3)"}}]',
    );
  });

  it("refuses a stream with the methods it allows, and an unsupported protocol version on every method", async () => {
    const created = await h.call("POST", "/mcp", { body: initialize() });
    const session = { "mcp-session-id": created.headers["mcp-session-id"] as string };
    const get = await h.call("GET", "/mcp", { headers: session });
    expect({ status: get.status, allow: get.headers["allow"], detail: get.json.detail }).toEqual({ status: 405, allow: "POST, DELETE", detail: "this MCP server does not offer an SSE stream" });
    // The id is null even for the POST below, whose ping has id 2.
    const unsupported = { error: { code: -32000, message: expect.stringMatching(/^Bad Request: Unsupported protocol version/) }, id: null, jsonrpc: "2.0" };
    // GET now gets 400 where it got 405 above, so the version is checked before the method gets
    // its own answer.
    for (const method of ["GET", "DELETE", "POST"]) {
      const answer = await h.call(method, "/mcp", { headers: { ...session, "mcp-protocol-version": "2099-01-01" }, ...(method === "POST" ? { body: rpc(2, "ping") } : {}) });
      expect({ method, status: answer.status, json: answer.json }).toEqual({ method, status: 400, json: unsupported });
    }
    // The refused DELETE left the session as it was.
    expect((await h.call("POST", "/mcp", { headers: session, body: rpc(3, "ping") })).status).toBe(200);
    // The same DELETE with a supported version goes through, so it was the version alone that was
    // refused.
    expect((await h.call("DELETE", "/mcp", { headers: { ...session, "mcp-protocol-version": "2025-06-18" } })).status).toBe(204);
  });

  it("relays a long answer whole, and ends the session of a child whose answer runs past the cap", async () => {
    const created = await h.call("POST", "/mcp", { body: initialize() });
    const headers = { "mcp-session-id": created.headers["mcp-session-id"] as string };
    // The cap applies to the whole line, so 100 characters are left for the JSON around the text.
    const long = await h.call("POST", "/mcp", { headers, body: rpc(2, "test/big", { chars: CHILD_LINE_CAP - 100 }) });
    expect({ status: long.status, id: long.json.id, length: long.json.result.text.length }).toEqual({ status: 200, id: 2, length: CHILD_LINE_CAP - 100 });
    // Here the text alone is one character longer than the cap, whatever the JSON around it takes.
    const over = await h.call("POST", "/mcp", { headers, body: rpc(3, "test/big", { chars: CHILD_LINE_CAP + 1 }) });
    // The client still gets HTTP 200 and its own id 3, with an error in place of a cut-off result.
    expect({ status: over.status, id: over.json.id, error: over.json.error, hasResult: "result" in over.json }).toEqual({
      status: 200,
      id: 3,
      error: { code: -32000, message: `MCP session terminated (an answer longer than ${CHILD_LINE_CAP} characters)` },
      hasResult: false,
    });
    // The session went with its child, so even a short request now finds nothing.
    expect((await h.call("POST", "/mcp", { headers, body: rpc(4, "ping") })).status).toBe(404);
  });

  it("answers a child's exit, a silent child and bad bodies", async () => {
    const created = await h.call("POST", "/mcp", { body: initialize() });
    const headers = { "mcp-session-id": created.headers["mcp-session-id"] as string };
    const exited = await h.call("POST", "/mcp", { headers, body: rpc(2, "test/exit") });
    expect(exited.status).toBe(200);
    // In an open session a child's exit is a JSON-RPC error with status 200; a failure while the
    // session is being opened is a plain 502, as the silent child below shows.
    expect(exited.json).toEqual({ jsonrpc: "2.0", id: 2, error: { code: -32000, message: "MCP child exited (code 3)" } });
    expect((await h.call("POST", "/mcp", { headers, body: rpc(3, "ping") })).status).toBe(404);

    const before = bridge.sessionCount;
    // The client name "silent" is what makes the child give no answer, so this call lasts the full
    // 10,000 ms of requestTimeoutMs.
    const silent = await h.call("POST", "/mcp", { body: rpc(7, "initialize", { ...INITIALIZE_PARAMS, clientInfo: { name: "silent", version: "1" } }) });
    expect(silent.status).toBe(502);
    expect(silent.json.detail).toBe("MCP request 7 timed out");
    // A child that never answered initialize leaves no session counted.
    expect(bridge.sessionCount).toBe(before);

    // Without a session id only a lone initialize request starts a child; the rest is refused as the MCP transport refuses it.
    const started = () => h.logs.filter((l) => l.line.endsWith("mcp session started")).length;
    const [sessions, starts] = [bridge.sessionCount, started()];
    // The empty object is refused here as no JSON-RPC message, while sessionOpeningRefusal on its
    // own reports a missing header: the check of the message's form comes first.
    const refusals: Array<[unknown, number, string]> = [
      [{}, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      [rpc(2, "ping"), -32000, "Bad Request: Mcp-Session-Id header is required"],
      [[initialize(), rpc(2, "ping")], -32600, "Invalid Request: Only one initialization request is allowed"],
    ];
    for (const [body, code, message] of refusals) {
      const answer = await h.call("POST", "/mcp", { body });
      expect({ status: answer.status, type: answer.headers["content-type"], json: answer.json }).toEqual({
        status: 400,
        type: "application/json",
        json: { jsonrpc: "2.0", error: { code, message }, id: null },
      });
      expect(answer.headers["mcp-session-id"]).toBeUndefined();
    }
    expect([bridge.sessionCount, started()]).toEqual([sessions, starts]);
    const batchOfOne = await h.call("POST", "/mcp", { body: [initialize()] });
    expect(batchOfOne.status).toBe(200);
    // A batch gets a list back even when it holds a single request.
    expect(batchOfOne.json).toEqual([expect.objectContaining({ id: 1, result: expect.objectContaining({ serverInfo: expect.anything() }) })]);
    expect((await h.call("DELETE", "/mcp", { headers: { "mcp-session-id": batchOfOne.headers["mcp-session-id"] as string } })).status).toBe(204);

    // An empty body is answered with a problem `detail`, not with a JSON-RPC error.
    expect((await h.call("POST", "/mcp", { rawBody: "" })).json.detail).toBe("body must be a JSON-RPC message");
    // 9 MiB of blanks, as byte 32 is a space; it is turned away for its size with 413.
    expect((await h.call("POST", "/mcp", { rawBody: Buffer.alloc(9 * 1024 * 1024, 32) })).status).toBe(413);
    expect((await h.call("GET", "/mcp")).status).toBe(405);
    // The same GET without a token gets 401 instead of 405, so the credential is checked before
    // the method.
    expect((await h.call("GET", "/mcp", { token: null })).status).toBe(401);
    executable = null;
    try {
      expect((await h.call("POST", "/mcp", { body: initialize() })).json.detail).toBe("the bundled CLI is not available to serve MCP");
    } finally {
      // Put back even when the expectation fails, since the running bridge reads this variable.
      executable = "orvo";
    }
  });
});

describe("the MCP bridge with a real MCP client", () => {
  it("initialises, lists tools and calls one over the loopback tier, within the token's scope", async () => {
    const { bridge, h } = await startMcpBridgeHarness();
    // Shares the harness's endpoint server, so the client passes the loopback guard and the token
    // check before it reaches the bridge.
    const listener = new LoopbackListener({ endpointServer: h.server, tlsDir: path.join(h.dir, "tls"), files: testPrivateFiles });
    const client = new Client({ name: "test-agent", version: "1" });
    try {
      const { port } = await listener.start({ port: 0, allowPlainHttp: true, originAllowlist: new Set() });
      const { token } = h.store.mint("mcp agent", ["notes:read"]);
      // connect() sends the initialize request and the notification after it, and the transport
      // then repeats the session id by itself. The bearer token goes along through requestInit.
      await client.connect(
        new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers: { authorization: `Bearer ${token}` } } }),
      );
      const tools = await client.listTools();
      // list_contacts is listed although the token may not use it: the scope decides when a tool
      // is called, not when tools are listed.
      expect(tools.tools.map((t) => t.name)).toEqual(["list_notes", "list_contacts"]);
      const notes = await client.callTool({ name: "list_notes", arguments: {} });
      expect(notes.isError).toBe(false);
      const contacts = await client.callTool({ name: "list_contacts", arguments: {} });
      // callTool resolves for a tool that reports an error, so the refusal has to be read from
      // isError and the text.
      expect(contacts.isError).toBe(true);
      expect((contacts.content as Array<{ text: string }>)[0]!.text).toContain("insufficient_scope");
    } finally {
      // close() may fail when the connection was never made. Its error is swallowed so that the
      // bridge, the listener and the harness are still shut down.
      await client.close().catch(() => undefined);
      bridge.shutdown();
      await listener.stop();
      await h.close();
    }
  });
});
