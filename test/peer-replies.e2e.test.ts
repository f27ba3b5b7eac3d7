/**
 * The running program against a stand-in in front of the loopback service
 * that answers some of the service's routes with a body that never ends:
 * the program stops reading each one at the cap of what that route
 * carries, drops the connection, answers by that route's failure rules and
 * stays alive. The first sync credential is answered endlessly too, so the
 * sync runs on only once the program has tried again.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { CLOUD_PROXY_REPLY_MAX_BYTES } from "../src/agent/routes/cloud-proxy.js";
import { CORPUS_MANIFEST_MAX_BYTES, MANIFEST_PATH } from "../src/backfill/cold-headers.js";
import { BODIES_REPLY_MAX_BYTES } from "../src/backfill/mail-bodies.js";
import { SYNC_CREDENTIAL_REPLY_MAX_BYTES, SYNC_CREDENTIALS_PATH } from "../src/db/connector.js";
import { RESOLVE_REPLY_MAX_BYTES } from "../src/vault/download-engine.js";
import { DEVICE_STATUS_PATH, DEVICE_STATUS_REPLY_MAX_BYTES } from "../src/wipe/device-status.js";
import type { EndlessBody } from "./support/endless-body.js";
import { EndlessFront } from "./support/endless-front.js";
import { coldHeaderRow } from "./support/loopback-mail-corpus.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-endless";
const WORKSPACE = "3c9e2f4a-5b6d-4e7f-8a90-b1c2d3e4f5a6";
const BODIES_PATH = "/api/v1/emails/bodies";
const CLOUD_PATH = "/api/v1/reports/weekly";
const BROKEN_CLOUD_PATH = "/api/v1/reports/monthly";
const FILE_PATH = "/api/v1/files/file-1/download";
/** What the loopback sockets' buffers may hold beyond a cap when the reading stops; an unbounded read takes in gigabytes. */
const SOCKET_SLACK_BYTES = 48 * 1024 * 1024;
const WAIT = { timeout: 60_000, interval: 100 };

let home: string;
let service: LoopbackSyncService;
let front: EndlessFront;
let run: ProgramRun;
let client: Agent;
let token: string;
let storeFile: string;

async function agentCall(method: string, target: string): Promise<{ status: number; json: any }> {
  const answer = await request(`http://orvo-local${target}`, { method: method as "GET", dispatcher: client, headers: { authorization: `Bearer ${token}` } });
  const text = await answer.body.text();
  return { status: answer.statusCode, json: text === "" ? undefined : JSON.parse(text) };
}

/** The first endless body served on `pathname`, once the program has dropped it. */
async function droppedBody(pathname: string): Promise<EndlessBody> {
  await expect.poll(() => front.bodies(pathname).length, { ...WAIT, message: `the program never asked for ${pathname}` }).toBeGreaterThan(0);
  const body = front.bodies(pathname)[0]!;
  const dropped = await Promise.race([body.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000))]);
  expect(dropped, `the program kept reading the endless answer of ${pathname}`).toBe(true);
  return body;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-endless-"));
  service = new LoopbackSyncService();
  const behind = await service.start();
  front = new EndlessFront(behind);
  const origin = await front.start();
  front.takeOver(SYNC_CREDENTIALS_PATH, 1);
  for (const pathname of [DEVICE_STATUS_PATH, BODIES_PATH, MANIFEST_PATH, CLOUD_PATH, FILE_PATH]) front.takeOver(pathname);
  front.takeOver(BROKEN_CLOUD_PATH, Number.POSITIVE_INFINITY, { kind: "broken" });

  const bucket = userDataBucket(WORKSPACE);
  service.put(bucket, "contacts", [{ id: "me", tenant_id: WORKSPACE, member_account_id: ACCOUNT, is_tenant_member: 1 }]);
  service.put(bucket, "email_content", [{ id: "mail-1", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Hello", sent_at: "2024-02-01T10:00:00Z" }]);
  service.mail.bodies.set("mail-1", { variant: "html", body_html_sanitized: "<p>Hello</p>", body_text: "Hello" });
  service.mail.putPeriod("2019-05", [coldHeaderRow("may-0", "2019-05-01T08:00:00Z")]);
  service.put(bucket, "files", [{ id: "file-1", tenant_id: WORKSPACE, mime_type: "application/pdf", updated_at: "2030-01-02T00:00:00.000Z" }]);

  const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
  const userData = path.join(home, "config", "Orvo");
  storeFile = signedIn.storeFile(userData);
  testPrivateFiles.ensurePrivateDirSync(userData);
  fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
  token = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles }).mint("prober", ["*"]).token;
  const socketPath = path.join(home, "run", "agent.sock");
  run = startProgram([], { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config"), ORVO_AGENT_SOCKET: socketPath });
  await run.waitFor("[orvo-desktop][agent] endpoint listening");
  client = new Agent({ connect: { socketPath } });
}, 120_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  if (run && run.child.exitCode === null) await run.interrupt();
  await front?.stop();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("endless answers from the service to the running program", () => {
  it("drops each endless answer at its route's cap, goes on by that route's failure rules, and stays alive", async () => {
    const caps: Array<[string, number]> = [
      [SYNC_CREDENTIALS_PATH, SYNC_CREDENTIAL_REPLY_MAX_BYTES],
      [DEVICE_STATUS_PATH, DEVICE_STATUS_REPLY_MAX_BYTES],
      [BODIES_PATH, BODIES_REPLY_MAX_BYTES],
      [MANIFEST_PATH, CORPUS_MANIFEST_MAX_BYTES],
      [FILE_PATH, RESOLVE_REPLY_MAX_BYTES],
    ];
    for (const [pathname, cap] of caps) {
      const body = await droppedBody(pathname);
      expect(body.bytes(), pathname).toBeLessThan(cap + SOCKET_SLACK_BYTES);
    }
    // The refused credential was asked for again and the workspace synced: the mail that asked for its body is there.
    expect(readRows(storeFile, "SELECT id FROM email_content")).toEqual([{ id: "mail-1" }]);
    expect(run.output()).toContain("answered more than");

    // The cloud proxy refuses the endless answer as a gateway failure.
    const proxied = await agentCall("GET", CLOUD_PATH);
    expect(proxied.status).toBe(502);
    expect(proxied.json).toMatchObject({ code: "upstream_too_large" });
    const cloud = await droppedBody(CLOUD_PATH);
    expect(cloud.bytes()).toBeLessThan(CLOUD_PROXY_REPLY_MAX_BYTES + SOCKET_SLACK_BYTES);
    // An answer that breaks off after its head is a gateway failure too, with a problem of its own.
    const broken = await agentCall("GET", BROKEN_CLOUD_PATH);
    expect([broken.status, broken.json?.code]).toEqual([502, "upstream_failed"]);

    expect((await agentCall("GET", "/v1/health")).status).toBe(200);
    expect(run.child.exitCode).toBeNull();
    expect(run.output()).not.toMatch(/Check failed|heap out of memory/);
  }, 180_000);
});
