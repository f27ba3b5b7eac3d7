/*
 * Drives the session manager through refresh, expiry, sign-out, workspace switch and refused
 * saves, against a fake OAuth service and a recording store that are built anew before each test.
 * Time is the variable `now`, which the manager reads through its clock, so tests move it by hand.
 * Store writes, announcements and revocations land in the one `events` array, which is how a test
 * proves their order across the three. Tests script the service by replacing its `token` and
 * `revoke` handlers, and hold an answer back when they need to act while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { deferred, FakeOAuthService, makeJwt, type ScriptedAnswer } from "../../test/support/oauth-service.js";
import { RecordingSessionStore } from "../../test/support/recording-session-store.js";
import { oauthConfigFor } from "./oauth-config.js";
import { OAuthError } from "./oauth-errors.js";
import { KeychainUnavailableError, tokensToStored } from "./session-store.js";
import { AuthSessionManager, SIGNED_OUT, type AuthStatus } from "./session-manager.js";
import { refreshAccessToken, toTokenSet, type TokenSet } from "./token-client.js";

const T0 = 1_700_000_000_000;
let service: FakeOAuthService;
let now: number;
let events: string[];
let store: RecordingSessionStore;
let logged: ReturnType<typeof captureLog>;
let announced: AuthStatus[];

function makeManager(): AuthSessionManager {
  const manager = new AuthSessionManager({
    config: oauthConfigFor(service.origin),
    store,
    // Read afresh at each call, so raising `now` ages the tokens a manager already holds.
    clock: () => now,
    log: logged.log,
  });
  manager.onChange((status) => {
    announced.push(status);
    // A deleted account is also recorded as "announce:expired"; only the full status in
    // `announced` tells the two endings apart.
    events.push(status.authenticated ? "announce:in" : status.expired ? "announce:expired" : "announce:out");
  });
  return manager;
}

/** A signed-in manager whose token expires `expiresInMs` from now. */
async function signedIn(expiresInMs = 3_600_000, refresh = true): Promise<{ manager: AuthSessionManager; tokens: TokenSet }> {
  const manager = makeManager();
  // The minted expiry is overridden, so a negative `expiresInMs` yields a session that has already
  // run out: -5,000 puts the expiry five seconds before `now`.
  const tokens = { ...toTokenSet(service.mint({ refresh }), now), expiresAt: now + expiresInMs };
  await manager.setSession(tokens);
  // Signing in has itself recorded a save and an announcement. Both arrays are emptied in place
  // rather than replaced, because the store was handed this very `events` array.
  events.length = 0;
  announced.length = 0;
  return { manager, tokens };
}

/** Holds the token endpoint's next answers until the test releases them. */
function holdTokenAnswers(): { release(answer?: ScriptedAnswer): void } {
  // One gate serves every request made while this handler is installed: after the release, later
  // requests pass straight through. Releasing without an answer lets each request mint its own new
  // token set.
  const gate = deferred<ScriptedAnswer | undefined>();
  service.token = async () => (await gate.promise) ?? { status: 200, json: service.mint() };
  return { release: (answer) => gate.resolve(answer) };
}

beforeEach(async () => {
  service = await new FakeOAuthService().start();
  now = T0;
  // The new array must exist before the store is built on it; otherwise saves and clears would go
  // into the previous test's list.
  events = [];
  store = new RecordingSessionStore(events);
  logged = captureLog();
  announced = [];
  service.revoke = (request) => {
    // Records both the bearer and the revoked token, so a test can check that sign-out used the
    // credentials of the session it had just dropped.
    events.push(`revoke:${request.headers["authorization"]}:${new Map(request.form).get("token")}`);
    return { status: 200, json: {} };
  };
});

afterEach(async () => {
  await service.stop();
  // Applies to each test here: whatever path it took, failures included, no captured log line may
  // contain one of the service's secrets.
  for (const line of logged.lines) for (const secret of service.secrets) expect(line).not.toContain(secret);
});

