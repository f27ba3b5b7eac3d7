/*
 * Drives the connector with scripted bearers, scripted HTTP replies and, where time matters, a
 * clock moved by hand, so no case needs a server. The check of a bearer against the scope is
 * tested first because minting a credential and posting an envelope both pass through it before
 * they send anything. The later groups follow the replies back: cached or refused credentials,
 * bodies past their cap, and the outcomes of a batch. The last ones hold an upload run open to
 * test settling, and read notes from a real upload database.
 */
import { describe, expect, it } from "vitest";
import { makeJwt } from "../../test/support/oauth-service.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { openUploadDatabase } from "../../test/support/upload-database.js";
import {
  bindToken,
  CROSS_SCOPE_UPLOAD,
  ENDPOINT_NOT_CONFIGURED,
  EXPIRED_UPLOAD,
  NativeOrvoConnector,
  NotAuthenticatedError,
  SYNC_BATCH_REPLY_MAX_BYTES,
  SYNC_CREDENTIAL_REPLY_MAX_BYTES,
  UNKNOWN_BATCH_OUTCOME,
} from "./connector.js";
import { endlessStream } from "../../test/support/endless-body.js";

const SCOPE = { accountId: "acc-1", tenantId: "ws-1" };
/**
 * Epoch milliseconds, while a token's exp is in seconds, hence the NOW / 1000 in the claims below.
 */
const NOW = 1_700_000_000_000;
const jwt = (claims: Record<string, unknown>) => makeJwt(claims);

