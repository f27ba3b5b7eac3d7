/*
 * Drives an `AuthController` through its registered request handlers over an in-process bridge,
 * with a fake OAuth service answering on a local origin. `beforeEach` starts the service before
 * `build` wires controller, handlers and page, because the config needs the service's origin; a
 * test that wants another browser calls `build` again, which replaces all three. Requests go in
 * through `invoke`, session events come back in `broadcasts`, and handler failures land in
 * `errors`. After each test the shared error and log lines are searched for the service's secrets.
 * The last group calls the factory and the start-up seeding directly.
 */
import { testPrivateFiles } from "../../test/support/private-files.js";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC, IPC_EVENTS, IPC_SYNC } from "../ipc/contract.js";
import { createHandle, createHandleSync } from "../ipc/handle.js";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { InProcessMainBridge, type InProcessPage } from "../../test/support/in-process-bridge.js";
import { captureLog } from "../../test/support/log-capture.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { deferred, FakeOAuthService, type ScriptedAnswer } from "../../test/support/oauth-service.js";
import { RecordingSessionStore } from "../../test/support/recording-session-store.js";
import { AuthController, createAuthController, E2E_SEAM_WARNING, maybeSeedE2ESession } from "./auth-controller.js";
import { registerAuthIpcHandlers } from "./auth-handlers.js";
import { oauthConfigFor } from "./oauth-config.js";
import { SIGNED_OUT, type AuthStatus } from "./session-manager.js";
import { toTokenSet } from "./token-client.js";

/**
 * Contains hex letters, so its upper-case form differs; the last switch test relies on that to
 * show that the tenant id keeps its case.
 */
const WORKSPACE = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

let service: FakeOAuthService;
let bridge: InProcessMainBridge;
let page: InProcessPage;
let controller: AuthController;
let store: RecordingSessionStore;
let opened: string[];
let broadcasts: { channel: string; payload: unknown }[];
let errors: string[];
let logged: ReturnType<typeof captureLog>;
let settle: () => Promise<unknown>;

/** What the system browser does with the authorize URL: follow it to the loopback callback. */
async function browse(url: string): Promise<void> {
  await (await fetch(url, { redirect: "follow" })).text();
}

/**
 * The default browser follows the URL and completes the sign-in. Passing `() => undefined` leaves
 * it pending, so a test can abort it or finish it later with `browse`. The store and the recording
 * arrays are kept across a second call.
 */
function build(openBrowser: (url: string) => unknown = browse): void {
  controller = new AuthController({
    config: oauthConfigFor(service.origin),
    store,
    // Recorded before the browser runs, so a test waiting on `opened.length` knows that the
    // sign-in has reached the point of handing out its URL.
    openExternal: (url) => {
      opened.push(url);
      return openBrowser(url);
    },
    broadcast: (channel, payload) => broadcasts.push({ channel, payload }),
    log: logged.log,
  });
  bridge = new InProcessMainBridge();
  registerAuthIpcHandlers({
    controller,
    // Looks `settle` up at call time, so a test can replace it after the handlers are registered.
    storeSettled: () => settle(),
    handle: createHandle(bridge, (line) => errors.push(line)),
    handleSync: createHandleSync(bridge, (line) => errors.push(line)),
    writeError: (line) => errors.push(line),
  });
  page = bridge.openPage();
}

const invoke = (channel: string, payload?: unknown): Promise<unknown> => page.bridge.invoke(channel, payload);
const sessionEvents = (): unknown[] => broadcasts.filter((b) => b.channel === IPC_EVENTS.authSessionChanged).map((b) => b.payload);

beforeEach(async () => {
  service = await new FakeOAuthService().start();
  store = new RecordingSessionStore();
  opened = [];
  broadcasts = [];
  errors = [];
  logged = captureLog();
  settle = () => Promise.resolve();
  build();
});

afterEach(async () => {
  await service.stop();
  for (const line of [...errors, ...logged.lines]) for (const secret of service.secrets) expect(line).not.toContain(secret);
});

