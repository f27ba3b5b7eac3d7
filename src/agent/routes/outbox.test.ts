/*
 * Drives the outbox routes through harness calls and then reads the stored rows straight from the
 * harness database, since the answers do not show the payload, the owner or the idempotency key.
 * One harness serves the whole run, so rows pile up from test to test: the listing test counts on
 * the `theirs` row that the transition test inserted and on the actions queued before it. Running
 * a test alone or in another order therefore changes what the later ones see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, OTHER_ACCOUNT, startAgentHarness, WORKSPACE, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import { outboxCounts } from "./outbox.js";

let h: AgentHarness;
/**
 * The frozen clock lets timestamps be compared as exact strings, grace period included.
 */
const NOW = "2026-03-01T10:00:00.000Z";

beforeAll(async () => {
  h = await startAgentHarness({ now: () => NOW });
});
afterAll(async () => {
  // If the start failed, `h` is still unset; the optional call keeps the teardown from adding a
  // second error to the first.
  await h?.close();
});

/**
 * Looks a row up by id with no owner condition, so it can also read the other account's row, which
 * the routes hide.
 */
const row = (id: string) =>
  h.db!.get<Record<string, unknown>>("SELECT * FROM outbound_actions WHERE id = ?", [id]);

describe("the outbox", () => {
  it("queues the three service actions with their grace, payload and idempotency key", async () => {
    // The path parameter arrives decoded (`d%201` becomes `d 1`), the null `from_alias` is left
    // out, and `extra` is dropped because the payload copies named fields only.
    const send = await h.call("POST", "/api/v1/emails/drafts/d%201/send", { body: { tags: ["x"], from_alias: null, extra: "dropped" } });
    expect(send.status).toBe(202);
    // The id is random and so is compared with itself; 10:00:00 plus 15,000 ms of grace gives
    // 10:00:15.
    expect(send.json).toEqual({ action_id: send.json.action_id, status: "queued", action_type: "email_send", execute_after: "2026-03-01T10:00:15.000Z" });
    expect(await row(send.json.action_id)).toMatchObject({
      tenant_id: WORKSPACE,
      owner_id: ACCOUNT,
      payload: '{"draft_id":"d 1","tags":["x"]}',
      status: "queued",
      created_at: NOW,
      attempts: 0,
      max_attempts: 5,
    });
    // A send without any body is accepted, as that action lists no required fields.
    expect((await h.call("POST", "/api/v1/emails/drafts/d2/send")).status).toBe(202);

    const invite = await h.call("POST", "/api/v1/invites/e1/respond", { body: { action: "accept", comment: "ok", other: 1 } });
    expect(invite.json.execute_after).toBe(NOW);
    expect((await row(invite.json.action_id))?.payload).toBe('{"event_id":"e1","action":"accept","comment":"ok"}');

    const chat = (body: unknown) => h.call("POST", "/api/v1/chat/conversations/room1/messages", { body });
    // A numeric text is accepted and stored as the string "42".
    const first = await chat({ body_text: 42, client_message_id: "cm-1" });
    // Repeating a client id is not refused here: both calls get their own row, and both rows carry
    // the key `cm-1`.
    const again = await chat({ body_text: "x", client_message_id: "cm-1" });
    expect((await row(first.json.action_id))?.payload).toBe('{"room_id":"room1","content":{"msgtype":"m.text","body":"42"}}');
    expect((await row(first.json.action_id))?.idempotency_key).toBe("cm-1");
    expect((await row(again.json.action_id))?.idempotency_key).toBe("cm-1");
    // An action without a client-supplied key gets a random UUID, 36 characters of hex digits and
    // dashes.
    expect((await row(send.json.action_id))?.idempotency_key).toMatch(/^[0-9a-f-]{36}$/);

    // An absent field, a null and an empty string all count as missing.
    for (const [path, body, missing] of [
      ["/api/v1/invites/e1/respond", {}, "action"],
      ["/api/v1/chat/conversations/r/messages", { body_text: null }, "body_text"],
      ["/api/v1/chat/conversations/r/messages", { body_text: "" }, "body_text"],
    ] as const) {
      const refused = await h.call("POST", path, { body });
      expect([refused.status, refused.json.detail]).toEqual([400, `missing required field(s): ${missing}`]);
    }
    const noScope = h.store.mint("mailer", ["email:send"]).token;
    expect((await h.call("POST", "/api/v1/invites/e1/respond", { token: noScope, body: { action: "a" } })).json.code).toBe("insufficient_scope");
  });

  it("moves an action only by its legal transitions and answers the others with 409 or 404", async () => {
    const queued = (await h.call("POST", "/api/v1/invites/e9/respond", { body: { action: "decline" } })).json.action_id as string;
    const cancel = await h.call("POST", `/v1/outbox/${queued}/cancel`);
    expect([cancel.status, cancel.json]).toEqual([200, { action_id: queued, status: "cancelled" }]);
    const twice = await h.call("POST", `/v1/outbox/${queued}/cancel`);
    // The whole text is compared, which also pins the order of the keys in the problem body.
    expect([twice.status, twice.text]).toEqual([
      409,
      `{"type":"about:blank","title":"Conflict","status":409,"code":"invalid_transition","detail":"action is 'cancelled'; this transition is only legal from 'queued'"}`,
    ]);

    const other = (await h.call("POST", "/api/v1/invites/e8/respond", { body: { action: "accept" } })).json.action_id as string;
    expect((await h.call("POST", `/v1/outbox/${other}/retry`)).json.detail).toBe("action is 'queued'; this transition is only legal from 'failed'");
    // The service marks it failed; the agent retries it.
    await h.db!.execute("UPDATE outbound_actions SET status = 'failed', attempts = 3, last_error = 'smtp' WHERE id = ?", [other]);
    const retry = await h.call("POST", `/v1/outbox/${other}/retry`);
    expect([retry.status, retry.json.status]).toEqual([200, "queued"]);
    // A retry starts over: the attempts go from 3 back to 0, the error is cleared and the action
    // is due at once.
    expect(await row(other)).toMatchObject({ status: "queued", attempts: 0, last_error: null, execute_after: NOW, updated_at: NOW });

    // Written by SQL because the enqueue routes store the caller as owner. The tenant is the same,
    // so ownership alone must keep this row out of reach.
    await h.db!.execute(
      "INSERT INTO outbound_actions (id, tenant_id, owner_id, action_type, payload, status, created_at, updated_at) VALUES ('theirs', ?, ?, 'chat_send', '{}', 'queued', ?, ?)",
      [WORKSPACE, OTHER_ACCOUNT, NOW, NOW],
    );
    // Another account's action is answered exactly like an id that does not exist, so the answer
    // does not reveal it.
    expect((await h.call("POST", "/v1/outbox/theirs/cancel")).text).toBe(
      `{"type":"about:blank","title":"Not Found","status":404,"detail":"no outbound action 'theirs'"}`,
    );
    expect((await row("theirs"))?.status).toBe("queued");
    const reader = h.store.mint("reader", ["outbox:read"]).token;
    expect((await h.call("POST", `/v1/outbox/${other}/cancel`, { token: reader })).status).toBe(403);
  });

  it("lists only the caller's actions without payloads, and counts queued and failed ones", async () => {
    const list = await h.call("GET", "/v1/outbox");
    expect(list.status).toBe(200);
    expect(list.json.count).toBe(list.json.outbox.length);
    expect(list.json.outbox.map((r: { id: string }) => r.id)).not.toContain("theirs");
    // The keys follow the order of the SELECT list; the payload, tenant and owner must stay
    // absent.
    expect(Object.keys(list.json.outbox[0])).toEqual([
      "id", "action_type", "status", "idempotency_key", "execute_after", "attempts", "max_attempts", "last_error", "result", "created_at", "updated_at",
    ]);
    const counts = await outboxCounts(h.db!, ACCOUNT);
    // Comparing the two holds while the account has no more rows than the list limit of 200,
    // because the counts have no such cap.
    expect(counts.queued).toBe(list.json.outbox.filter((r: { status: string }) => r.status === "queued").length);
    expect(await outboxCounts(h.db!, "nobody")).toEqual({ queued: 0, failed: 0 });
    expect((await h.call("GET", "/v1/status")).json.outbox).toEqual(counts);
  });
});