describe("binding the session's token to the connector's scope", () => {
  // The expiry bound is inclusive: exp equal to the current second is already expired, one second
  // later is still ok, and a token without exp does not expire. Scope is compared before expiry,
  // and a string with no readable identity counts as a mismatch rather than as signed out.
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

/**
 * Builds a connector whose collaborators follow a script and record what they were given. Both
 * option arrays are consumed as the test runs: each POST takes the next answer, and once they run
 * out it gets a 500 with an empty body. `advance` moves the clock the connector reads, without
 * real waiting.
 */
function connector(options: { tokens: (string | null)[]; answers: { status: number; body: string | null }[]; endpoint?: string }) {
  const posts: { url: string; authorization: string; body: string }[] = [];
  const logged: string[] = [];
  let issued = 0;
  let now = NOW;
  const c = new NativeOrvoConnector({
    boundScope: SCOPE,
    // The last token stays in place and is repeated: [T1, T2] gives T1 once and then T2 for every
    // later read.
    getAccessToken: async () => (options.tokens.length > 1 ? options.tokens.shift()! : options.tokens[0]!) ?? null,
    endpoint: options.endpoint ?? " http://sync.test ",
    apiBaseUrl: "http://api.test//",
    postJson: async (url, request) => {
      posts.push({ url, authorization: request.headers["authorization"]!, body: request.body });
      const answer = options.answers.shift() ?? { status: 500, body: "" };
      // A null body stands for a reply whose head arrives with its status but whose body fails as
      // soon as it is read.
      const body =
        answer.body === null
          ? new ReadableStream({ start: (controller) => controller.error(new Error("connection reset while reading")) })
          : answer.body;
      return new Response(body, { status: answer.status });
    },
    // Counts credentials handed out, including those served from the cache, so it can exceed the
    // number of POSTs.
    onCredentialsIssued: () => void (issued += 1),
    logger: (line, meta) => void logged.push(`${line} ${JSON.stringify(meta)}`),
    now: () => now,
  });
  return { c, posts, logged, issued: () => issued, advance: (ms: number) => void (now += ms) };
}

/**
 * The n claim only makes the two strings differ. Both name the bound scope, so T2 is a rotated
 * bearer for the same session.
 */
const T1 = jwt({ sub: "acc-1", tenant_id: "ws-1", n: 1 });
const T2 = jwt({ sub: "acc-1", tenant_id: "ws-1", n: 2 });
/**
 * The lifetime is measured from NOW, not from the clock as advanced by a test.
 */
const minted = (token: string, expiresInMs: number) => ({ status: 200, body: JSON.stringify({ token, expires_at: new Date(NOW + expiresInMs).toISOString() }) });

describe("credentials for the sync client", () => {
  it("mints with the bearer, reuses the credential until its last minute, and mints again for a rotated bearer", async () => {
    // s1 lives 120,001 ms and is reused only while more than 60,000 ms remain. After 60,000 ms
    // there are 60,001 left, so it is reused; one more millisecond leaves exactly 60,000 and a new
    // one is minted.
    const h = connector({ tokens: [T1], answers: [minted("s1", 120_001), minted("s2", 3_600_000), minted("s3", 3_600_000)] });
    // The endpoint was configured with spaces around it; the connector trims them before handing
    // it to the library.
    expect(await h.c.fetchCredentials()).toEqual({ endpoint: "http://sync.test", token: "s1" });
    h.advance(60_000);
    expect((await h.c.fetchCredentials())?.token).toBe("s1");
    h.advance(1);
    expect((await h.c.fetchCredentials())?.token).toBe("s2");
    // Two POSTs for three calls, as the second was served from the cache. The base URL's trailing
    // slashes are gone from both.
    expect(h.posts.map((p) => [p.url, p.authorization])).toEqual([
      ["http://api.test/api/v1/sync-credentials", `Bearer ${T1}`],
      ["http://api.test/api/v1/sync-credentials", `Bearer ${T1}`],
    ]);
    expect(h.issued()).toBe(3);
  });

  it("retries a 401 once with a rotated bearer of the same scope; a refusal after that answers none and is logged without secrets", async () => {
    // The 401 makes the connector read the token again. It gets T2, which differs from the refused
    // T1, so it mints once more with retrying switched off.
    const rotated = connector({ tokens: [T1, T2], answers: [{ status: 401, body: "stale" }, minted("s2", 3_600_000)] });
    expect((await rotated.c.fetchCredentials())?.token).toBe("s2");
    expect(rotated.posts.map((p) => p.authorization)).toEqual([`Bearer ${T1}`, `Bearer ${T2}`]);

    // A 403 is not retried. It resolves to null instead of throwing, and of its 300 characters
    // only the first 200 reach the log.
    const refused = connector({ tokens: [T1], answers: [{ status: 403, body: "x".repeat(300) }] });
    expect(await refused.c.fetchCredentials()).toBeNull();
    expect(refused.posts).toHaveLength(1);
    expect(refused.issued()).toBe(0);
    expect(refused.logged).toEqual([`[orvo-desktop] sync credential refused {"status":403,"detail":"${"x".repeat(200)}"}`]);
  });

  // The outcome decides the check: null means the call resolves to null with nothing posted, while
  // an error class or a message means it rejects. The endpoint is checked before the token is
  // read, so the blank one fails even with a good bearer.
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

  it("drops the cached credential when the library finds it refused", async () => {
    const h = connector({ tokens: [T1], answers: [minted("s1", 3_600_000), minted("s2", 3_600_000)] });
    expect((await h.c.fetchCredentials())?.token).toBe("s1");
    // s1 still has an hour to live and the bearer is unchanged, so only this call can cause the
    // second mint.
    h.c.invalidateCredentials();
    expect((await h.c.fetchCredentials())?.token).toBe("s2");
  });
});

describe("answers that go on past their cap", () => {
  it.each([
    ["a sync credential", (c: NativeOrvoConnector) => c.fetchCredentials(), `[orvo-desktop] sync credential mint answered more than ${SYNC_CREDENTIAL_REPLY_MAX_BYTES} bytes`, SYNC_CREDENTIAL_REPLY_MAX_BYTES],
    ["an envelope's acknowledgement", (c: NativeOrvoConnector) => c.postSyncBatch("env-1", []), `[orvo-desktop] sync/batch answered more than ${SYNC_BATCH_REPLY_MAX_BYTES} bytes`, SYNC_BATCH_REPLY_MAX_BYTES],
  ])("%s is refused and read no further", async (_name, ask, message, cap) => {
    const endless = endlessStream();
    const c = new NativeOrvoConnector({
      boundScope: SCOPE,
      getAccessToken: async () => T1,
      endpoint: "http://sync.test",
      apiBaseUrl: "http://api.test",
      // This body has no end, so a read without a limit would never finish.
      postJson: async () => new Response(endless.stream, { status: 200 }),
      now: () => NOW,
    });
    await expect(ask(c)).rejects.toThrow(message);
    expect(endless.cancelled()).toBe(true);
    // The 16 KiB leave room for a chunk that crosses the cap and for what the stream queues ahead.
    // For a credential, capped at 65,536 bytes, at most 81,920 may be pulled.
    expect(endless.pulled()).toBeLessThanOrEqual(cap + 16 * 1024);
  });
});

describe("posting a batch envelope", () => {
  const ops = [{ table: "pinned_items", id: "p1", op: "POST" as const, opData: { title: "x" } }];

  it.each([
    { name: "another workspace", token: jwt({ sub: "acc-1", tenant_id: "ws-2" }), message: CROSS_SCOPE_UPLOAD },
    { name: "another account", token: jwt({ sub: "acc-2", tenant_id: "ws-1" }), message: CROSS_SCOPE_UPLOAD },
    { name: "an expired token", token: jwt({ sub: "acc-1", tenant_id: "ws-1", exp: NOW / 1000 - 1 }), message: EXPIRED_UPLOAD },
    { name: "signed out", token: null, message: "No access token — the desktop is signed out" },
  ])("refuses $name before any request", async ({ token, message }) => {
    const h = connector({ tokens: [token], answers: [] });
    // One call serves both assertions, since a rejected promise can be awaited again. All the
    // refusals share one error class, and only the message tells them apart.
    const refusal = h.c.postSyncBatch("e1", ops);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toBeInstanceOf(NotAuthenticatedError);
    expect(h.posts).toEqual([]);
  });

  // A status outside 2xx is returned as an answer, even when its body cannot be read. A 2xx counts
  // as an acknowledgement only with a JSON object as its body; otherwise the call rejects, because
  // nobody knows what became of the operations.
  it.each([
    { name: "per-operation results", answer: { status: 200, body: '{"results":[{"index":0,"status":201}]}' }, want: { status: 200, errorText: "", perOpResults: [{ index: 0, status: 201 }] } },
    { name: "a JSON object without results", answer: { status: 202, body: '{"ok":true}' }, want: { status: 202, errorText: "", perOpResults: null } },
    { name: "a refusal, its text cut", answer: { status: 503, body: "b".repeat(300) }, want: { status: 503, errorText: "b".repeat(200), perOpResults: null } },
    { name: "a refusal whose body cannot be read", answer: { status: 500, body: null }, want: { status: 500, errorText: "", perOpResults: null } },
    { name: "a 2xx that is not a JSON object", answer: { status: 200, body: "ok" }, want: UNKNOWN_BATCH_OUTCOME },
    { name: "a 2xx JSON list", answer: { status: 200, body: "[]" }, want: UNKNOWN_BATCH_OUTCOME },
    { name: "a 2xx whose body cannot be read", answer: { status: 200, body: null }, want: "connection reset while reading" },
  ])("answers $name", async ({ answer, want }) => {
    const h = connector({ tokens: [T1], answers: [answer] });
    const posted = h.c.postSyncBatch("e1", ops);
    if (typeof want === "string") await expect(posted).rejects.toThrow(want);
    else await expect(posted).resolves.toEqual(want);
    // Exactly one POST in every case, the failing ones included: this method does not retry by
    // itself. The body is compared as text, so the order of its keys matters.
    expect(h.posts).toEqual([{ url: "http://api.test/api/v1/sync/batch", authorization: `Bearer ${T1}`, body: JSON.stringify({ envelope_id: "e1", operations: ops }) }]);
  });

  it("settling waits for the run in flight and never fails", async () => {
    const h = connector({ tokens: [T1], answers: [] });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const running = new Promise<void>((resolve) => (reached = resolve));
    // A queue whose read reports that it was reached, waits for the gate and then fails, so the
    // test decides when the run ends and that it ends badly.
    const database = {
      getOptional: async () => null,
      getAll: async () => {
        reached();
        await gate;
        throw new Error("queue unreadable");
      },
    };
    const upload = h.c.uploadData(database as never);
    let settled = false;
    // uploadData records its run before it first yields, so settling called straight after it
    // already finds that run to wait for.
    const settling = h.c.settleInFlight().then(() => (settled = true));
    // The run is held inside its queue read; every reaction already due has run.
    await running;
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    // The failure still reaches whoever called uploadData; settling swallows it only for its own
    // caller.
    await expect(upload).rejects.toThrow("queue unreadable");
    await settling;
    // The finished run has been cleared by now, so there is nothing to wait for and this resolves
    // at once.
    await expect(h.c.settleInFlight()).resolves.toBeUndefined();
  });
});

describe("the note row reader", () => {
  const tempDir = useTempDir("orvo-note-reader-");
  it("reads a note only when the bound account may see it and it is not soft-deleted", async () => {
    const db = await openUploadDatabase(tempDir());
    try {
      // Two notes should be readable, the account's own and another member's shared one. The other
      // two each fail on one point: another member's private note, and an own note with deleted_at
      // set.
      await db.execute(
        `INSERT INTO notes (id, tenant_id, owner_id, visibility, approval_status, title, note_type, plain_text, deleted_at) VALUES
         ('mine', 'ws-1', 'acc-1', 'private', 'approved', 'Mine', 'meeting', 'text', NULL),
         ('shared', 'ws-1', 'acc-2', 'shared', 'approved', 'Shared', NULL, NULL, NULL),
         ('private', 'ws-1', 'acc-2', 'private', 'approved', 'Hidden', NULL, NULL, NULL),
         ('gone', 'ws-1', 'acc-1', 'private', 'approved', 'Gone', NULL, NULL, '2026-01-01T00:00:00Z')`,
      );
      const read = connector({ tokens: [T1], answers: [] }).c.buildNoteRowReader(db);
      // feed_target_date is not in the insert, so it comes back as null instead of being left out.
      expect(await read("mine")).toEqual({ title: "Mine", note_type: "meeting", feed_target_date: null, plain_text: "text" });
      expect((await read("shared"))?.title).toBe("Shared");
      // The reader also answers null when its query fails, so the nulls here mean something only
      // because the two reads above returned rows through the same SQL.
      expect(await read("private")).toBeNull();
      expect(await read("gone")).toBeNull();
      expect(await read("absent")).toBeNull();
    } finally {
      await db.close();
    }
  });
});