describe("access tokens and refresh", () => {
  // Pins the edge of the 60-second skew. With 60,000 ms left, `now >= expiresAt - 60000` holds
  // exactly and the token is refreshed; one millisecond more and it is handed out as it is.
  it.each([
    { left: 60_000, refreshes: true },
    { left: 60_001, refreshes: false },
  ])("a token with $left ms left refreshes: $refreshes", async ({ left, refreshes }) => {
    const { manager, tokens } = await signedIn(left);
    const token = await manager.getAccessToken();
    expect(service.to("/oauth/token")).toHaveLength(refreshes ? 1 : 0);
    expect(token === tokens.accessToken).toBe(!refreshes);
    // A renewal is written to the store before listeners hear of it.
    if (refreshes) expect(events).toEqual(["save", "announce:in"]);
  });

  it("shares one refresh among concurrent callers", async () => {
    const { manager, tokens: old } = await signedIn(10_000);
    const gate = holdTokenAnswers();
    // The first call sets the in-flight promise before it yields, so the other four find it and
    // wait on it instead of spending the same refresh token again.
    const callers = Array.from({ length: 5 }, () => manager.getAccessToken());
    await until(() => service.to("/oauth/token").length === 1);
    gate.release();
    const tokens = await Promise.all(callers);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(old.accessToken);
    expect(await manager.getAccessToken()).toBe(tokens[0]);
    expect(service.to("/oauth/token")).toHaveLength(1);
    expect(new Map(service.to("/oauth/token")[0]?.form).get("refresh_token")).toBe("refresh-1");
    expect(announced).toHaveLength(1);
  });

  // Only an OAuth refusal with a status from 400 to 499 ends the sign-in. A 503, a dropped
  // connection or an unreadable 200 says nothing about the grant, so the session stays and the
  // next call tries again.
  it.each([
    { name: "an outage (503)", answer: { status: 503, json: {} }, kept: true },
    { name: "no answer at all", answer: "drop" as const, kept: true },
    { name: "an unreadable answer", answer: { status: 200, text: "<html>" }, kept: true },
    { name: "a refusal (401)", answer: { status: 401, json: { error: "invalid_grant" } }, kept: false },
    { name: "a deleted account (400)", answer: { status: 400, json: { error: "invalid_grant", code: "account_deleted" } }, kept: false },
  ])("a refresh met with $name keeps the session: $kept", async ({ answer, kept }) => {
    const { manager, tokens } = await signedIn(-5_000);
    service.token = () => answer as ScriptedAnswer;
    const token = await manager.getAccessToken();
    if (kept) {
      // The caller gets the old access token back although it ran out five seconds ago; the status
      // stays signed in as well.
      expect(token).toBe(tokens.accessToken);
      expect(manager.getStatus()).toMatchObject({ authenticated: true, expired: false });
      expect(announced).toEqual([]);
      expect(await store.load()).toEqual(tokensToStored(tokens));
      return;
    }
    expect(token).toBeNull();
    // Only the "account_deleted" code keeps the account in the final status, decoded from the last
    // access token; other refusals announce no account.
    const deleted = JSON.stringify(answer).includes("account_deleted");
    const expected: AuthStatus = deleted
      ? { ...SIGNED_OUT, expired: true, accountDeleted: true, account: { id: "acct-1", email: "ada@example.test", tenantId: service.tenantId } }
      : { ...SIGNED_OUT, expired: true };
    expect(announced).toEqual([expected]);
    expect(manager.getStatus()).toEqual(expected);
    // Asking again finds no session and returns null early, so the expired status stays and the
    // events below still show one announcement and one clear.
    await manager.getAccessToken();
    expect(manager.getStatus()).toEqual(expected);
    expect(events).toEqual(["announce:expired", "clear"]);
    expect(await store.load()).toBeNull();
  });

  it("drops a refresh answer that arrives after a sign-out or a new sign-in", async () => {
    for (const change of ["sign-out", "sign-in"] as const) {
      const { manager } = await signedIn(10_000);
      const gate = holdTokenAnswers();
      const pending = manager.getAccessToken();
      await until(() => service.to("/oauth/token").length > 0);
      // A different subject makes the new session distinguishable from the one whose refresh is
      // still pending.
      const fresh = { ...toTokenSet(service.mint(), now), accessToken: makeJwt({ sub: "acct-2" }) };
      if (change === "sign-out") await manager.logout();
      else await manager.setSession(fresh);
      gate.release();
      // Both changes raise the generation, so the late answer no longer belongs to the current
      // session. The waiting caller gets null even after a new sign-in, not the other account's
      // token.
      expect(await pending).toBeNull();
      if (change === "sign-out") {
        expect(manager.getStatus()).toEqual(SIGNED_OUT);
        expect(await store.load()).toBeNull();
      } else {
        expect(manager.getStatus().account?.id).toBe("acct-2");
        expect((await store.load())?.accessToken).toBe(fresh.accessToken);
      }
      // Both rounds share one service. Without this reset, the wait for a token request in the
      // second round would be satisfied at once by the request of the first.
      service.requests.length = 0;
      service.token = null;
    }
  });

  it("ends an access-only session at its expiry, at load or when asked", async () => {
    const { manager, tokens } = await signedIn(1_000, false);
    // The skew does not apply without a refresh token: with one second left the token is still
    // handed out. At exactly its expiry, `now < expiresAt` fails and the session ends.
    expect(await manager.getAccessToken()).toBe(tokens.accessToken);
    now += 1_000;
    expect(await manager.getAccessToken()).toBeNull();
    expect(announced).toEqual([{ ...SIGNED_OUT, expired: true }]);

    await store.save(tokensToStored(tokens));
    // A second manager on the same store stands for a restart. An ended access-only session is the
    // one case in which `initialize` announces anything.
    const reloaded = makeManager();
    announced.length = 0;
    events.length = 0;
    await reloaded.initialize();
    expect(reloaded.getStatus()).toEqual({ ...SIGNED_OUT, expired: true });
    expect(events).toEqual(["announce:expired", "clear"]);
    expect(service.to("/oauth/token")).toEqual([]);
  });
});

