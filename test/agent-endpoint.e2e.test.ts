/**
 * The agent endpoint in the running program: signed in with the command-line
 * tool turned on, the program listens on its socket; an agent's token reads
 * the synced notes and projects (a second page of projects the very bytes
 * of the first), creates one note that lands in the database file, is in
 * the very next page of notes and is queued for upload, and the socket is gone after the quit. The tool
 * turned off in the settings file between two runs loses its token.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Agent, fetch as undiciFetch, request } from "undici";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { buildCheckoutCli } from "./support/checkout-cli.js";
import { runProgram } from "./support/cli-bundle.js";
import { freePort } from "./support/free-port.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

/**
 * The session, the seeded rows' `owner_id` and the expected owner of the agent's note all use this
 * id, so they have to change together.
 */
const ACCOUNT = "acc-agent-e2e";
/**
 * Picks the bucket the rows are served from and is also their `tenant_id`; the note the agent
 * creates is expected to carry it as well.
 */
const WORKSPACE = "5a1e3c1e-2f1b-4c55-9c7e-3b0f2d6c9a11";

/**
 * `callTool` answers are cast to this. A refusal arrives as an ordinary answer with `isError` set,
 * and the text of its first content item holds the reason instead of the JSON.
 */
type ToolAnswer = { isError?: boolean; content: { text: string }[] };

let home: string | undefined;
let tool: string;
beforeAll(async () => {
  tool = await buildCheckoutCli();
});
let service: LoopbackSyncService | undefined;
/**
 * Held outside the tests so that `afterEach` can still reach a program whose test failed before
 * quitting it.
 */
let run: ProgramRun | undefined;

