/**
 * The command-line tool as a user turns it on from the settings pane: the
 * program started on the Node host with its page in a real Chromium window,
 * signed in against the loopback sync service. The page turns the tool and
 * the loopback tier on and mints an agent token; that token reads the
 * synced notes over the socket and over HTTPS on 127.0.0.1, and an MCP
 * client (the official SDK, over Streamable HTTP) reaches them through
 * "/mcp" and the tool this checkout has built, within the token's scope.
 * Turning the tool off from the page revokes the tool's own credential.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Agent, fetch as undiciFetch, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCheckoutCli } from "./support/checkout-cli.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { freePort } from "./support/free-port.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { signInAgainst } from "./support/signed-in.js";

/**
 * The same two ids go into the sign-in and into the planted rows: ACCOUNT owns the private note,
 * and WORKSPACE names both the sync bucket and each row's tenant_id. Change them together, or the
 * rows no longer belong to the signed-in session.
 */
const ACCOUNT = "acc-agent-cli";
const WORKSPACE = "0b6f1c9e-4d2a-4f7b-8a3e-5c1d2e3f4a5b";
/**
 * For states the program reaches in the background, such as the database connection and the first
 * sync: look every 200 ms, give up after 30 s.
 */
const WAIT = { timeout: 30_000, interval: 200 };