describe("loading, sign-out and workspace switch", () => {
  it("loads a stored session without announcing it, and keeps running signed out when loading fails", async () => {
    const tokens = toTokenSet(service.mint(), now);
    await store.save(tokensToStored(tokens));
    const manager = makeManager();
    await manager.initialize();
    expect(manager.getStatus()).toMatchObject({ authenticated: true, scope: tokens.scope, expiresAt: tokens.expiresAt });
    expect(announced).toEqual([]);

    const broken = makeManager();
    // Loading fails before `initialize` changes any state, so the manager keeps its initial
    // signed-out status while the caller sees the error.
    store.load = () => Promise.reject(new KeychainUnavailableError());
    await expect(broken.initialize()).rejects.toBeInstanceOf(KeychainUnavailableError);
    expect(broken.getStatus()).toEqual(SIGNED_OUT);
  });

  it("signs out by announcing, clearing, then revoking with the old bearer", async () => {
    const { manager, tokens } = await signedIn();
    await manager.logout();
    // The old tokens are captured before the session is dropped, which is what lets revocation
    // come last and still carry the old bearer.
    expect(events).toEqual(["announce:out", "clear", `revoke:Bearer ${tokens.accessToken}:${tokens.refreshToken}`]);
    expect(await manager.getAccessToken()).toBeNull();

    events.length = 0;
    await manager.logout();
    // With no session left there is nothing to revoke, but sign-out still announces and clears.
    expect(events).toEqual(["announce:out", "clear"]);
  });

  it("signs out even when revocation fails, and reports a failed clear after revoking", async () => {
    const { manager } = await signedIn();
    service.revoke = () => "drop";
    await manager.logout();
    expect(manager.getStatus()).toEqual(SIGNED_OUT);

    const second = await signedIn();
    store.clearFailure = new Error("disk gone");
    service.revoke = () => {
      events.push("revoke");
      return { status: 200, json: {} };
    };
    // The clear error is held back until revocation has been tried, so a broken disk does not
    // leave the refresh token unrevoked.
    await expect(second.manager.logout()).rejects.toThrow("disk gone");
    expect(events).toEqual(["announce:out", "clear", "revoke"]);
    expect(second.manager.getStatus()).toEqual(SIGNED_OUT);
  });

  it("switches workspace by token exchange, after a running refresh and one at a time", async () => {
    const { manager } = await signedIn(10_000);
    const gate = holdTokenAnswers();
    const refreshing = manager.getAccessToken();
    await until(() => service.to("/oauth/token").length === 1);
    const target = "99999999-2222-4333-8444-555555555555";
    const switching = manager.switchWorkspace(target);
    // The first switch is registered as running even while it only waits for the refresh, so a
    // second one is rejected immediately instead of queued.
    await expect(manager.switchWorkspace(target)).rejects.toThrow("[orvo-desktop] a workspace switch is already running");
    expect(service.to("/oauth/token")).toHaveLength(1);
    service.token = (request) =>
      new Map(request.form).get("grant_type") === "refresh_token"
        ? { status: 200, json: service.mint() }
        : { status: 200, json: service.mint({ tenantId: new Map(request.form).get("tenant_id") ?? "" }) };
    gate.release();
    await refreshing;
    const status = await switching;

    const exchange = new Map(service.to("/oauth/token")[1]?.form);
    // The session began with "refresh-1" and the held refresh replaced it with "refresh-2". Seeing
    // the latter here proves that the switch reads the session after its wait, not before.
    expect(exchange.get("subject_token")).toBe("refresh-2");
    expect(exchange.get("tenant_id")).toBe(target);
    expect(status).toMatchObject({ authenticated: true, account: { tenantId: target } });
    expect(announced.at(-1)).toEqual(status);
    expect(events).toEqual(["save", "announce:in", "save", "announce:in"]);
  });

  // A switch is stricter than a refresh about what ends the sign-in: only "invalid_grant" does.
  // Any other refusal leaves session and status untouched, and in both cases the error reaches the
  // caller.
  it.each([
    { code: "access_denied", ends: false },
    { code: "invalid_grant", ends: true },
  ])("a switch refused with $code ends the sign-in: $ends", async ({ code, ends }) => {
    const { manager } = await signedIn();
    const before = manager.getStatus();
    service.token = () => ({ status: 400, json: { error: code } });
    await expect(manager.switchWorkspace("99999999-2222-4333-8444-555555555555")).rejects.toMatchObject({ code });
    expect(manager.getStatus()).toEqual(ends ? { ...SIGNED_OUT, expired: true } : before);
    expect(announced).toHaveLength(ends ? 1 : 0);
  });

  it("refuses a switch while signed out without asking the service", async () => {
    const manager = makeManager();
    await expect(manager.switchWorkspace("x")).rejects.toThrow(new OAuthError("signed_out", "the desktop is signed out", 401));
    expect(service.requests).toEqual([]);
  });
});

