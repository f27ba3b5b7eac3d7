/**
 * Hostile requests against the agent endpoint of the running program, kept
 * as a table so that a regression shows: each row is a request someone
 * probing the socket or the loopback tier sent, and the sound answer it
 * must get. The program runs as `npm start` runs it, signed in against the
 * loopback sync service with the command-line tool (built) and the loopback
 * tier turned on.
 */
import { setMaxListeners } from "node:events";
import * as fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { MAX_JSON_DEPTH, MAX_JSON_VALUES } from "../src/agent/request-body.js";
import { buildCheckoutCli } from "./support/checkout-cli.js";
import { childProcesses } from "./support/child-processes.js";
import { freePort } from "./support/free-port.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { endProgramParts, startProgram, type ProgramRun } from "./support/program-process.js";
import { signInAgainst } from "./support/signed-in.js";

/**
 * The notes are planted under this account and workspace and the program is signed in with the
 * same pair, so the ids have to change together.
 */
const ACCOUNT = "acc-agent-probes";
const WORKSPACE = "7b2e4d1f-3a5c-4e6d-8f70-9a1b2c3d4e5f";
/**
 * Also the row count that beforeAll waits for, and the source of the last id the stream test looks
 * for: 450 notes run from note-000 to note-449.
 */
const NOTES = 450;
/**
 * Zero padding gives the ids one width, so they sort as text in number order: noteId(7) is
 * "note-007", before "note-010". Above 1000 notes the width of three would no longer hold.
 */
const noteId = (i: number) => `note-${String(i).padStart(3, "0")}`;

let home: string;
let service: LoopbackSyncService;
/**
 * One program run serves all the tests, and the last test interrupts it. A test that needs the
 * endpoint has to stand before that one.
 */
let run: ProgramRun;
let socketPath: string;
let client: Agent;
let token: string;
let otherToken: string;
let loopbackPort: number;

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: any;
}

/**
 * Leaving bearer out sends the full-scope token, null sends no Authorization header, and a string
 * is sent as it is. The probe table relies on this: its undefined entries mean "properly
 * authorised", so the refusal must come from the request itself.
 */
async function call(method: string, target: string, options: { body?: string; bearer?: string | null } = {}): Promise<Answer> {
  const bearer = options.bearer === undefined ? token : options.bearer;
  const answer = await request(`http://orvo-local${target}`, {
    method: method as "GET",
    dispatcher: client,
    headers: { ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }), ...(options.body ? { "content-type": "application/json" } : {}) },
    ...(options.body === undefined ? {} : { body: options.body }),
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, headers: answer.headers, json: text === "" ? undefined : JSON.parse(text) };
}

