/**
 * Actions only the service can carry out (sending a mail draft, answering
 * an invitation, sending a chat message): an agent's request becomes a
 * durable "queued" row of the synced `outbound_actions` table, uploaded
 * like any local write, and the service's executor runs it no earlier than
 * its `execute_after`. Agents list their own rows, cancel a queued one and
 * retry a failed one; every other state change is the service's.
 */
import { randomUUID } from "node:crypto";
import { forPrimitive } from "../../local-first/access-predicate.js";
import { isJsonObject, readJsonBody } from "../request-body.js";
import { forbiddenScope, hasScope, problem, validationError, type RouteContext, type RouteResult } from "../route-types.js";
import type { LocalRuntime, LocalStatements } from "./resources.js";

/**
 * Mail is the one action here with a grace period: for these 15 seconds the row is still queued
 * and can be cancelled before it falls due.
 */
export const UNDO_GRACE_MS = 15_000;
export const OUTBOX_LIST_LIMIT = 200;
/**
 * Stored in each new row for the executor to read; nothing in this module compares `attempts` with
 * it.
 */
export const OUTBOX_MAX_ATTEMPTS = 5;

type Body = Record<string, unknown>;
type Params = Readonly<Record<string, string>>;

/**
 * Describes one enqueue route as data, so that `runEnqueue` can serve them all: which scope it
 * needs, which fields must be there and how its payload is built.
 */
export interface EnqueueConfig {
  readonly method: string;
  readonly path: string;
  readonly actionType: string;
  readonly scope: string;
  readonly graceMs: number;
  /**
   * Names that must be present and not an empty string; 0 and false pass the check.
   */
  readonly requiredBody?: readonly string[];
  buildPayload(params: Params, body: Body): Record<string, unknown>;
  /**
   * Null, or leaving the method out, makes `runEnqueue` use a random UUID.
   */
  buildIdempotencyKey?(params: Params, body: Body): string | null;
}

/**
 * Own properties only, so a name such as `toString`, inherited from the prototype, does not pass
 * as a sent field. An empty string, 0 and false are present.
 */
function present(body: Body, name: string): boolean {
  return Object.hasOwn(body, name) && body[name] !== null && body[name] !== undefined;
}

/**
 * Changes `into` and returns it. Keys follow the order of `names`, not of the request, and
 * unlisted fields are dropped: `{tags: ["x"], from_alias: null, extra: 1}` adds just `tags`.
 */
function copyPresent(body: Body, names: readonly string[], into: Record<string, unknown>): Record<string, unknown> {
  for (const name of names) if (present(body, name)) into[name] = body[name];
  return into;
}

export const ENQUEUE_CONFIGS: readonly EnqueueConfig[] = [
  {
    method: "POST",
    path: "/api/v1/emails/drafts/{draft_id}/send",
    actionType: "email_send",
    scope: "email:send",
    graceMs: UNDO_GRACE_MS,
    // The draft id comes from the path and is not among the copied names, so a `draft_id` in the
    // body cannot replace it.
    buildPayload: (params, body) =>
      copyPresent(
        body,
        ["from_alias", "email_source_config_id", "provider_connection_id", "signature_override_template_id", "tags", "delegated_by"],
        { draft_id: params["draft_id"] },
      ),
  },
  {
    method: "POST",
    path: "/api/v1/invites/{event_id}/respond",
    actionType: "invite_respond",
    scope: "calendar:respond",
    graceMs: 0,
    requiredBody: ["action"],
    // `action` can be read directly because `requiredBody` has already refused a request without
    // it.
    buildPayload: (params, body) => copyPresent(body, ["comment", "send_email"], { event_id: params["event_id"], action: body["action"] }),
  },
  {
    method: "POST",
    path: "/api/v1/chat/conversations/{room_id}/messages",
    actionType: "chat_send",
    scope: "chat:send",
    graceMs: 0,
    requiredBody: ["body_text"],
    // Only the text is taken from the body; `msgtype` is fixed, so a caller cannot choose another
    // kind of message.
    buildPayload: (params, body) => ({ room_id: params["room_id"], content: { msgtype: "m.text", body: String(body["body_text"]) } }),
    // A client id that is not a string is ignored rather than converted, and the random key is
    // used instead.
    buildIdempotencyKey: (_params, body) => (typeof body["client_message_id"] === "string" ? body["client_message_id"] : null),
  },
];

