/*
 * Exercises the token client on three levels: stubbed or ready-parsed answers, the resolving of
 * the config, and whole requests over HTTP to a local fake service. In the service tests a handler
 * put on `service.token` or `service.revoke` picks the answer, the client call runs, and
 * `service.to(path)` gives back the requests that reached that path. A new service is started for
 * each of those tests, so recorded requests and handlers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeOAuthService } from "../../test/support/oauth-service.js";
import { DESKTOP_SCOPE_STRING, oauthConfigFor, resolveOAuthConfig } from "./oauth-config.js";
import { OAuthError, isTransportFailure } from "./oauth-errors.js";
import { endlessStream } from "../../test/support/endless-body.js";
import { exchangeIntoWorkspace, parseError, refreshAccessToken, revokeToken, TOKEN_REPLY_MAX_BYTES, toTokenSet } from "./token-client.js";

describe("token endpoint answers that never end", () => {
  // The same overrun ends in two ways. On 200 `postGrant` turns the size error into a SyntaxError;
  // on 400 `readErrorBody` swallows it and yields null, so `parseError` has only the status to go
  // by.
  it.each([
    ["a grant's answer", 200, new SyntaxError(`token endpoint answered HTTP 200 with a body past ${TOKEN_REPLY_MAX_BYTES} bytes`)],
    ["a refusal", 400, new OAuthError("server_error", "token endpoint returned HTTP 400", 400)],
  ])("%s is read no further than its cap", async (_name, status, failure) => {
    const endless = endlessStream();
    // Nothing connects to this address, because the fetch passed below ignores its arguments and
    // returns the endless body.
    const config = oauthConfigFor("http://127.0.0.1:9");
    await expect(refreshAccessToken(config, "r-1", async () => new Response(endless.stream, { status }))).rejects.toEqual(failure);
    expect(endless.cancelled()).toBe(true);
    // An overrun shows only once the bytes that cross the cap have been pulled, so some slack is
    // allowed: 65,536 + 16,384 = 81,920 bytes at most.
    expect(endless.pulled()).toBeLessThanOrEqual(TOKEN_REPLY_MAX_BYTES + 16 * 1024);
  });
});

describe("reading token endpoint answers", () => {
  // `error`, `oauth_error` and `code` are tried in that order, skipping empty strings and
  // non-strings, so 42 gives way to `invalid_client`. `account_deleted` is the exception: it wins
  // from whichever field holds it, even behind a usable `error`.
  it.each([
    { body: { error: "invalid_grant", code: "account_deleted" }, code: "account_deleted" },
    { body: { oauth_error: "account_deleted" }, code: "account_deleted" },
    { body: { error: "", oauth_error: "temporarily_unavailable" }, code: "temporarily_unavailable" },
    { body: { code: "" }, code: "server_error" },
    { body: null, code: "server_error" },
    { body: { error: 42, code: "invalid_client" }, code: "invalid_client" },
  ])("error code of $body is $code", ({ body, code }) => {
    expect(parseError(503, body)).toMatchObject({ code, httpStatus: 503, description: "token endpoint returned HTTP 503" });
  });

  it("takes the description and formats the message", () => {
    const error = parseError(400, { error: "invalid_grant", error_description: "refresh token revoked" });
    expect(error.message).toBe("[oauth:invalid_grant] refresh token revoked (HTTP 400)");
    expect(error.name).toBe("OAuthError");
  });

  it("fills the token set defaults and refuses an answer without token or lifetime", () => {
    // The lifetime is in seconds and the clock in milliseconds: 1000 + 60 * 1000 = 61,000.
    expect(toTokenSet({ access_token: "a", expires_in: 60 }, 1000)).toEqual({
      accessToken: "a",
      refreshToken: null,
      tokenType: "Bearer",
      scope: "",
      expiresAt: 61_000,
    });
    // An empty token counts as missing, and a lifetime sent as the string "60" is refused rather
    // than converted.
    for (const body of [{ expires_in: 60 }, { access_token: "", expires_in: 60 }, { access_token: "a", expires_in: "60" }]) {
      expect(() => toTokenSet(body, 0)).toThrow(new OAuthError("invalid_response", "token response missing access_token/expires_in", 200));
    }
  });

  it("resolves the API origin: override, then the pinned variable, then production", () => {
    // The spaces and trailing slashes are there to be stripped; a slash left on would double up in
    // the endpoint URLs built from the origin.
    const sources = { env: { ORVO_DESKTOP_API_ORIGIN: " https://pinned.example// " }, productionApiOrigin: "https://prod.example" };
    expect(resolveOAuthConfig("  https://api.example.test/// ", sources)).toEqual({
      clientId: "orvo-desktop",
      scope: DESKTOP_SCOPE_STRING,
      apiOrigin: "https://api.example.test",
      authorizeUrl: "https://api.example.test/oauth/authorize",
      tokenUrl: "https://api.example.test/oauth/token",
      revokeUrl: "https://api.example.test/api/v1/auth/revoke",
      resource: "https://api.example.test/api/v1",
    });
    // A blank override counts as none, so the pinned variable comes next, ahead of production.
    expect(resolveOAuthConfig("  ", sources).apiOrigin).toBe("https://pinned.example");
    expect(resolveOAuthConfig(null, { productionApiOrigin: "https://prod.example" }).apiOrigin).toBe("https://prod.example");
  });
});

describe("grants and revocation against the service", () => {
  let service: FakeOAuthService;
  beforeEach(async () => {
    service = await new FakeOAuthService().start();
  });
  afterEach(() => service.stop());

  it("sends the refresh and workspace exchange fields in order", async () => {
    const config = oauthConfigFor(service.origin);
    // With no fetch passed, the calls take the default client and real HTTP. Each is awaited in
    // turn, which fixes the order in which the requests are read back below.
    await refreshAccessToken(config, "r-1");
    await exchangeIntoWorkspace(config, { refreshToken: "r-2", tenantId: "T-9" });
    const [refresh, exchange] = service.to("/oauth/token");
    // Comparing lists of pairs makes the order, a repeated field or an extra one count, not just
    // the values.
    expect(refresh?.form).toEqual([
      ["grant_type", "refresh_token"],
      ["refresh_token", "r-1"],
      ["client_id", "orvo-desktop"],
      ["resource", `${service.origin}/api/v1`],
    ]);
    // Here the refresh token travels as `subject_token` with its type beside it, and the scope is
    // sent too, which the plain refresh leaves out.
    expect(exchange?.form).toEqual([
      ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
      ["subject_token", "r-2"],
      ["subject_token_type", "urn:ietf:params:oauth:token-type:refresh_token"],
      ["tenant_id", "T-9"],
      ["client_id", "orvo-desktop"],
      ["scope", DESKTOP_SCOPE_STRING],
      ["resource", `${service.origin}/api/v1`],
    ]);
  });

  it("tells refusals, unreadable answers and lost connections apart", async () => {
    const config = oauthConfigFor(service.origin);
    service.token = () => ({ status: 502, text: "<html>bad gateway</html>" });
    await expect(refreshAccessToken(config, "r")).rejects.toThrow(new OAuthError("server_error", "token endpoint returned HTTP 502", 502));

    // The unquoted value breaks the JSON right at the secret, where a parser's own message would
    // be likely to quote it.
    service.token = () => ({ status: 200, text: '{"access_token": secret-access-value}' });
    const unreadable = await refreshAccessToken(config, "r").catch((e: unknown) => e);
    expect(unreadable).toBeInstanceOf(SyntaxError);
    expect(String(unreadable)).not.toContain("secret");
    // The service did answer, so this must not look like a lost connection; only a failed send or
    // a body that breaks off gets that mark.
    expect(isTransportFailure(unreadable)).toBe(false);

    service.token = () => "drop";
    const lost = await refreshAccessToken(config, "r").catch((e: unknown) => e);
    // A broken connection is rethrown as the original error with a mark on it, not wrapped as a
    // refusal by the service.
    expect(lost).not.toBeInstanceOf(OAuthError);
    expect(isTransportFailure(lost)).toBe(true);
  });

  it("takes a redirect as a refusal and never posts a token to its target", async () => {
    const config = oauthConfigFor(service.origin);
    // 307 and 308 keep the method and body when followed, so a client that followed them would
    // post the token form again at the target.
    service.token = () => ({ status: 307, headers: { Location: "/elsewhere" } });
    service.revoke = () => ({ status: 308, headers: { Location: "/elsewhere" } });
    await expect(refreshAccessToken(config, "r-1")).rejects.toThrow(new OAuthError("server_error", "token endpoint returned HTTP 307", 307));
    await expect(revokeToken(config, { accessToken: "a-1", refreshToken: "r-1" })).rejects.toMatchObject({ httpStatus: 308 });
    expect(service.to("/elsewhere")).toEqual([]);
  });

  // `sent` lists the Authorization header of each request, so its length is also the number of
  // tries. Only 400 and 401 lead to a second try, without the header; 503 rejects after one.
  it.each([
    { answers: [200], done: true, sent: ["Bearer a-1"] },
    // A standard endpoint identifies a public client by client_id and may refuse the header.
    { answers: [400, 200], done: true, sent: ["Bearer a-1", undefined] },
    { answers: [401, 204], done: true, sent: ["Bearer a-1", undefined] },
    { answers: [400, 400], done: false, status: 400, sent: ["Bearer a-1", undefined] },
    { answers: [401, 401], done: false, status: 401, sent: ["Bearer a-1", undefined] },
    { answers: [503], done: false, status: 503, sent: ["Bearer a-1"] },
  ])("revocation answered $answers: done $done", async ({ answers, done, status, sent }) => {
    const config = oauthConfigFor(service.origin);
    const queue = [...answers];
    // A request beyond the listed answers gets 500, so an extra retry cannot pass unnoticed.
    service.revoke = () => ({ status: queue.shift() ?? 500, json: { error: "invalid_request" } });
    const outcome = revokeToken(config, { accessToken: "a-1", refreshToken: "r-1" });
    if (done) await outcome;
    else await expect(outcome).rejects.toMatchObject({ name: "OAuthError", code: "invalid_request", httpStatus: status });
    const requests = service.to("/api/v1/auth/revoke");
    expect(requests.map((r) => r.headers["authorization"])).toEqual(sent);
    // Both tries must carry the same form; only the header may differ.
    for (const request of requests) {
      expect(request.form).toEqual([
        ["token", "r-1"],
        ["token_type_hint", "refresh_token"],
        ["client_id", "orvo-desktop"],
      ]);
    }
  });
});