afterEach(async () => {
  // `exitCode` stays null until the child exits, so a program the test already interrupted is not
  // interrupted again. The program goes first because it uses both the service and the files under
  // `home`.
  if (run && run.child.exitCode === null) await run.interrupt();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("the agent endpoint of the running program", () => {
  it("serves a signed-in user's agent over the socket and writes through the synced database", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-agent-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n1", tenant_id: WORKSPACE, title: "From the service", owner_id: ACCOUNT, visibility: "private", updated_at: "2026-01-01T00:00:00Z" },
    ]);
    // A kind the sync library keeps as JSON, with members of other types than their columns.
    service.put(userDataBucket(WORKSPACE), "projects", [
      { id: "p1", tenant_id: WORKSPACE, name: "Ünïcode \"quoted\"", sort_order: 2.0, completion_percentage: 5, tags: ["a"], owner_id: ACCOUNT, visibility: "private", updated_at: "2026-01-01T00:00:01Z" },
      { id: "p2", tenant_id: WORKSPACE, name: 7, is_global: true, owner_id: ACCOUNT, visibility: "private", updated_at: "2026-01-01T00:00:02Z" },
    ]);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "agent@example.test" });
    // This has to lie under the directory passed as XDG_CONFIG_HOME below, or the program would
    // not find the settings and credentials written here.
    const userData = path.join(home, "config", "Orvo");
    testPrivateFiles.ensurePrivateDirSync(userData);
    fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
    // Minted straight into the credential file before the program starts. The scopes leave out
    // contacts, and the 403 and the `insufficient_scope` refusal further down depend on that.
    const { token: agentToken } = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles }).mint(
      "e2e agent",
      ["notes:read", "notes:write", "projects:read", "data:read", "events:read"],
    );
    const socketPath = path.join(home, "run", "agent.sock");

    // The named variables come after the spread, so they win over entries of the same name in
    // `signedIn.env`. They keep the program's home, settings and data inside the temporary
    // directory.
    run = startProgram([], {
      ...signedIn.env,
      HOME: path.join(home, "home"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_DATA_HOME: path.join(home, "data"),
      ORVO_AGENT_SOCKET: socketPath,
    });
    await run.waitFor("[orvo-desktop][agent] endpoint listening");
    await run.waitFor("[orvo-desktop] native db connected");
    // The mask strips the file-type bits that `mode` also carries, leaving the permissions: the
    // owner alone may use the socket, and the owner alone may enter its directory.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);

    // With `socketPath` set, every connection goes to the socket and the host name in the URLs is
    // never looked up.
    const client = new Agent({ connect: { socketPath } });
    // Leaving `bearer` out, or passing undefined, takes the agent's token, while null sends no
    // authorization header at all. The answer is parsed whatever its status, so a body that is not
    // JSON fails the test here.
    const call = async (method: string, target: string, body?: unknown, bearer: string | null = agentToken) => {
      const answer = await request(`http://orvo-local${target}`, {
        method: method as "GET",
        dispatcher: client,
        headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...(body ? { "content-type": "application/json" } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      const text = await answer.body.text();
      return { status: answer.statusCode, text, json: JSON.parse(text) as any };
    };
    try {
      const health = await call("GET", "/v1/health", undefined, null);
      // The version is compared with itself, so any version passes, while an unexpected further
      // member would still fail the comparison.
      expect({ status: health.status, json: health.json }).toEqual({ status: 200, json: { status: "ok", version: health.json.version, accountPresent: true, cliEnabled: true, substrate: "local" } });
      const status = await call("GET", "/v1/status");
      expect(status.json.account).toEqual({ id: ACCOUNT, email: "agent@example.test" });
      // The members in the order agents read them, the extra status after the server's own.
      expect(Object.keys(status.json)).toEqual([
        "substrate", "account", "sync", "pendingUploads", "uptimeMs", "version", "agentRoutes", "eventStream", "powerReads", "outbox", "loopback",
      ]);
      // Comparing entries checks the order of the members too, which comparing the two objects
      // would ignore.
      expect(Object.entries(status.json.powerReads)).toEqual([["viewSchemaVersion", 1], ["indexComplete", false]]);
      // Syncing takes a while after the database connects. An answer without `notes` gives
      // undefined, which simply counts as not there yet.
      await expect.poll(async () => (await call("GET", "/api/v1/notes")).json.notes?.map((n: { id: string }) => n.id), { timeout: 20_000 }).toEqual(["n1"]);

      // The second page takes the rows the reader kept from the first, and answers the very same bytes.
      await expect.poll(async () => (await call("GET", "/api/v1/projects")).json.projects?.map((p: { id: string }) => p.id), { timeout: 20_000 }).toEqual(["p2", "p1"]);
      const firstPage = await call("GET", "/api/v1/projects");
      // Values come back as their columns hold them, not as the service sent them: 2.0 reads as 2,
      // the list `["a"]` as JSON text, and `deleted_at`, which was never sent, as null.
      expect(firstPage.json.projects[1]).toMatchObject({ name: 'Ünïcode "quoted"', sort_order: 2, completion_percentage: 5, tags: '["a"]', deleted_at: null });
      // p2 comes first because its `updated_at` is one second later than p1's. Its numeric name 7
      // reads as the text "7" and its `true` as 1.
      expect(firstPage.json.projects[0]).toMatchObject({ name: "7", is_global: 1 });
      // The raw text is compared, so a change in member order or spacing would show as well.
      expect((await call("GET", "/api/v1/projects")).text).toBe(firstPage.text);
      // A row the service changes is rendered anew on the next page; the other is still taken as kept.
      service.put(userDataBucket(WORKSPACE), "projects", [
        { id: "p1", tenant_id: WORKSPACE, name: "Renamed", sort_order: 2.0, owner_id: ACCOUNT, visibility: "private", updated_at: "2026-01-01T00:00:03Z" },
      ]);
      // The new p1 is stamped 00:00:03, past p2's 00:00:02, so the swapped order is the sign that
      // the change has arrived.
      await expect.poll(async () => (await call("GET", "/api/v1/projects")).json.projects?.map((p: { id: string }) => p.id), { timeout: 20_000 }).toEqual(["p1", "p2"]);
      const changedPage = (await call("GET", "/api/v1/projects")).json;
      // The service's new row replaces the old one whole: the percentage 5 and the tags it no
      // longer sends are null, not carried over.
      expect(changedPage.projects[0]).toMatchObject({ id: "p1", name: "Renamed", completion_percentage: null, tags: null });
      expect([changedPage.projects[1], changedPage.count]).toEqual([firstPage.json.projects[0], 2]);

      // A page asked again while nothing changed is answered alike; the agent's own write changes the very next answer.
      const notesBefore = await call("GET", "/api/v1/notes");
      expect((await call("GET", "/api/v1/notes")).text).toBe(notesBefore.text);
      const created = await call("POST", "/api/v1/notes", { title: "Written by an agent", content: "hello" });
      expect(created.status).toBe(201);
      // Asked once, without polling: a page that showed the new note only after a delay has to
      // fail here.
      const notesAfter = (await call("GET", "/api/v1/notes")).json;
      // The created id is not known beforehand, so nor is its place beside "n1"; both lists are
      // sorted before they are compared.
      expect([notesAfter.notes.map((n: { id: string }) => n.id).sort(), notesAfter.count]).toEqual([[created.json.id, "n1"].sort(), 2]);
      expect((await call("GET", "/api/v1/contacts")).status).toBe(403);
      // Reads the database file directly, past the endpoint. The agent sent only a title and
      // content, so the owner and workspace were filled in by the program, and the content is
      // found in `plain_text`.
      expect(readRows(signedIn.storeFile(userData), "SELECT title, plain_text, owner_id, tenant_id FROM notes WHERE id = ?", created.json.id)).toEqual([
        { title: "Written by an agent", plain_text: "hello", owner_id: ACCOUNT, tenant_id: WORKSPACE },
      ]);
      // A batch takes only paths the matrix answers locally as written: a path with a query is the cloud's, and the
      // refusal names nothing the tool lacks.
      const notLocal = await call("POST", "/v1/bulk", {
        ops: [
          { method: "GET", path: "/api/v1/notes?limit=1" },
          { method: "POST", path: "/api/v1/emails/drafts/d1/send" },
        ],
      });
      // Both operations are named, in the order sent, each with the place that would answer it.
      // The first is the notes path read locally above, made foreign only by its query.
      expect([notLocal.status, notLocal.json.code, notLocal.json.detail, notLocal.json.offenders]).toEqual([
        400,
        "not_local",
        "a batch runs only operations the desktop answers locally; the offenders are not",
        ["GET /api/v1/notes?limit=1 → cloud", "POST /api/v1/emails/drafts/d1/send → outbox"],
      ]);
      const viewed = await call("POST", "/v1/query", { sql: "SELECT id, title FROM agent_notes ORDER BY title" });
      expect(viewed.json.rows.map((r: { id: string }) => r.id)).toContain("n1");
      // The token may read notes and data, yet the raw table is still refused; the same rows are
      // reachable through the `agent_notes` view.
      expect((await call("POST", "/v1/query", { sql: "SELECT * FROM notes" })).json.code).toBe("raw_table_access_forbidden");
      // base64url uses no character that would need escaping in the query string the cursor is put
      // into below.
      const fromStart = Buffer.from(JSON.stringify({ u: "", i: "" })).toString("base64url");
      // MCP through the command-line tool this checkout built, limited to the calling token's scope.
      const mcp = new Client({ name: "e2e", version: "1" });
      await mcp.connect(
        new StreamableHTTPClientTransport(new URL("http://orvo-local/mcp"), {
          requestInit: { headers: { authorization: `Bearer ${agentToken}` } },
          // The transport knows nothing of the socket, so it is handed undici's `fetch` with the
          // socket's dispatcher; otherwise it would try to resolve `orvo-local`. The casts only
          // bridge the two libraries' types.
          fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher: client }) as unknown as Promise<Response>,
        }),
      );
      // The inner `finally` closes the MCP client while the dispatcher it sends through is still
      // open; the outer one then closes that dispatcher.
      try {
        expect((await mcp.listTools()).tools.map((t) => t.name).sort()).toEqual(["orvo_api", "orvo_status"]);
        const listed = (await mcp.callTool({ name: "orvo_api", arguments: { method: "GET", path: "/api/v1/notes" } })) as ToolAnswer;
        expect(JSON.parse(listed.content[0]!.text).notes.map((n: { id: string }) => n.id)).toContain("n1");
        const refused = (await mcp.callTool({ name: "orvo_api", arguments: { method: "GET", path: "/api/v1/contacts" } })) as ToolAnswer;
        expect(refused.isError).toBe(true);
        expect(refused.content[0]!.text).toContain("insufficient_scope");
      } finally {
        await mcp.close();
      }
      // The tool in a terminal, with the credential the program provisioned for it.
      const terminal = await runProgram(tool, ["status"], { HOME: path.join(home, "home"), PATH: process.env.PATH ?? "", ORVO_AGENT_SOCKET: socketPath });
      expect(terminal).toMatchObject({ code: 0, stdout: expect.stringContaining("account: agent@example.test") });
      // Sent without `call`, which reads a body to its end before returning; this stream need not
      // end.
      const stream = await request(`http://orvo-local/v1/events/stream?types=note&cursor=${fromStart}`, {
        dispatcher: client,
        headers: { authorization: `Bearer ${agentToken}` },
      });
      // Text is gathered across chunks because the marker may be split between two of them.
      // Leaving the loop early destroys the body, so the open stream does not hold up
      // `client.close()`.
      let streamed = "";
      for await (const chunk of stream.body) {
        streamed += chunk.toString();
        if (streamed.includes('"row_id":"n1"')) break;
      }
      expect(streamed).toContain('"row_id":"n1"');
    } finally {
      await client.close();
    }
    expect(await run.interrupt()).toBe(0);
    expect(run.stdout()).toContain("[orvo-desktop][agent] endpoint stopped");
    expect(fs.existsSync(socketPath)).toBe(false);
    expect(run.stdout() + run.stderr()).not.toContain(agentToken);
  }, 120_000);

  it("a start that finds the tool turned off in lifecycle.json revokes the tool's token and removes its file; turning it on again hands out another", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-agent-switch-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "agent@example.test" });
    const userData = path.join(home, "config", "Orvo");
    testPrivateFiles.ensurePrivateDirSync(userData);
    // Chosen once and written into the settings for all three runs, so each is reached at the same
    // address.
    const loopbackPort = await freePort();
    const lifecycle = (cliEnabled: boolean) =>
      fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled, loopbackEnabled: true, loopbackPort }), { mode: 0o600 });
    const toolFile = path.join(home, "home", ".config", "orvo", "credentials.json");
    // Read from disk at each call, since the token differs between runs; it throws when the file
    // is absent.
    const toolToken = () => (JSON.parse(fs.readFileSync(toolFile, "utf8")) as { local_token: string }).local_token;
    const start = async (): Promise<{ run: ProgramRun; status: (bearer: string) => Promise<number> }> => {
      const started = startProgram([], {
        ...signedIn.env,
        HOME: path.join(home!, "home"),
        XDG_CONFIG_HOME: path.join(home!, "config"),
        XDG_DATA_HOME: path.join(home!, "data"),
        ORVO_AGENT_SOCKET: path.join(home!, "run", "agent.sock"),
      });
      // Assigned before the waits, so that a program that never gets ready is still ended by
      // `afterEach`.
      run = started;
      // The socket's own "endpoint listening" line is not awaited here, because `start` also
      // serves the run with the tool turned off; the other two runs wait for it themselves.
      await started.waitFor("[orvo-desktop][agent] loopback listener started");
      await started.waitFor("[orvo-desktop] native db connected");
      const base = `https://127.0.0.1:${loopbackPort}`;
      // The certificate has to be fetched before it can be checked against, so this one request
      // skips verification. Later requests accept only a server that verifies against what it
      // returned.
      const cert = await request(`${base}/v1/cert`, { dispatcher: new Agent({ connect: { rejectUnauthorized: false } }) });
      const tls = new Agent({ connect: { ca: await cert.body.text() } });
      const status = async (bearer: string) => {
        const answer = await request(`${base}/api/v1/notes`, { dispatcher: tls, headers: { authorization: `Bearer ${bearer}` } });
        // The body is discarded, since undici does not free a connection whose answer is left
        // unread.
        await answer.body.dump();
        return answer.statusCode;
      };
      return { run: started, status };
    };

    lifecycle(true);
    const first = await start();
    await first.run.waitFor("[orvo-desktop][agent] endpoint listening");
    const oldToken = toolToken();
    // The token works at first, so the 401 in the second run can only come from the change between
    // the runs.
    expect(await first.status(oldToken)).toBe(200);
    expect(await first.run.interrupt()).toBe(0);

    // Turned off in the file while the program was not running.
    lifecycle(false);
    const second = await start();
    // Polled because the listener may be up before the token is revoked.
    await expect.poll(() => second.status(oldToken), { timeout: 20_000, message: "the old tool token is still accepted" }).toBe(401);
    expect(second.run.stdout()).toContain("[orvo-desktop][agent] default-terminal credential revoked");
    expect(fs.existsSync(toolFile)).toBe(false);
    expect(await second.run.interrupt()).toBe(0);

    lifecycle(true);
    const third = await start();
    await third.run.waitFor("[orvo-desktop][agent] endpoint listening");
    const newToken = toolToken();
    expect(newToken).not.toBe(oldToken);
    expect(await third.status(newToken)).toBe(200);
    // Turning the tool on again must not revive the earlier token: only the newly issued one is
    // accepted.
    expect(await third.status(oldToken)).toBe(401);
    expect(await third.run.interrupt()).toBe(0);
  }, 120_000);
});