/**
 * Expects the route template itself, such as `/api/v1/invites/{event_id}/respond`, not a concrete
 * URL, since paths are compared as plain strings. The method may be in any case; null means that
 * no entry matches.
 */
export function enqueueConfigFor(method: string, path: string): EnqueueConfig | null {
  const upper = method.toUpperCase();
  return ENQUEUE_CONFIGS.find((c) => c.method === upper && c.path === path) ?? null;
}

/**
 * Limits a statement to the signed-in account's rows. Its `sql` and `params` belong together: the
 * parameters must be passed at the place where the fragment stands among the placeholders.
 */
function owned(runtime: LocalRuntime) {
  return forPrimitive("outbound_actions", runtime.accountId);
}

/**
 * Checks the scope, then the body, then the required fields, and writes one row only when all of
 * them pass. The 202 says that the action is stored, not that it was carried out.
 */
export async function runEnqueue(config: EnqueueConfig, runtime: LocalRuntime, context: RouteContext): Promise<RouteResult> {
  if (!hasScope(context.auth, config.scope)) return forbiddenScope(config.scope);
  const parsed = await readJsonBody(context.req);
  // JSON that is not an object counts as an empty body, so it fails on the required fields if
  // there are any.
  const body: Body = isJsonObject(parsed) ? parsed : {};
  const missing = (config.requiredBody ?? []).filter((name) => !present(body, name) || body[name] === "");
  if (missing.length > 0) return validationError(`missing required field(s): ${missing.join(", ")}`);
  const now = runtime.now();
  // With a grace period `now` must be a parseable date, or `toISOString` throws before anything is
  // written: 10:00:00.000Z plus 15,000 ms becomes 10:00:15.000Z. Without one the string is reused
  // as it is, so it equals `created_at`.
  const executeAfter = config.graceMs > 0 ? new Date(Date.parse(now) + config.graceMs).toISOString() : now;
  const id = randomUUID();
  const idempotencyKey = config.buildIdempotencyKey?.(context.params, body) ?? randomUUID();
  // The status and the zero attempts are literals in the SQL, so the ten parameters skip those two
  // columns; adding a column means keeping both lists in step.
  await runtime.db.execute(
    "INSERT INTO outbound_actions (id, tenant_id, owner_id, action_type, payload, status, idempotency_key, execute_after," +
      " attempts, max_attempts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, 0, ?, ?, ?)",
    [
      id,
      runtime.tenantId,
      runtime.accountId,
      config.actionType,
      JSON.stringify(config.buildPayload(context.params, body)),
      idempotencyKey,
      executeAfter,
      OUTBOX_MAX_ATTEMPTS,
      now,
      now,
    ],
  );
  return { status: 202, body: { action_id: id, status: "queued", action_type: config.actionType, execute_after: executeAfter } };
}

/**
 * Leaves out the payload, so a listing does not hand back message contents, and also the tenant
 * and owner.
 */
const LIST_COLUMNS =
  "id, action_type, status, idempotency_key, execute_after, attempts, max_attempts, last_error, result, created_at, updated_at";

/**
 * Newest first and cut at the limit, so an account with 250 actions gets the latest 200 and a
 * `count` of 200, not 250.
 */
export async function runOutboxList(runtime: LocalRuntime): Promise<RouteResult> {
  const predicate = owned(runtime);
  const rows = await runtime.db.getAll<Record<string, unknown>>(
    `SELECT ${LIST_COLUMNS} FROM outbound_actions WHERE ${predicate.sql} ORDER BY created_at DESC LIMIT ${OUTBOX_LIST_LIMIT}`,
    predicate.params,
  );
  return { status: 200, body: { outbox: rows, count: rows.length } };
}