/** One request written byte for byte to the loopback listener, so headers can be repeated; answers the status line. */
function rawLoopback(lines: readonly string[]): Promise<string> {
  // Answers as soon as the first line is complete and drops the connection, so headers and body
  // are not examined. Text is gathered across chunks because the line may arrive in pieces. If the
  // peer closes before a full line, whatever came is the answer, which then fails the caller's
  // pattern.
  return new Promise((resolve, reject) => {
    const socket = net.connect(loopbackPort, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\r\n")) {
        socket.destroy();
        resolve(text.slice(0, text.indexOf("\r\n")));
      }
    });
    socket.on("error", reject);
    socket.on("end", () => resolve(text));
    // The lines are joined with CRLF, and the final double CRLF ends the header block; without it
    // the server would go on waiting for more headers.
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

beforeAll(async () => {
  // "/mcp" runs the checkout's own built tool, as after `npm run build`.
  await buildCheckoutCli();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-agent-probes-"));
  service = new LoopbackSyncService();
  const origin = await service.start();
  // Timestamps lie one second apart, so time order and id order agree: note-000 is at 00:00:00 and
  // note-449 at 00:07:29. The stream test depends on this when it takes the first and last ids as
  // the two ends of a replay.
  const notes = Array.from({ length: NOTES }, (_, i) => ({
    id: noteId(i),
    tenant_id: WORKSPACE,
    title: `Note ${i}`,
    owner_id: ACCOUNT,
    visibility: "private",
    updated_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  }));
  service.put(userDataBucket(WORKSPACE), "notes", notes);
  const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "probe@example.test" });
  const userData = path.join(home, "config", "Orvo");
  testPrivateFiles.ensurePrivateDirSync(userData);
  loopbackPort = await freePort();
  // Settings are in place before the start, so the tool and the loopback tier come up without any
  // page. Plain HTTP is allowed because rawLoopback and the fetch test speak it without TLS.
  fs.writeFileSync(
    path.join(userData, "lifecycle.json"),
    JSON.stringify({ cliEnabled: true, loopbackEnabled: true, loopbackAllowPlainHttp: true, loopbackPort }),
    { mode: 0o600 },
  );
  // Tokens are minted straight into the credentials file before the program runs. The first may do
  // everything; the second exists to show that a different valid token cannot use someone else's
  // MCP session.
  const credentials = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles });
  token = credentials.mint("prober", ["*"]).token;
  otherToken = credentials.mint("other prober", ["notes:read"]).token;
  socketPath = path.join(home, "run", "agent.sock");
  run = startProgram([], {
    ...signedIn.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    ORVO_AGENT_SOCKET: socketPath,
  });
  await run.waitFor("[orvo-desktop][agent] endpoint listening");
  await run.waitFor("[orvo-desktop][agent] loopback listener started");
  // Replaces the requested port with the one the listener reports. The wait above guarantees the
  // line is in the output, so the match cannot be null here.
  loopbackPort = Number(/loopback listener started \{"port":(\d+)/.exec(run.stdout())![1]);
  client = new Agent({ connect: { socketPath } });
  // Counts over the program's own query route, so it proves both that the rows have arrived and
  // that the endpoint serves them.
  const counted = () => call("POST", "/v1/query", { body: JSON.stringify({ sql: "SELECT count(*) AS n FROM agent_notes" }) });
  // Every note synced before the probes start.
  for (const until = Date.now() + 60_000; (await counted()).json?.rows?.[0]?.n !== NOTES; ) {
    // The loop has no step of its own: it asks again every 200 ms and gives up after 60 s. The
    // wait matters to the stream test, whose readers finish only on seeing the last note.
    if (Date.now() > until) throw new Error("the notes never synced");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, 120_000);

afterAll(() => endProgramParts({ client: client, run, service, home }));

/**
 * Written as text instead of stringified, so any depth can be made without recursion. The result
 * is valid JSON, nested(2) giving "params":[[[]]], which leaves depth as the only ground for
 * refusal.
 */
const nested = (depth: number) => `{"sql":"SELECT id FROM agent_notes WHERE id = ?","params":[${"[".repeat(depth)}${"]".repeat(depth)}]}`;
/**
 * Base-36 counters keep the keys short and distinct (35 is "z", 36 is "10"), so none collapse into
 * one another when parsed. All the values sit in a single flat object, which tests the count
 * without touching the depth limit.
 */
const manyKeys = (count: number) => {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`"${i.toString(36)}":0`);
  return `{"sql":"SELECT 1 FROM agent_notes","x":{${parts.join(",")}}}`;
};

