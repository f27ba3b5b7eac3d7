/**
 * The running program against a stand-in in front of the loopback service
 * that holds some of the service's calls open: a head and then a byte every
 * second, or no head at all. Each such call is let go at the wait its area
 * chose (shortened for the test by the seam's bound), logged, and asked
 * again under that area's usual retry, so the sync connects, the agent's
 * cloud call is answered and the backfill lands what it was sent; and a
 * SIGTERM ends the program at once while calls are held, with no bound
 * shortened.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { ARTIFACT_PATH } from "../src/backfill/cold-headers.js";
import { SYNC_CREDENTIALS_PATH } from "../src/db/connector.js";
import { DEVICE_STATUS_PATH } from "../src/wipe/device-status.js";
import type { EndlessBody } from "./support/endless-body.js";
import { EndlessFront } from "./support/endless-front.js";
import { coldHeaderRow } from "./support/loopback-mail-corpus.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { accessTokenOf, readRows, signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-trickled";
const WORKSPACE = "5d1e3f4a-6b7c-4d8e-9fa0-b1c2d3e4f5a7";
const TOKEN_PATH = "/oauth/token";
const BODIES_PATH = "/api/v1/emails/bodies";
const CLOUD_PATH = "/api/v1/reports/weekly";
const PERIOD = "2019-05";
/** Every wait of the program is cut to this by the test seam, so a held call is let go within the test. */
const PEER_WAIT_MS = 3_000;
const TRICKLE = { kind: "trickle", everyMs: 1_000 } as const;
const SILENT = { kind: "silent" } as const;
const WAIT = { timeout: 90_000, interval: 100 };

const homes: string[] = [];
const runs: ProgramRun[] = [];
const closers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  for (const run of runs.splice(0)) if (run.child.exitCode === null && run.child.signalCode === null) await run.kill();
});

afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

/** The loopback service behind a stand-in, the service answering the token grant with a fresh token set. */
async function serviceBehindFront(): Promise<{ service: LoopbackSyncService; front: EndlessFront; origin: string }> {
  const service = new LoopbackSyncService();
  const behind = await service.start();
  closers.push(() => service.stop());
  const front = new EndlessFront(behind);
  const origin = await front.start();
  closers.push(() => front.stop());
  service.api = (req) => {
    if (req.method === "POST" && req.path === TOKEN_PATH) {
      return { status: 200, json: { access_token: accessTokenOf({ account: ACCOUNT, workspace: WORKSPACE }), refresh_token: "rt-next", token_type: "Bearer", expires_in: 3600 } };
    }
    if (req.method === "GET" && req.path === CLOUD_PATH) return { status: 200, json: { week: "ok" } };
    return null;
  };
  return { service, front, origin };
}