describe("against a standard OAuth server", () => {
  // Runs after the outer setup, so clearing `revoke` removes the recording handler installed there
  // and leaves revocation to the service itself.
  beforeEach(() => {
    service.strict = true;
    service.revoke = null;
  });

  it("revokes the refresh token at sign-out, so it no longer refreshes", async () => {
    const { manager, tokens } = await signedIn();
    await manager.logout();
    expect(service.liveRefreshTokens.has(tokens.refreshToken ?? "")).toBe(false);
    // Calls the token client directly, because the manager has already forgotten the refresh
    // token.
    await expect(refreshAccessToken(oauthConfigFor(service.origin), tokens.refreshToken ?? "")).rejects.toMatchObject({
      code: "invalid_grant",
      httpStatus: 400,
    });
    // Sign-out swallows a failed revocation and only logs it, so the missing line is part of the
    // proof that it succeeded.
    expect(logged.lines.filter((line) => line.includes("revocation failed"))).toEqual([]);
  });

  it("logs a revocation the server keeps refusing, and still signs out", async () => {
    const { manager, tokens } = await signedIn();
    service.revoke = () => ({ status: 400, json: { error: "unsupported_token_type" } });
    await manager.logout();
    expect(manager.getStatus()).toEqual(SIGNED_OUT);
    // One sign-out makes two requests when the first is refused, yet the failure is logged once.
    expect(service.to("/api/v1/auth/revoke")).toHaveLength(2);
    expect(service.liveRefreshTokens.has(tokens.refreshToken ?? "")).toBe(true);
    expect(logged.lines).toEqual([
      expect.stringMatching(/^\[orvo-desktop\]\[auth\] revocation failed \{"error":\{"name":"OAuthError","message":"\[oauth:unsupported_token_type\] .*\(HTTP 400\)"\}\}$/),
    ]);
  });

  it("keeps the refresh token it had when a refresh answer carries none", async () => {
    service.rotateRefreshTokens = false;
    const { manager, tokens } = await signedIn(30_000);
    // The second round matters: it passes only if the first renewal carried the old refresh token
    // over into the new set.
    for (let round = 1; round <= 2; round++) {
      const token = await manager.getAccessToken();
      expect(token).not.toBe(tokens.accessToken);
      expect(manager.getStatus()).toMatchObject({ authenticated: true });
      expect((await store.load())?.refreshToken).toBe(tokens.refreshToken);
      // An hour later the token is due again, and the same refresh token still works.
      now += 3_600_000;
    }
    expect(service.to("/oauth/token").map((r) => new Map(r.form).get("refresh_token"))).toEqual([tokens.refreshToken, tokens.refreshToken]);
  });
});