describe.runIf(process.platform === "linux")("hostile requests against the running agent endpoint", () => {
  // The last column is matched against the answer's detail: a string needs only to occur in it, a
  // pattern must match. A null bearer sends no token, while undefined falls back to the full-scope
  // one.
  const socketProbes: Array<[name: string, method: string, target: string, body: string | undefined, bearer: string | null | undefined, status: number, detail: string | RegExp]> = [
    ["params nested 100,000 deep", "POST", "/v1/query", nested(100_000), undefined, 400, `request body is nested deeper than ${MAX_JSON_DEPTH} levels`],
    ["a 7 MB body of 600,000 keys", "POST", "/v1/query", manyKeys(600_000), undefined, 400, `request body holds more than ${MAX_JSON_VALUES} values`],
    ["a bulk body nested past the cap", "POST", "/v1/bulk", `{"ops":[${"[".repeat(5000)}${"]".repeat(5000)}]}`, undefined, 400, /nested deeper/],
    [
      "a lone surrogate, written as the JSON escape, in a comment before `window` and mail bodies",
      "POST",
      "/v1/query",
      String.raw`{"sql":"SELECT * FROM agent_schema_version /*\ud800*/ window, email_bodies_cold LIMIT 1"}`,
      undefined,
      400,
      /^`sql` is not well-formed Unicode/,
    ],
    ["a function of the cipher extension", "POST", "/v1/query", JSON.stringify({ sql: "SELECT sqlite3mc_config('default:cipher','rc4') AS c" }), undefined, 403, /refused: sqlite3mc_config$/],
    ["a route that needs a token, without one", "GET", "/v1/status", undefined, null, 401, /Bearer/],
    ["a token that was never minted", "GET", "/api/v1/notes", undefined, "orvo_local_forged", 401, /Bearer/],
  ];

  it.each(socketProbes)("over the socket: %s", async (_name, method, target, body, bearer, status, detail) => {
    const answer = await call(method, target, { ...(body === undefined ? {} : { body }), bearer });
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toMatch(detail);
    // A 401 must also name the scheme in its header. Health is then asked without a token, which
    // the socket allows, to show that the refused request did not take the endpoint down.
    if (status === 401) expect(answer.headers["www-authenticate"]).toBe("Bearer");
    // The endpoint is still there for everyone else.
    expect((await call("GET", "/v1/health", { bearer: null })).status).toBe(200);
  });

  // Health without a token is refused here although the socket answers it. The pattern ends in a
  // space, so the full three-digit status has to match.
  const loopbackProbes: Array<[name: string, lines: string[], statusLine: RegExp]> = [
    ["two Host headers, the first one allowed", ["GET /v1/health HTTP/1.1", "Host: 127.0.0.1", "Host: attacker.example"], /^HTTP\/1\.1 400 /],
    ["two Host headers, both allowed", ["GET /v1/health HTTP/1.1", "Host: 127.0.0.1", "Host: localhost"], /^HTTP\/1\.1 400 /],
    ["a foreign Host", ["GET /v1/health HTTP/1.1", "Host: attacker.example"], /^HTTP\/1\.1 403 /],
    ["no token", ["GET /v1/status HTTP/1.1", "Host: 127.0.0.1"], /^HTTP\/1\.1 401 /],
    ["health without a token", ["GET /v1/health HTTP/1.1", "Host: 127.0.0.1"], /^HTTP\/1\.1 401 /],
    ["one loopback Host with a token", ["GET /v1/health HTTP/1.1", "Host: 127.0.0.1", `Authorization: Bearer ${"TOKEN"}`], /^HTTP\/1\.1 200 /],
  ];

  it.each(loopbackProbes)("over the loopback tier: %s", async (_name, lines, statusLine) => {
    // The table is built while tests are being collected, before beforeAll has minted a token, so
    // it holds the word TOKEN and the real value is put in only now.
    expect(await rawLoopback(lines.map((line) => line.replace("TOKEN", token)))).toMatch(statusLine);
  });

  it("a 401 on the loopback tier names the Bearer scheme", async () => {
    const answer = await fetch(`http://127.0.0.1:${loopbackPort}/v1/status`);
    expect(answer.status).toBe(401);
    expect(answer.headers.get("www-authenticate")).toBe("Bearer");
  });

  it("300 streams replaying from the start take turns, and /v1/status is answered among them", async () => {
    // The cursor is JSON in base64url, whose alphabet needs no escaping in a query string.
    const fromStart = Buffer.from(JSON.stringify({ u: "", i: "" })).toString("base64url");
    // The closing quote is part of the searched text, so an id matches only whole.
    const first = `"row_id":"${noteId(0)}"`;
    const last = `"row_id":"${noteId(NOTES - 1)}"`;
    // The streams get their own agent, so destroying it at the end leaves the shared client usable
    // for the tests that follow.
    const streams = new Agent({ connect: { socketPath } });
    let started = 0;
    let replayed = 0;
    const abort = new AbortController();
    // One abort ends all 300 streams: each of them listens to it.
    setMaxListeners(300, abort.signal);
    try {
      const readers: Promise<void>[] = [];
      // Each stream answers its headers before its first pass, so all 300 replays are still to come or under way.
      await Promise.all(
        Array.from({ length: 300 }, async () => {
          const answer = await request(`http://orvo-local/v1/events/stream?cursor=${fromStart}`, {
            dispatcher: streams,
            headers: { authorization: `Bearer ${token}` },
            signal: abort.signal,
          });
          expect(answer.statusCode).toBe(200);
          // The reader is started but not awaited, so the surrounding Promise.all settles once all
          // 300 streams have answered their headers, not once they have finished. Awaiting it here
          // would let the replays end before status is asked.
          readers.push(
            (async () => {
              // Chunks can split a row anywhere, so the search runs over all the text so far. The
              // flag keeps a stream from being counted as started more than once.
              let text = "";
              let counted = false;
              try {
                for await (const chunk of answer.body) {
                  text += chunk.toString();
                  if (!counted && text.includes(first)) (counted = true), (started += 1);
                  // Returning leaves the for-await loop, which also ends the response body. An
                  // event stream stays open after its replay, so without this the reader would
                  // wait until the abort.
                  if (text.includes(last)) {
                    replayed += 1;
                    return;
                  }
                }
              } catch {
                // Ended by the test.
              }
            })(),
          );
        }),
      );
      const startedWhenAsked = started;
      const status = await call("GET", "/v1/status");
      const startedWhenAnswered = started;
      // The two samples tell how many streams got their first row while status was pending. Going
      // from 20 to 60 is 40 and passes; going from 0 to 300 means status waited behind every
      // replay, and fails.
      expect(status.status).toBe(200);
      // Behind one queue of every stream's reads, status would come only after every pending replay had run.
      expect(startedWhenAnswered - startedWhenAsked).toBeLessThan(100);
      // Readers swallow their errors, so a broken stream shows only as a count that stays below
      // 300. Awaiting the readers afterwards merely lets them settle.
      await expect.poll(() => replayed, { timeout: 90_000 }).toBe(300);
      await Promise.all(readers);
    } finally {
      // Runs after a failed expectation too, so no stream stays open into the next test. The
      // rejection from destroy is dropped so that it cannot hide the real failure.
      abort.abort();
      await streams.destroy().catch(() => undefined);
    }
  }, 180_000);

  it("a POST to /mcp without a session id that is not a lone initialize is refused and starts no child", async () => {
    // Counts the program's children whose command line holds the arguments "mcp" and "stdio" in a
    // row; Linux separates arguments with a NUL. Later checks compare with the count taken first,
    // so they do not assume it begins at zero.
    const mcpChildren = () => childProcesses(run.child.pid!, "mcp\0stdio").length;
    const before = mcpChildren();
    const initialize = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "probe", version: "1" } } };
    const refusals: Array<[unknown, number, string]> = [
      [{}, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      [{ jsonrpc: "2.0", id: 1, method: "tools/list" }, -32000, "Bad Request: Mcp-Session-Id header is required"],
      [[initialize, { jsonrpc: "2.0", id: 2, method: "ping" }], -32600, "Invalid Request: Only one initialization request is allowed"],
    ];
    // More than the token's cap of sessions: none of them counts against it.
    for (let i = 0; i < 10; i++) {
      // Ten rounds of three bodies make 30 refusals. Had any of them used up a session slot, the
      // proper initialize further down could not be relied on to get 200.
      for (const [body, code, message] of refusals) {
        const answer = await call("POST", "/mcp", { body: JSON.stringify(body) });
        expect({ status: answer.status, session: answer.headers["mcp-session-id"], json: answer.json }).toEqual({
          status: 400,
          session: undefined,
          json: { jsonrpc: "2.0", error: { code, message }, id: null },
        });
      }
    }
    expect(mcpChildren()).toBe(before);
    // This searches the output of the whole run, not just this test's share, so no earlier test
    // may open an MCP session. Keep this one ahead of those that do.
    expect(run.stdout()).not.toContain("mcp session started");
    const opened = await call("POST", "/mcp", { body: JSON.stringify(initialize) });
    expect(opened.status).toBe(200);
    expect(mcpChildren()).toBe(before + 1);
    // Sent with request directly because the call helper has no way to add the session header.
    const ended = await request(`http://orvo-local/mcp`, {
      method: "DELETE",
      dispatcher: client,
      headers: { authorization: `Bearer ${token}`, "mcp-session-id": opened.headers["mcp-session-id"] as string },
    });
    expect(ended.statusCode).toBe(204);
    // The 204 may come before the child has exited, so the count is polled for up to 10 s instead
    // of read once.
    await expect.poll(mcpChildren, { timeout: 10_000 }).toBe(before);
  });

  it("an MCP session answers only the token that opened it", async () => {
    const initialize = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "probe", version: "1" } } });
    const opened = await call("POST", "/mcp", { body: initialize });
    expect(opened.status).toBe(200);
    const session = opened.headers["mcp-session-id"] as string;
    const other = otherToken;
    const withSession = (method: string, bearer: string, body?: string) =>
      request(`http://orvo-local/mcp`, {
        method: method as "POST",
        dispatcher: client,
        headers: { authorization: `Bearer ${bearer}`, "mcp-session-id": session, "content-type": "application/json" },
        ...(body === undefined ? {} : { body }),
      }).then(async (answer) => ({ status: answer.statusCode, json: JSON.parse((await answer.body.text()) || "{}") }));
    const ping = JSON.stringify({ jsonrpc: "2.0", id: 2, method: "ping" });
    // The other token is valid, yet it gets the same kind of 404 as for a session that does not
    // exist, so the answer does not reveal that the session is real.
    expect(await withSession("POST", other, ping)).toMatchObject({ status: 404, json: { detail: "unknown or expired MCP session — re-initialize" } });
    expect(await withSession("DELETE", other)).toMatchObject({ status: 404, json: { detail: "unknown MCP session" } });
    // The owner's ping still succeeds, which shows that the other token's DELETE did not end the
    // session.
    expect((await withSession("POST", token, ping)).status).toBe(200);
    expect((await withSession("DELETE", token)).status).toBe(204);
    expect(run.stdout() + run.stderr()).not.toContain(session);
  });

  it("MCP answers each request under its own id, refuses what JSON-RPC and MCP refuse, and sends no climbing path to the API", async () => {
    const mcpChildren = () => childProcesses(run.child.pid!, "mcp\0stdio").length;
    const before = mcpChildren();
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      request(`http://orvo-local/mcp`, {
        method: "POST",
        dispatcher: client,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      }).then(async (answer) => ({ status: answer.statusCode, headers: answer.headers, json: JSON.parse((await answer.body.text()) || "null") }));
    const initialize = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "probe", version: "1" } } };
    const opened = await post(initialize);
    expect(opened.status).toBe(200);
    // These headers go with each request on the live session. Refusal rows that need a different
    // version spread them and override the one field.
    const session = { "mcp-session-id": opened.headers["mcp-session-id"] as string, "mcp-protocol-version": "2025-06-18" };
    const api = (id: number, path: string) => ({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "orvo_api", arguments: { method: "GET", path } } });

    // A tool call and a ping in flight at once with the same id: each gets its own answer, at once.
    const [status, ping] = await Promise.all([post(api(5, "/v1/status"), session), post({ jsonrpc: "2.0", id: 5, method: "ping" }, session)]);
    // Both requests carry id 5, so the id alone cannot tell the answers apart. The "account" field
    // marks the status result and the empty result marks the ping; swapped answers would fail one
    // check or the other.
    expect({ status: status.status, id: status.json.id, isError: status.json.result?.isError }).toEqual({ status: 200, id: 5, isError: false });
    expect(JSON.parse(status.json.result.content[0].text)).toHaveProperty("account");
    expect(ping).toMatchObject({ status: 200, json: { jsonrpc: "2.0", id: 5, result: {} } });

    const refusals: Array<[string, unknown, Record<string, string>, number, string]> = [
      ["a batch of two requests sharing an id", [api(6, "/v1/status"), { jsonrpc: "2.0", id: 6, method: "ping" }], session, -32600, "Invalid Request: two requests of the batch share an id"],
      ["a method that is not a string", { jsonrpc: "2.0", id: 7, method: 7 }, session, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      ["a request without jsonrpc", { id: 7, method: "ping" }, session, -32600, "Invalid Request: not a JSON-RPC 2.0 message"],
      ["an empty batch", [], session, -32600, "Invalid Request: a batch must hold at least one message"],
      ["an empty batch without a session", [], {}, -32600, "Invalid Request: a batch must hold at least one message"],
      ["an unsupported protocol version", { jsonrpc: "2.0", id: 8, method: "ping" }, { ...session, "mcp-protocol-version": "1999-01-01" }, -32000, "Bad Request: Unsupported protocol version"],
      ["an initialize on a live session", initialize, session, -32600, "Invalid Request: Server already initialized"],
    ];
    for (const [name, body, headers, code, message] of refusals) {
      const answer = await post(body, headers);
      // The received message is cut to the length of the expected one, so the table gives
      // beginnings and a longer explanation may follow. The row's name is compared as well, so
      // that a failure says which row it was.
      expect({ name, status: answer.status, code: answer.json?.error?.code, message: String(answer.json?.error?.message).slice(0, message.length) }).toEqual({ name, status: 400, code, message });
    }
    // Still one child more than at the start: the refusals, the second initialize among them,
    // neither started another nor ended the live one.
    expect(mcpChildren()).toBe(before + 1);

    // Paths whose dots or backslashes the URL rules would resolve are refused by the tool, never sent on.
    for (const path of ["/v1/%2e%2e/%2e%2e/etc/passwd", "/api/v1/%2e%2e/%2e%2e/v1/status", "/v1/..\\..\\x", "/v1/.%2E/health"]) {
      const answer = await post(api(9, path), session);
      // Unlike the refusals above, the message itself is sound JSON-RPC, so HTTP says 200 and the
      // error sits in the body as -32602, invalid params.
      expect({ path, status: answer.status, error: answer.json.error?.code, message: answer.json.error?.message }).toEqual({
        path,
        status: 200,
        error: -32602,
        message: "path must begin /api/v1/, /api/2/ or /v1/ and hold no blanks, fragments, backslashes or dot segments",
      });
    }
    // A long answer (an 8 MB value, one line of the tool's output) comes back whole, and the program goes on answering.
    const long = await post({ jsonrpc: "2.0", id: 10, method: "tools/call", params: { name: "orvo_api", arguments: { method: "POST", path: "/v1/query", body: { sql: "SELECT printf('%08000000d', 7) AS big" } } } }, session);
    expect({ status: long.status, isError: long.json.result?.isError }).toEqual({ status: 200, isError: false });
    // The format pads the number 7 with zeros to a width of 8,000,000, so the value is 7,999,999
    // zeros and a 7. An exact length shows that nothing was cut off on the way.
    expect(JSON.parse(long.json.result.content[0].text).rows[0].big).toHaveLength(8_000_000);
    expect((await call("GET", "/v1/health")).status).toBe(200);
    const ended = await request(`http://orvo-local/mcp`, { method: "DELETE", dispatcher: client, headers: { authorization: `Bearer ${token}`, ...session } });
    expect(ended.statusCode).toBe(204);
    await expect.poll(mcpChildren, { timeout: 10_000 }).toBe(before);
  });

  it("MCP answers each id exactly as it was sent, names the methods it allows, and checks the protocol version on every method", async () => {
    // Returns the body as raw text, because parsing it would destroy what the test is after: the
    // exact spelling of each id.
    const mcp = (method: string, headers: Record<string, string>, body?: string) =>
      request(`http://orvo-local/mcp`, {
        method: method as "POST",
        dispatcher: client,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
        ...(body === undefined ? {} : { body }),
      }).then(async (answer) => ({ status: answer.statusCode, headers: answer.headers, text: await answer.body.text() }));
    const initialize = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "probe", version: "1" } } };
    const opened = await mcp("POST", {}, JSON.stringify(initialize));
    expect(opened.status).toBe(200);
    const session = { "mcp-session-id": opened.headers["mcp-session-id"] as string };
    // Each id changes if it is parsed and written again: 9007199254740993 is 2^53 + 1 and rounds
    // to an even neighbour, 1e400 becomes Infinity and is then written as null, and the escaped
    // string comes out as plain "1". Only an id copied through as text passes.
    for (const id of ["9007199254740993", "1e400", String.raw`"\u0031"`]) {
      const answer = await mcp("POST", session, `{"jsonrpc":"2.0","id":${id},"method":"ping"}`);
      expect({ id, status: answer.status, text: answer.text }).toEqual({ id, status: 200, text: `{"jsonrpc":"2.0","id":${id},"result":{}}` });
    }
    // An id given as a string has to come back in the error too, unlike the refusals without a
    // session, which answer with a null id.
    const again = await mcp("POST", session, JSON.stringify({ ...initialize, id: "again" }));
    expect({ status: again.status, json: JSON.parse(again.text) }).toEqual({
      status: 400,
      json: { jsonrpc: "2.0", id: "again", error: { code: -32600, message: "Invalid Request: Server already initialized" } },
    });
    const stream = await mcp("GET", session);
    expect({ status: stream.status, allow: stream.headers["allow"] }).toEqual({ status: 405, allow: "POST, DELETE" });
    for (const method of ["GET", "DELETE"]) {
      const refused = await mcp(method, { ...session, "mcp-protocol-version": "1999-01-01" });
      // The same GET without a version header got 405 above, so the 400 shows that the version is
      // checked before the method is turned away.
      expect({ method, status: refused.status, code: JSON.parse(refused.text).error?.code }).toEqual({ method, status: 400, code: -32000 });
    }
    // The refused DELETE ended nothing: the session answers, and a DELETE with a version it speaks ends it.
    expect((await mcp("POST", session, '{"jsonrpc":"2.0","id":2,"method":"ping"}')).status).toBe(200);
    expect((await mcp("DELETE", { ...session, "mcp-protocol-version": "2025-06-18" })).status).toBe(204);
  });

  it("quits within its bound after the probes, leaving the socket removed", async () => {
    // Kept last because it ends the shared run. Exit code 0 stands for an orderly end, after which
    // the socket path must be gone and the full output, shutdown included, must not hold the main
    // token.
    expect(await run.interrupt()).toBe(0);
    expect(fs.existsSync(socketPath)).toBe(false);
    expect(run.stdout() + run.stderr()).not.toContain(token);
  });
});