/** A home with a session that wants its refresh at once, the command-line tool on and an agent credential. */
function signedInHome(origin: string): { env: Record<string, string>; storeFile: string; token: string; socketPath: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-trickled-"));
  homes.push(home);
  const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE }, { refreshToken: "rt-first", expiresInSeconds: 20 });
  const userData = path.join(home, "config", "Orvo");
  testPrivateFiles.ensurePrivateDirSync(userData);
  fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
  const token = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles }).mint("prober", ["*"]).token;
  const socketPath = path.join(home, "run", "agent.sock");
  return { env: { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config"), ORVO_AGENT_SOCKET: socketPath }, storeFile: signedIn.storeFile(userData), token, socketPath };
}

/** The first held answer on `pathname`, once the program has asked for it. */
async function heldAnswer(front: EndlessFront, pathname: string): Promise<EndlessBody> {
  await expect.poll(() => front.bodies(pathname).length, { ...WAIT, message: `the program never asked for ${pathname}` }).toBeGreaterThan(0);
  return front.bodies(pathname)[0]!;
}

/** Whether the program dropped a held answer within `ms`; a program that waits on the peer keeps it for minutes. */
function droppedWithin(body: EndlessBody, ms: number): Promise<boolean> {
  return Promise.race([body.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
}

describe.runIf(process.platform === "linux")("replies held open by the service's side", () => {
  it("lets each held call go, logs it and asks again, so sync, the agent's cloud call and the backfill go on", async () => {
    const { service, front, origin } = await serviceBehindFront();
    front.takeOver(TOKEN_PATH, 1, TRICKLE);
    front.takeOver(SYNC_CREDENTIALS_PATH, 1, SILENT);
    front.takeOver(DEVICE_STATUS_PATH, Number.POSITIVE_INFINITY, TRICKLE);
    front.takeOver(BODIES_PATH, 1, TRICKLE);
    front.takeOver(`${ARTIFACT_PATH}${PERIOD}`, 1, SILENT);
    const bucket = userDataBucket(WORKSPACE);
    service.put(bucket, "contacts", [{ id: "me", tenant_id: WORKSPACE, member_account_id: ACCOUNT, is_tenant_member: 1 }]);
    service.put(bucket, "email_content", [{ id: "mail-1", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Hello", sent_at: "2024-02-01T10:00:00Z" }]);
    service.mail.bodies.set("mail-1", { variant: "html", body_html_sanitized: "<p>Hello</p>", body_text: "Hello" });
    service.mail.putPeriod(PERIOD, [coldHeaderRow("may-0", "2019-05-01T08:00:00Z")]);

    const home = signedInHome(origin);
    const run = startProgram([], { ...home.env, ORVO_E2E_PEER_WAIT_MS: String(PEER_WAIT_MS) });
    runs.push(run);

    // The token refresh every caller waits on, then the sync credential whose head never came: each let go,
    // and the next caller's refresh and mint reach the service, so the workspace syncs.
    expect(await droppedWithin(await heldAnswer(front, TOKEN_PATH), 30_000), "the trickled token refresh was held").toBe(true);
    expect(await droppedWithin(await heldAnswer(front, SYNC_CREDENTIALS_PATH), 30_000), "the silent credential mint was held").toBe(true);
    await expect.poll(() => service.requests.some((r) => r.path === TOKEN_PATH), { ...WAIT, message: "the refresh was never asked again" }).toBe(true);
    await expect.poll(() => readRows(home.storeFile, "SELECT id FROM email_content"), WAIT).toEqual([{ id: "mail-1" }]);
    // The device-status check: let go and logged as a failed check.
    expect(await droppedWithin(await heldAnswer(front, DEVICE_STATUS_PATH), 30_000), "the trickled device-status check was held").toBe(true);
    await expect.poll(() => /wipe\.check.*"ok":false/.test(run.output()), WAIT).toBe(true);
    // The backfill: the trickled body batch and the silent artifact are let go, asked again and landed.
    expect(await droppedWithin(await heldAnswer(front, BODIES_PATH), 30_000), "the trickled body batch was held").toBe(true);
    expect(await droppedWithin(await heldAnswer(front, `${ARTIFACT_PATH}${PERIOD}`), 30_000), "the silent artifact was held").toBe(true);
    await expect.poll(() => readRows(home.storeFile, "SELECT id, body_text FROM email_bodies_cold"), WAIT).toEqual([{ id: "mail-1", body_text: "Hello" }]);
    await expect.poll(() => readRows(home.storeFile, "SELECT id FROM email_content_cold"), WAIT).toEqual([{ id: "may-0" }]);

    // An agent's cloud call is answered: its token wait has an end.
    await run.waitFor("[orvo-desktop][agent] endpoint listening");
    const client = new Agent({ connect: { socketPath: home.socketPath } });
    closers.push(() => client.close());
    const answer = await request(`http://orvo-local${CLOUD_PATH}`, { dispatcher: client, headers: { authorization: `Bearer ${home.token}` } });
    expect(answer.statusCode).toBe(200);
    expect(await answer.body.json()).toEqual({ week: "ok" });
    expect(run.child.exitCode).toBeNull();
  }, 240_000);

  it("ends within 5 s of a SIGTERM while the token refresh trickles and the sync credential never answers", async () => {
    const { front, origin } = await serviceBehindFront();
    front.takeOver(TOKEN_PATH, Number.POSITIVE_INFINITY, TRICKLE);
    front.takeOver(SYNC_CREDENTIALS_PATH, Number.POSITIVE_INFINITY, SILENT);
    const home = signedInHome(origin);
    // No wait shortened: the quit alone must end the held calls.
    const run = startProgram([], home.env);
    runs.push(run);
    const refresh = await heldAnswer(front, TOKEN_PATH);
    await expect.poll(() => refresh.bytes(), { ...WAIT, message: "the refresh's trickle never started" }).toBeGreaterThan(9);
    await run.waitFor("[orvo-desktop][agent] endpoint listening");

    const exited = run.terminate();
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000))]);
    expect(ended, "the program was still running 5 s after SIGTERM").toBe(true);
    expect(await exited).toBe(0);
    expect(await droppedWithin(refresh, 1_000)).toBe(true);
  }, 120_000);
});