let display: TestDisplay;
let home: string;
let service: LoopbackSyncService;
beforeAll(async () => {
  // Without Chromium nothing is set up, so display, home and service stay undefined. That is why
  // the teardown uses optional calls and tests home before removing it.
  if (!hasChromium) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-agent-cli-e2e-"));
  service = new LoopbackSyncService();
  await buildCheckoutCli();
});
afterAll(async () => {
  display?.stop();
  await service?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly json: any;
}

/**
 * Reads the whole body first, since an undici body can be consumed only once. An empty body
 * becomes null instead of making JSON.parse throw; a body that is neither empty nor JSON still
 * throws and fails the test.
 */
async function answerOf(response: { statusCode: number; body: { text(): Promise<string> } }): Promise<Answer> {
  const text = await response.body.text();
  return { status: response.statusCode, json: text === "" ? null : JSON.parse(text) };
}

describe.skipIf(!hasChromium || process.platform !== "linux")("the command-line tool turned on from the page", () => {
  it("mints a token the agent uses over the socket, the loopback tier and MCP, and turning the tool off revokes its own", { timeout: 300_000 }, async () => {
    const origin = await service.start();
    // Planted before the program starts, so that its first sync can bring the note down. The note
    // is private and owned by the signed-in account.
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n-mine", tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", title: "Budget", plain_text: "quarterly budget", updated_at: "2026-01-01T00:00:00Z" },
    ]);
    // A contact is planted too, so the refusals further down concern a collection that does hold a
    // row, and cannot be confused with an empty list.
    service.put(userDataBucket(WORKSPACE), "contacts", [{ id: "c1", tenant_id: WORKSPACE, display_name: "Ada" }]);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "cli@example.test" });
    const port = await freePort();
    const userData = path.join(home, "config", "Orvo");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Must be written before the program starts. It fixes only the port, which the loopback answer
    // is compared with later; nothing here turns the tool or the loopback tier on, so both have to
    // be enabled through the page calls.
    writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ loopbackPort: port }), { mode: 0o600 });
    const socketPath = path.join(home, "run", "agent.sock");

    const { call, lines, quit, homeDir } = await startPageProgram({
      home,
      display,
      env: {
        ...signedIn.env,
        ORVO_AGENT_SOCKET: socketPath,
        XDG_DATA_HOME: path.join(home, "data"),
      },
      waitMs: 60_000,
    });
    const socket = new Agent({ connect: { socketPath } });
    let tls: Agent | null = null;
    let mcp: Client | null = null;
    // Tokens gathered here are searched for in the program's log after it has quit, so that lines
    // written during shutdown are covered as well.
    const secrets: string[] = [];
    try {
      await expect.poll(() => lines.some((l) => l.includes("[orvo-desktop] native db connected")), WAIT).toBe(true);
      expect(await call("agentCli", "getState")).toMatchObject({ enabled: false, running: false, signedIn: true, install: null });
      expect(await call("agentCli", "setEnabled", true)).toMatchObject({ enabled: true, running: true, credentials: [expect.objectContaining({ label: "default-terminal" })] });
      // Turning the tool on also left a token of its own in the home directory's credentials.json.
      // It is kept apart from the minted one because the end of the test expects opposite fates
      // for the two.
      const toolToken = (JSON.parse(readFileSync(path.join(homeDir, ".config", "orvo", "credentials.json"), "utf8")) as { local_token: string }).local_token;
      // The scope is notes:read alone, which is what makes the same token read notes but get a 403
      // for contacts, here and again through MCP.
      const minted = (await call("agentCli", "mintCredential", "notes agent", ["notes:read"])) as { token: string; credential: { kind: string } };
      expect(minted.credential.kind).toBe("local");
      secrets.push(toolToken, minted.token);
      const viaSocket = async (target: string, bearer: string) =>
        answerOf(await request(`http://orvo-local${target}`, { dispatcher: socket, headers: { authorization: `Bearer ${bearer}` } }));
      // Polled because the sync may still be running. The optional chaining lets an early answer
      // without a notes field count as "not yet" instead of throwing.
      await expect.poll(async () => (await viaSocket("/api/v1/notes", minted.token)).json.notes?.map((n: { id: string }) => n.id), WAIT).toEqual(["n-mine"]);
      expect((await viaSocket("/api/v1/contacts", minted.token)).status).toBe(403);

      const loopback = (await call("agentCli", "loopbackSetEnabled", true)) as { running: boolean; port: number; tls: boolean; fingerprint: string };
      // The fingerprint pattern is 31 uppercase hex pairs each followed by a colon, then one more
      // pair: 32 bytes, 95 characters in all.
      expect(loopback).toMatchObject({ enabled: true, running: true, port, tls: true, fingerprint: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) });
      const base = `https://127.0.0.1:${port}`;
      // The listener's certificate is not known yet, so this one request skips verification to
      // fetch it, and it carries no token. Each later loopback request goes through the agent
      // below, which checks the server against the fetched certificate.
      const cert = await request(`${base}/v1/cert`, { dispatcher: new Agent({ connect: { rejectUnauthorized: false } }) });
      const ca = await cert.body.text();
      expect(cert.statusCode).toBe(200);
      tls = new Agent({ connect: { ca } });
      const viaLoopback = async (target: string, bearer: string) =>
        answerOf(await request(`${base}${target}`, { dispatcher: tls!, headers: { authorization: `Bearer ${bearer}` } }));
      expect((await viaLoopback("/api/v1/notes", minted.token)).json.notes.map((n: { id: string }) => n.id)).toEqual(["n-mine"]);

      // MCP through the tool this checkout built, with the page-minted token's own scope.
      const dispatcher = tls;
      mcp = new Client({ name: "e2e", version: "1" });
      await mcp.connect(
        new StreamableHTTPClientTransport(new URL(`${base}/mcp`), {
          requestInit: { headers: { authorization: `Bearer ${minted.token}` } },
          // The transport has to use undici's fetch with this dispatcher, because that is where
          // the fetched certificate is configured. The casts only bridge the differing type
          // declarations.
          fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
        }),
      );
      expect((await mcp.listTools()).tools.map((t) => t.name).sort()).toEqual(["orvo_api", "orvo_status"]);
      const notes = (await mcp.callTool({ name: "orvo_api", arguments: { method: "GET", path: "/api/v1/notes" } })) as { isError?: boolean; content: { text: string }[] };
      expect(notes.isError ?? false).toBe(false);
      // The API's answer travels as text inside the tool result, so it needs its own JSON.parse
      // after the MCP client has decoded the message.
      expect(JSON.parse(notes.content[0]!.text).notes.map((n: { id: string }) => n.id)).toEqual(["n-mine"]);
      const contacts = (await mcp.callTool({ name: "orvo_api", arguments: { method: "GET", path: "/api/v1/contacts" } })) as { isError?: boolean; content: { text: string }[] };
      // A scope refusal comes back as an ordinary tool result flagged isError, with the reason in
      // its text; callTool does not throw for it.
      expect(contacts.isError).toBe(true);
      expect(contacts.content[0]!.text).toContain("insufficient_scope");
      expect(lines.some((l) => l.startsWith("[orvo-desktop][agent] mcp session started"))).toBe(true);

      // The settings pane's other tool requests in a source checkout: the built tool lists its agents, the
      // background service (which starts an installed program) is not offered, and without a keyring no pair is minted.
      expect(await call("agentCli", "getInstallStatus")).toBeNull();
      expect(await call("agentCli", "setupAgentsList")).toMatchObject({ available: true, agents: [expect.objectContaining({ id: "mcp-json", installed: false })] });
      expect(await call("agentCli", "serviceStatus")).toMatchObject({ available: false, installed: false });
      expect(await call("agentCli", "mintCredentialPair", { label: "Build Bot", scopes: ["notes:read"] })).toEqual({
        rejected: expect.stringContaining("the OS keychain is unavailable"),
      });
      // Exactly two labels: the refused "Build Bot" pair must not have left a credential behind.
      expect(((await call("agentCli", "listCredentials")) as { label: string }[]).map((c) => c.label).sort()).toEqual(["default-terminal", "notes agent"]);

      // Turning the tool off: the socket stops and the tool's own credential is refused at once.
      expect((await viaLoopback("/v1/status", toolToken)).status).toBe(200);
      expect(await call("agentCli", "setEnabled", false)).toMatchObject({ enabled: false, running: false });
      // The same request with the same token got 200 just before the switch, so the 401 comes from
      // turning the tool off and not from a token that never worked.
      expect((await viaLoopback("/v1/status", toolToken)).status).toBe(401);
      // The page-minted token outlives the tool, and the loopback tier keeps running: it has its
      // own setting, which stays true in lifecycle.json.
      expect((await viaLoopback("/v1/status", minted.token)).status).toBe(200);
      expect(JSON.parse(readFileSync(path.join(userData, "lifecycle.json"), "utf8"))).toMatchObject({ cliEnabled: false, loopbackEnabled: true });
    } finally {
      // The MCP client goes first because it talks through the tls agent closed below. Its failure
      // is swallowed so that the remaining steps, above all quitting the program, still run.
      await mcp?.close().catch(() => undefined);
      await socket.close();
      await tls?.close();
      expect(await quit()).toBe(0);
    }
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
  });
});
