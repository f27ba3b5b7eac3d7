import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeOAuthService } from "../../test/support/oauth-service.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { runLoopbackLogin } from "./loopback-login.js";
import { startLoopbackListener, type LoopbackListener } from "./loopback-listener.js";
import { DESKTOP_SCOPES, oauthConfigFor } from "./oauth-config.js";
import { LoopbackAuthError, LoopbackCancelledError, LoopbackTimeoutError, OAuthError } from "./oauth-errors.js";

/** The browser's view of one page. */
interface Page {
  status: number;
  contentType: string | null;
  title: string;
}

/**
 * Follows redirects, so visiting the authorize URL returns the page at the end of the chain, which
 * is the listener's callback page. A body without a title gives "".
 */
async function visit(url: string): Promise<Page> {
  const res = await fetch(url, { redirect: "follow" });
  const body = await res.text();
  return { status: res.status, contentType: res.headers.get("content-type"), title: /<title>(.*)<\/title>/.exec(body)?.[1] ?? "" };
}

/**
 * Any HTTP answer counts as listening, even a 404 or 400; only a failed fetch gives false.
 */
async function isListening(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

let service: FakeOAuthService;
// A new service for each test keeps the recorded requests and a replaced token answer from
// reaching the next one.
beforeEach(async () => {
  service = await new FakeOAuthService().start();
});
afterEach(() => service.stop());

describe("browser sign-in over the loopback listener", () => {
  it("follows the authorize URL, proves PKCE S256, exchanges the code and closes the listener", async () => {
    const config = oauthConfigFor(service.origin);
    const opened: string[] = [];
    const pages: Page[] = [];
    const tokens = await runLoopbackLogin({
      config,
      openBrowser: async (url) => {
        opened.push(url);
        pages.push(await visit(url));
      },
      // A fixed clock makes the expiry exact: 1,000,000 plus one hour of 3,600,000 ms is
      // 4,600,000.
      clock: () => 1_000_000,
    });

    const authorizeUrl = new URL(opened[0] ?? "");
    const q = authorizeUrl.searchParams;
    const redirectUri = q.get("redirect_uri") ?? "";
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const state = q.get("state") ?? "";
    const challenge = q.get("code_challenge") ?? "";
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Unpadded base64url carries 6 bits a character: 43 characters hold the 32 bytes of a SHA-256
    // digest, and the 32 characters of the state hold 24 bytes.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const enc = encodeURIComponent;
    // Comparing the raw string also fixes the parameter order and the encoding, which searchParams
    // would hide: each scope is encoded by itself and joined with "+", the form encoding of a
    // space.
    expect(opened[0]).toBe(
      `${service.origin}/oauth/authorize?response_type=code&client_id=orvo-desktop&redirect_uri=${enc(redirectUri)}` +
        `&scope=${DESKTOP_SCOPES.map(enc).join("+")}&resource=${enc(`${service.origin}/api/v1`)}` +
        `&state=${state}&code_challenge=${challenge}&code_challenge_method=S256`,
    );

    const [exchange] = service.to("/oauth/token");
    const fields = exchange?.form ?? [];
    // Checked on the list of pairs, because the Map built next would collapse a repeated field.
    expect(fields.map(([k]) => k)).toEqual(["grant_type", "code", "code_verifier", "redirect_uri", "client_id", "resource"]);
    const form = new Map(fields);
    expect(form.get("grant_type")).toBe("authorization_code");
    // Must equal the redirect_uri of the authorize request, including the port picked for this
    // run.
    expect(form.get("redirect_uri")).toBe(redirectUri);
    const verifier = form.get("code_verifier") ?? "";
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ties both halves of PKCE together: the challenge sent through the browser must be the S256
    // digest of the verifier that goes only to the token endpoint.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(challenge);
    expect(exchange?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(exchange?.headers["accept"]).toBe("application/json");

    expect(tokens).toMatchObject({ refreshToken: "refresh-1", tokenType: "Bearer", expiresAt: 1_000_000 + 3_600_000 });
    expect(pages).toEqual([{ status: 200, contentType: "text/html; charset=utf-8", title: "Signed in to Orvo" }]);
    expect(await isListening(redirectUri)).toBe(false);
  });

  it("completes the sign-in when a stray local request with a wrong state reached the listener first", async () => {
    const pages: Page[] = [];
    const tokens = await runLoopbackLogin({
      config: oauthConfigFor(service.origin),
      openBrowser: async (url) => {
        const redirectUri = new URL(url).searchParams.get("redirect_uri") ?? "";
        // Another process on the machine got there before the browser's redirect.
        pages.push(await visit(`${redirectUri}?state=guessed&code=planted`));
        pages.push(await visit(url));
      },
    });
    // The stray callback is answered with 400 but does not decide the sign-in, so the listener is
    // still there for the real redirect.
    expect(pages.map((p) => [p.status, p.title])).toEqual([
      [400, "Sign-in could not be verified"],
      [200, "Signed in to Orvo"],
    ]);
    expect(tokens.refreshToken).toBe("refresh-1");
    // The planted code must not reach the token endpoint at all, even in an exchange that fails.
    expect(service.to("/oauth/token").map((r) => new Map(r.form).get("code"))).not.toContain("planted");
  });

  it("closes the listener when the browser cannot be opened or the code is refused", async () => {
    const config = oauthConfigFor(service.origin);
    let redirect = "";
    const noBrowser = runLoopbackLogin({
      config,
      openBrowser: (url) => {
        // Kept outside the call because the login rejects without returning the port, which the
        // probe below needs.
        redirect = new URL(url).searchParams.get("redirect_uri") ?? "";
        // Thrown synchronously from a function that is not async, yet the login must still surface
        // it as a rejection and close the listener.
        throw new Error("no browser");
      },
    });
    await expect(noBrowser).rejects.toThrow("no browser");
    expect(await isListening(redirect)).toBe(false);

    // Here the browser step succeeds and the failure comes from the later exchange. The service's
    // error code, description and HTTP status should all arrive in the OAuthError.
    service.token = () => ({ status: 400, json: { error: "invalid_grant", error_description: "code expired" } });
    const refused = runLoopbackLogin({
      config,
      openBrowser: async (url) => {
        redirect = new URL(url).searchParams.get("redirect_uri") ?? "";
        await visit(url);
      },
    });
    await expect(refused).rejects.toThrow(new OAuthError("invalid_grant", "code expired", 400));
    expect(await isListening(redirect)).toBe(false);
  });
});

describe("loopback listener", () => {
  const STATE = "expected-state";
  let listener: LoopbackListener | null = null;
  // Also covers a test that fails midway. Calling close() on a listener that has already finished
  // does nothing further.
  afterEach(() => listener?.close());

  // The rows follow the order of checks in judgeCallback once the state matches: an error wins
  // over a code beside it, its description falls back to the error code, and an empty code counts
  // as missing. The "+" in "try+later" is decoded to a space.
  it.each([
    { name: "a code under the right state", query: `state=${STATE}&code=abc`, status: 200, title: "Signed in to Orvo", code: "abc" },
    {
      name: "an error without description",
      query: `state=${STATE}&error=access_denied`,
      status: 400,
      title: "Sign-in was not completed",
      error: ["access_denied", "access_denied"],
    },
    {
      name: "an error with description, even beside a code",
      query: `state=${STATE}&code=abc&error=server_error&error_description=try+later`,
      status: 400,
      title: "Sign-in was not completed",
      error: ["server_error", "try later"],
    },
    {
      name: "no code",
      query: `state=${STATE}&code=`,
      status: 400,
      title: "Sign-in could not be completed",
      error: ["invalid_request", "no authorization code on redirect"],
    },
  ])("$name: the page, then the one outcome, then nothing more", async ({ query, status, title, code, error }) => {
    listener = await startLoopbackListener({ expectedState: STATE });
    // Both outcomes are turned into values before any request is sent, so a rejection that arrives
    // while visit is still running is not reported as unhandled.
    const outcome = listener.waitForCode().then(
      (value) => ({ code: value }),
      (failure: unknown) => ({ failure }),
    );
    const base = `http://127.0.0.1:${listener.port}`;

    // The path is checked before the query, so even the right state and code are ignored here and
    // the listener stays open.
    expect(await visit(`${base}/favicon.ico?state=${STATE}&code=abc`)).toMatchObject({ status: 404, title: "Not found" });
    // The full page must arrive although the listener then shuts down: the outcome is delivered,
    // and connections are closed, only once the response has been written or its connection has
    // dropped.
    expect(await visit(`${base}/callback?${query}`)).toEqual({ status, title, contentType: "text/html; charset=utf-8" });

    const settled = await outcome;
    if (code !== undefined) expect(settled).toEqual({ code });
    else expect(settled).toEqual({ failure: new LoopbackAuthError(error[0] ?? "", error[1] ?? "") });
    // Checks the class too, as callers may tell failures apart by it.
    if ("failure" in settled) expect(settled.failure).toBeInstanceOf(LoopbackAuthError);
    expect(await isListening(`${base}/callback?state=${STATE}&code=again`)).toBe(false);
  });

  it("answers callbacks without this sign-in's state and keeps waiting for the right one", async () => {
    listener = await startLoopbackListener({ expectedState: STATE });
    const waiting = listener.waitForCode();
    // Covers a missing state, a wrong one, a wrong one carrying an error, and the right one with
    // an extra character, which shows that the comparison is exact and not by prefix.
    for (const query of ["code=stolen", "state=forged&code=stolen", "state=forged&error=access_denied", `state=${STATE}x&code=stolen`]) {
      expect(await visit(`${listener.redirectUri}?${query}`)).toEqual({
        status: 400,
        title: "Sign-in could not be verified",
        contentType: "text/html; charset=utf-8",
      });
    }
    expect(await visit(`${listener.redirectUri}?state=${STATE}&code=abc`)).toMatchObject({ status: 200, title: "Signed in to Orvo" });
    await expect(waiting).resolves.toBe("abc");
  });

  it("ends with invalid_state only when the time-out comes after mismatched callbacks and no right one", async () => {
    const clock = new ManualClock();
    listener = await startLoopbackListener({ expectedState: STATE, timers: clock.timers });
    // The timer is armed by waitForCode, not by starting the listener, so this call has to come
    // before fireAll.
    const waiting = listener.waitForCode();
    // Awaited so that the mismatch is recorded before the timer fires. Without a mismatched
    // callback the same timer would give LoopbackTimeoutError.
    expect(await visit(`${listener.redirectUri}?state=forged&code=stolen`)).toMatchObject({ status: 400 });
    clock.fireAll();
    await expect(waiting).rejects.toThrow(new LoopbackAuthError("invalid_state", "state parameter mismatch"));
    expect(await isListening(listener.redirectUri)).toBe(false);
  });

  it("answers a request target that is not a URL with 404 and keeps waiting", async () => {
    listener = await startLoopbackListener({ expectedState: STATE });
    const waiting = listener.waitForCode();
    const statusLine = await new Promise<string>((resolve, reject) => {
      const socket = connect(listener?.port ?? 0, "127.0.0.1", () => {
        socket.write(`GET http://[/callback?state=${STATE}&code=abc HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
      // The end event comes because the listener answers with "Connection: close"; the first line
      // of the collected text is the status line.
      socket.on("end", () => resolve(answer.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
    });
    expect(statusLine).toBe("HTTP/1.1 404 Not Found");
    expect(await visit(`${listener.redirectUri}?state=${STATE}&code=abc`)).toMatchObject({ status: 200 });
    await expect(waiting).resolves.toBe("abc");
  });

  it("is cancelled by its abort signal, before or during the wait", async () => {
    const early = new AbortController();
    // A signal that is already aborted fires no further event, so waitForCode has to test its
    // aborted flag. The listener still starts, and the wait is what cancels and closes it.
    early.abort();
    listener = await startLoopbackListener({ expectedState: STATE, signal: early.signal });
    await expect(listener.waitForCode()).rejects.toBeInstanceOf(LoopbackCancelledError);
    expect(await isListening(listener.redirectUri)).toBe(false);

    const late = new AbortController();
    listener = await startLoopbackListener({ expectedState: STATE, signal: late.signal });
    const waiting = listener.waitForCode();
    // This time the wait is pending, so the cancellation arrives through the abort event handler.
    late.abort();
    await expect(waiting).rejects.toThrow("loopback OAuth flow was cancelled");
    expect(await isListening(listener.redirectUri)).toBe(false);
  });

  it("times out after five minutes by default, and closing clears the timer", async () => {
    const clock = new ManualClock();
    listener = await startLoopbackListener({ expectedState: STATE, timers: clock.timers });
    const waiting = listener.waitForCode();
    // One timer of 5 × 60 × 1000 ms is pending.
    expect(clock.pendingDelays()).toEqual([300_000]);
    clock.fireAll();
    await expect(waiting).rejects.toThrow(new LoopbackTimeoutError(300_000));
    // A settled promise rejects with the same error each time it is awaited, so the message can be
    // checked separately.
    await expect(waiting).rejects.toThrow("loopback OAuth flow timed out after 300000ms");
    expect(await isListening(listener.redirectUri)).toBe(false);

    listener = await startLoopbackListener({ expectedState: STATE, timers: clock.timers, timeoutMs: 50 });
    // The wait is started just to arm the timer. close() clears that timer without settling the
    // promise, so the test must not await it.
    void listener.waitForCode().catch(() => undefined);
    expect(clock.pendingDelays()).toEqual([50]);
    listener.close();
    // The second call shows that closing twice is allowed.
    listener.close();
    expect(clock.pendingDelays()).toEqual([]);
  });
});