describe("sign-in over the bridge", () => {
  it("signs in through the browser, tells the page first, and answers status and token", async () => {
    const order: string[] = [];
    // This listener is added after the one the controller's constructor subscribes, so one page
    // event must already be recorded when it runs; a count of 0 would mean services react before
    // the page hears.
    controller.onSessionChange(() => order.push(`service saw ${sessionEvents().length} page event(s)`));
    const status = (await invoke(IPC.authLogin)) as AuthStatus;
    expect(status).toMatchObject({ authenticated: true, account: { id: "acct-1", tenantId: service.tenantId }, expired: false });
    expect(sessionEvents()).toEqual([status]);
    expect(order).toEqual(["service saw 1 page event(s)"]);
    expect(page.bridge.sendSync(IPC_SYNC.authGetStatusSync)).toEqual(status);
    expect(await invoke(IPC.authGetStatus)).toEqual(status);
    const answer = (await invoke(IPC.authGetAccessToken)) as { token: string };
    // For a live account the `accountDeleted` key must be absent, not merely false.
    expect(Object.keys(answer)).toEqual(["token"]);
    expect(answer.token).toBe(service.secrets.find((s) => s.startsWith("eyJ")));
  });

  it("aborts a running sign-in when another starts, with a new port and state", async () => {
    build(() => undefined);
    const first = invoke(IPC.authLogin);
    await until(() => opened.length === 1);
    const second = invoke(IPC.authLogin);
    // The second `login` aborts the first one's signal before starting its own flow, so this
    // rejection needs no callback or timeout.
    await expect(first).rejects.toThrow("loopback OAuth flow was cancelled");
    await until(() => opened.length === 2);
    const [a, b] = opened.map((u) => new URL(u).searchParams);
    expect(b?.get("redirect_uri")).not.toBe(a?.get("redirect_uri"));
    expect(b?.get("state")).not.toBe(a?.get("state"));
    await browse(opened[1] ?? "");
    expect(await second).toMatchObject({ authenticated: true });
    // The replaced attempt is the sole failure logged; the second one completes through the URL
    // browsed by hand.
    expect(errors).toEqual(["[orvo-desktop][ipc] auth:login rejected: loopback OAuth flow was cancelled"]);
  });

  it("cancels nothing when no sign-in runs; a sign-out during a sign-in cancels it and announces once", async () => {
    expect(await invoke(IPC.authCancelLogin)).toBeUndefined();
    expect(broadcasts).toEqual([]);

    build(() => undefined);
    const signingIn = invoke(IPC.authLogin);
    await until(() => opened.length === 1);
    // `logout` aborts the sign-in before ending the session, so the aborted flow never reaches
    // `setSession` and the signed-out status is the one event.
    await invoke(IPC.authLogout);
    await expect(signingIn).rejects.toThrow("loopback OAuth flow was cancelled");
    expect(sessionEvents()).toEqual([SIGNED_OUT]);
    const redirect = new URL(opened[0] ?? "").searchParams.get("redirect_uri") ?? "";
    // Both outcomes become a boolean, so a refused connection is the expected `false`: the
    // loopback listener must be closed after the cancel.
    expect(await fetch(redirect).then(() => true, () => false)).toBe(false);
  });

  it("marks a deleted account on every token answer after the service ended the sign-in", async () => {
    // Expired by one millisecond, so the token getter has to ask the service, which then answers
    // with the deleted account.
    await controller.seedSession({ ...toTokenSet(service.mint(), Date.now()), expiresAt: Date.now() - 1 });
    service.token = () => ({ status: 401, json: { error: "invalid_grant", code: "account_deleted" } });
    const expected = { token: null, accountDeleted: true, accountId: "acct-1" };
    expect(await invoke(IPC.authGetAccessToken)).toEqual(expected);
    // By now the session has already ended, so `accountId` can come only from the status, which
    // must go on carrying the account.
    expect(await invoke(IPC.authGetAccessToken)).toEqual(expected);
    expect(sessionEvents().at(-1)).toMatchObject({ authenticated: false, expired: true, accountDeleted: true });
  });

  it("answers the synchronous status as signed out, and logs, when reading it fails", () => {
    // The handler calls `controller.getStatus()` on each request, so replacing the method on the
    // instance reaches the handler already registered.
    controller.getStatus = () => {
      throw new Error("status broke");
    };
    expect(page.bridge.sendSync(IPC_SYNC.authGetStatusSync)).toEqual(SIGNED_OUT);
    expect(errors).toEqual(["[orvo-desktop][ipc] auth:getStatusSync failed: status broke"]);
  });
});