describe("listeners and refused saves", () => {
  it("keeps telling the other listeners when one throws", async () => {
    const manager = makeManager();
    const heard: string[] = [];
    // Registered between the recorder from `makeManager` and the listener below, so the failure
    // falls in the middle of the round.
    manager.onChange(() => {
      throw new Error("listener broke");
    });
    manager.onChange(() => heard.push("second"));
    await manager.setSession(toTokenSet(service.mint(), now));
    expect(heard).toEqual(["second"]);
    expect(announced).toHaveLength(1);
    expect(logged.lines.some((l) => l.includes("session listener failed") && l.includes("listener broke"))).toBe(true);
  });

  it("restores the previous session when a sign-in cannot be saved, announcing nothing", async () => {
    const { manager, tokens } = await signedIn();
    const before = manager.getStatus();
    store.refuseSaves = true;
    const other = { ...toTokenSet(service.mint(), now), accessToken: makeJwt({ sub: "acct-2" }) };
    // The new set is current while its save is pending; the refusal puts the previous one back
    // before any announcement.
    await expect(manager.setSession(other)).rejects.toBeInstanceOf(KeychainUnavailableError);
    expect(manager.getStatus()).toEqual(before);
    expect(await manager.getAccessToken()).toBe(tokens.accessToken);
    expect(announced).toEqual([]);
  });

  it("keeps and announces a renewed session whose save is refused, since the old refresh token is spent", async () => {
    const { manager, tokens } = await signedIn(10_000);
    store.refuseSaves = true;
    const renewed = await manager.getAccessToken();
    expect(renewed).not.toBe(tokens.accessToken);
    expect(announced).toHaveLength(1);
    expect(await manager.getAccessToken()).toBe(renewed);
    expect(logged.lines.some((l) => l.includes("session save refused"))).toBe(true);
    // Memory and store now differ: the process works with the renewed set, while the store still
    // holds the old one.
    expect((await store.load())?.accessToken).toBe(tokens.accessToken);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Yields through `setImmediate` so that network events can be handled between checks; awaiting
  // bare resolved promises would starve them. The loop has no limit of its own.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