/**
 * Explains why a transition did not apply. An action of another account looks like a missing one
 * and gives 404; a row of one's own gives 409 with its current status. `db` is the handle the
 * caller is working on, so inside a transaction the status is read from the same state.
 */
export async function conflictOrNotFound(db: LocalStatements, runtime: LocalRuntime, id: string, expected: string): Promise<RouteResult> {
  const predicate = owned(runtime);
  const row = await db.getOptional<{ status: string | null }>(
    `SELECT status FROM outbound_actions WHERE id = ? AND ${predicate.sql}`,
    [id, ...predicate.params],
  );
  if (row === null) return problem(404, "Not Found", `no outbound action '${id}'`);
  return problem(409, "Conflict", `action is '${row.status ?? ""}'; this transition is only legal from '${expected}'`, "invalid_transition");
}

/**
 * The guarded status change: the row is read and changed in one write
 * transaction, because `outbound_actions` is a view whose changed-row count
 * says nothing.
 */
export async function transition(
  runtime: LocalRuntime,
  id: string,
  from: string,
  to: string,
  extra: { readonly sql: string; readonly params: readonly unknown[] } = { sql: "", params: [] },
  now: string = runtime.now(),
): Promise<RouteResult> {
  const predicate = owned(runtime);
  const run = async (tx: LocalStatements): Promise<RouteResult> => {
    const row = await tx.getOptional<{ status: string | null }>(
      `SELECT status FROM outbound_actions WHERE id = ? AND ${predicate.sql}`,
      [id, ...predicate.params],
    );
    if (row === null || row.status !== from) return conflictOrNotFound(tx, runtime, id, from);
    // The parameters follow the text of the statement: the two SET values, then those of `extra`,
    // then the WHERE values. `extra.sql` must begin with a comma, because it is appended directly
    // to the SET list.
    await tx.execute(`UPDATE outbound_actions SET status = ?, updated_at = ?${extra.sql} WHERE id = ? AND status = ? AND ${predicate.sql}`, [
      to,
      now,
      ...extra.params,
      id,
      from,
      ...predicate.params,
    ]);
    return { status: 200, body: { action_id: id, status: to } };
  };
  return runtime.db.writeTransaction ? runtime.db.writeTransaction(run) : run(runtime.db);
}

/**
 * Final as far as agents go: a cancelled action is neither queued nor failed, so no further cancel
 * or retry applies to it.
 */
export function runOutboxCancel(runtime: LocalRuntime, id: string): Promise<RouteResult> {
  return transition(runtime, id, "queued", "cancelled");
}

/**
 * The clock is read once and handed on, so `execute_after` and `updated_at` are the same instant.
 * No new grace period is granted, even for mail.
 */
export function runOutboxRetry(runtime: LocalRuntime, id: string): Promise<RouteResult> {
  const now = runtime.now();
  return transition(runtime, id, "failed", "queued", {
    sql: ", attempts = 0, last_error = NULL, execute_after = ?",
    params: [now],
  }, now);
}

/**
 * Asks for nothing but the single-row read, so a caller can pass any handle that offers it.
 */
export interface CountingDatabase {
  getOptional<T>(sql: string, params?: unknown[]): Promise<T | null>;
}

/**
 * Counts both states in one pass; two queued, one failed and one cancelled row give 2 and 1. With
 * no matching rows SUM yields NULL rather than 0, which the fallback turns into zeros.
 */
export async function outboxCounts(db: CountingDatabase, accountId: string): Promise<{ queued: number; failed: number }> {
  const predicate = forPrimitive("outbound_actions", accountId);
  const row = await db.getOptional<{ queued: number | null; failed: number | null }>(
    "SELECT SUM(CASE WHEN status = 'queued' THEN 1 ELSE 0 END) AS queued, SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed" +
      ` FROM outbound_actions WHERE ${predicate.sql}`,
    predicate.params,
  );
  return { queued: Number(row?.queued ?? 0), failed: Number(row?.failed ?? 0) };
}