describe("workspace switch over the bridge", () => {
  beforeEach(async () => {
    await controller.seedSession(toTokenSet(service.mint(), Date.now()));
  });

  // `switchRefusal` decides by the OAuth error code, not the HTTP status: `invalid_grant` means
  // `ended`, while `server_error` falls through to `refused`. A dropped connection carries no
  // OAuth code and counts as a transport failure.
  it.each([
    { name: "access denied", answer: { status: 403, json: { error: "access_denied" } }, reason: "not_a_member" },
    { name: "a spent grant", answer: { status: 400, json: { error: "invalid_grant" } }, reason: "ended" },
    { name: "another refusal", answer: { status: 500, json: { error: "server_error" } }, reason: "refused" },
    { name: "no network", answer: "drop" as const, reason: "offline" },
  ])("$name answers $reason", async ({ answer, reason }) => {
    const before = controller.getStatus();
    service.token = () => answer as ScriptedAnswer;
    expect(await invoke(IPC.authSwitchWorkspace, { tenantId: WORKSPACE })).toEqual({ ok: false, reason });
    // Only `ended` may change the session; after the other refusals the user stays signed in to
    // the previous workspace.
    expect(controller.getStatus()).toEqual(reason === "ended" ? { ...SIGNED_OUT, expired: true } : before);
  });

  it("fails the request for an answer it cannot read, and for a tenant id that is not a UUID before any traffic", async () => {
    // The unreadable body raises a `SyntaxError`, which is neither an OAuth error nor a transport
    // failure, so `switchRefusal` returns null and the handler rethrows.
    service.token = () => ({ status: 200, text: "<html>" });
    await expect(invoke(IPC.authSwitchWorkspace, { tenantId: WORKSPACE })).rejects.toThrow(SyntaxError);
    const sent = service.requests.length;
    await expect(invoke(IPC.authSwitchWorkspace, { tenantId: "not-a-workspace" })).rejects.toThrow(
      "[ipc:auth:switchWorkspace] tenantId must be a workspace id",
    );
    // The payload is checked before the controller is called, so the request count must not move.
    expect(service.requests.length).toBe(sent);
  });

  it("answers ok only after the synced database settled", async () => {
    const settled = deferred<void>();
    settle = () => settled.promise;
    // Echoes the requested tenant id into the minted tokens, so the final status shows exactly
    // what was sent.
    service.token = (request) => ({ status: 200, json: service.mint({ tenantId: new Map(request.form).get("tenant_id") ?? "" }) });
    let answered = false;
    const switching = invoke(IPC.authSwitchWorkspace, { tenantId: WORKSPACE.toUpperCase() }).then((a) => {
      answered = true;
      return a;
    });
    // The first event is the seeding in `beforeEach`, the second the switch itself; from here only
    // `storeSettled` holds the answer back.
    await until(() => sessionEvents().length === 2);
    // One more event-loop turn gives an answer that did not wait the chance to arrive before the
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    settled.resolve();
    expect(await switching).toEqual({ ok: true, status: controller.getStatus() });
    expect(controller.getStatus().account?.tenantId).toBe(WORKSPACE.toUpperCase());
  });
});

describe("factory and test seam", () => {
  const tempDir = useTempDir("orvo-auth-factory-");
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });

  function factory(env: Record<string, string>, warn = captureLog()): AuthController {
    return createAuthController({
      apiOrigin: `${service.origin}/`,
      sessionBinPath: join(dir, "auth", "session.bin"),
      keystore: new FakeKeystore(),
      files: testPrivateFiles,
      seam: { isPackaged: false, env },
      openExternal: () => undefined,
      broadcast: () => undefined,
      warn: warn.log,
    });
  }

  it("seals sessions to the environment's file, or keeps them in memory under the seam", async () => {
    const sealed = factory({});
    await sealed.seedSession(toTokenSet(service.mint(), Date.now()));
    expect(existsSync(join(dir, "auth", "session.bin"))).toBe(true);
    // Clears the first controller's file, so the later check proves that the seamed one wrote
    // none.
    rmSync(join(dir, "auth"), { recursive: true });

    const warn = captureLog();
    const seamed = factory({ ORVO_E2E_SEED_SESSION: join(dir, "seed.json") }, warn);
    expect(warn.lines).toEqual([`${E2E_SEAM_WARNING} `]);
    await seamed.seedSession(toTokenSet(service.mint(), Date.now()));
    expect(existsSync(join(dir, "auth", "session.bin"))).toBe(false);
  });

  it("seeds through the ordinary adoption, and only logs a seed it cannot read", async () => {
    const warn = captureLog();
    const seam = { isPackaged: false, env: { ORVO_E2E_SEED_SESSION: "seed.json" }, readFile: () => '{"access_token":"seeded"}' };
    await maybeSeedE2ESession(controller, seam, { clock: () => 1000, warn: warn.log });
    // The seed names no expiry, so it gets the default of 3600 seconds from the clock's 1000,
    // which is 3601000.
    expect(controller.getStatus()).toMatchObject({ authenticated: true, expiresAt: 1000 + 3_600_000 });
    expect(sessionEvents()).toHaveLength(1);

    const broken = { ...seam, readFile: () => "{" };
    await maybeSeedE2ESession(controller, broken, { warn: warn.log });
    expect(warn.lines.at(-1)).toMatch(/^\[orvo-desktop\] E2E session seam: failed to read\/parse the seed file — /);
    // The parse failure returns before `seedSession`, so the count stays at one and the earlier
    // session is untouched.
    expect(sessionEvents()).toHaveLength(1);
  });
});

/**
 * Waits a full event-loop turn between checks so that network I/O can progress, which a loop over
 * resolved promises would starve. It has no limit of its own and relies on the runner's test
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
