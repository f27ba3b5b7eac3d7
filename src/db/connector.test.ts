import { describe, expect, it } from "vitest";
import { makeJwt } from "../../test/support/oauth-service.js";
import { bindToken, ENDPOINT_NOT_CONFIGURED, NativeOrvoConnector, NotAuthenticatedError, UPLOADS_NOT_CARRIED } from "./connector.js";

const SCOPE = { accountId: "acc-1", tenantId: "ws-1" };
const NOW = 1_700_000_000_000;
const jwt = (claims: Record<string, unknown>) => makeJwt(claims);

describe("binding the session's token to the connector's scope", () => {
  it.each([
    { name: "no token", token: null, kind: "signed_out" },
    { name: "the bound scope", token: jwt({ sub: "acc-1", tenant_id: "ws-1", exp: NOW / 1000 + 1 }), kind: "ok" },
    { name: "no expiry claim", token: jwt({ sub: "acc-1", tenant_id: "ws-1" }), kind: "ok" },
    { name: "expiring this very second", token: jwt({ sub: "acc-1", tenant_id: "ws-1", exp: NOW / 1000 }), kind: "expired" },
    { name: "another workspace", token: jwt({ sub: "acc-1", tenant_id: "ws-2" }), kind: "mismatch" },
    { name: "no workspace claim", token: jwt({ sub: "acc-1" }), kind: "mismatch" },
    { name: "another account", token: jwt({ sub: "acc-2", tenant_id: "ws-1" }), kind: "mismatch" },
    { name: "not a token", token: "opaque", kind: "mismatch" },
  ])("$name: $kind", ({ token, kind }) => {
    expect(bindToken(token, SCOPE, NOW).kind).toBe(kind);
  });
});

function connector(options: { tokens: (string | null)[]; answers: { status: number; body: string }[]; endpoint?: string }) {
  const posts: { url: string; authorization: string }[] = [];
  const logged: string[] = [];
  let issued = 0;
  let now = NOW;
  const c = new NativeOrvoConnector({
    boundScope: SCOPE,
    getAccessToken: async () => (options.tokens.length > 1 ? options.tokens.shift()! : options.tokens[0]!) ?? null,
    endpoint: options.endpoint ?? " http://sync.test ",
    apiBaseUrl: "http://api.test//",
    postJson: async (url, request) => {
      posts.push({ url, authorization: request.headers["authorization"]! });
      const answer = options.answers.shift() ?? { status: 500, body: "" };
      return { status: answer.status, text: async () => answer.body };
    },
    onCredentialsIssued: () => void (issued += 1),
    logger: (line, meta) => void logged.push(`${line} ${JSON.stringify(meta)}`),
    now: () => now,
  });
  return { c, posts, logged, issued: () => issued, advance: (ms: number) => void (now += ms) };
}

const T1 = jwt({ sub: "acc-1", tenant_id: "ws-1", n: 1 });
const T2 = jwt({ sub: "acc-1", tenant_id: "ws-1", n: 2 });
const minted = (token: string, expiresInMs: number) => ({ status: 200, body: JSON.stringify({ token, expires_at: new Date(NOW + expiresInMs).toISOString() }) });

describe("credentials for the sync client", () => {
  it("mints with the bearer, reuses the credential until its last minute, and mints again for a rotated bearer", async () => {
    const h = connector({ tokens: [T1], answers: [minted("s1", 120_001), minted("s2", 3_600_000), minted("s3", 3_600_000)] });
    expect(await h.c.fetchCredentials()).toEqual({ endpoint: "http://sync.test", token: "s1" });
    h.advance(60_000);
    expect((await h.c.fetchCredentials())?.token).toBe("s1");
    h.advance(1);
    expect((await h.c.fetchCredentials())?.token).toBe("s2");
    expect(h.posts.map((p) => [p.url, p.authorization])).toEqual([
      ["http://api.test/api/v1/sync-credentials", `Bearer ${T1}`],
      ["http://api.test/api/v1/sync-credentials", `Bearer ${T1}`],
    ]);
    expect(h.issued()).toBe(3);
  });

  it("retries a 401 once with a rotated bearer of the same scope; a refusal after that answers none and is logged without secrets", async () => {
    const rotated = connector({ tokens: [T1, T2], answers: [{ status: 401, body: "stale" }, minted("s2", 3_600_000)] });
    expect((await rotated.c.fetchCredentials())?.token).toBe("s2");
    expect(rotated.posts.map((p) => p.authorization)).toEqual([`Bearer ${T1}`, `Bearer ${T2}`]);

    const refused = connector({ tokens: [T1], answers: [{ status: 403, body: "x".repeat(300) }] });
    expect(await refused.c.fetchCredentials()).toBeNull();
    expect(refused.posts).toHaveLength(1);
    expect(refused.issued()).toBe(0);
    expect(refused.logged).toEqual([`[orvo-desktop] sync credential refused {"status":403,"detail":"${"x".repeat(200)}"}`]);
  });

  it.each([
    { name: "a token of another workspace answers none without a request", tokens: [jwt({ sub: "acc-1", tenant_id: "ws-2" })], outcome: null },
    { name: "signed out fails as not authenticated", tokens: [null], outcome: NotAuthenticatedError },
    { name: "a server error fails the mint", tokens: [T1], answers: [{ status: 502, body: "" }], outcome: "[orvo-desktop] sync credential mint failed: HTTP 502" },
    { name: "an empty endpoint refuses to connect", tokens: [T1], endpoint: "  ", outcome: ENDPOINT_NOT_CONFIGURED },
  ])("$name", async ({ tokens, answers, endpoint, outcome }) => {
    const h = connector({ tokens, answers: answers ?? [], endpoint });
    const result = h.c.fetchCredentials();
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(outcome);
    if (outcome === null) expect(h.posts).toEqual([]);
  });

  it("keeps local writes queued: an upload run fails plainly and settling it never fails", async () => {
    const h = connector({ tokens: [T1], answers: [] });
    await expect(h.c.uploadData({} as never)).rejects.toThrow(UPLOADS_NOT_CARRIED);
    await expect(h.c.settleInFlight()).resolves.toBeUndefined();
  });
});
