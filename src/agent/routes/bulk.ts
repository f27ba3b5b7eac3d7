/**
 * POST /v1/bulk: a batch of local record operations applied atomically.
 * Every op is resolved against the capability matrix before anything runs;
 * one that is not answered locally refuses the whole batch. The ops then
 * run in order inside one write transaction, and the first that fails
 * rolls every earlier one back.
 */
import { Readable } from "node:stream";
import type { Logger } from "../../base/log.js";
import type { CapabilityMatrix } from "../capability-matrix.js";
import { bindingKey, resourceBindings } from "../data-router.js";
import { readJsonBody, isJsonObject, RequestBodyNotJsonError } from "../request-body.js";
import { LOCAL_BASE_URL, problem, validationError, type AgentRoute, type RouteContext, type RouteResult } from "../route-types.js";
import { runResourceOp, type LocalDatabase, type LocalStatements, type ResourceBinding } from "./resources.js";

/**
 * The database, account and tenant are functions because they are asked for on each request, so
 * signing in or out takes effect without rebuilding the route. A null from any of them ends in a
 * 503.
 */
export interface BulkRouteDeps {
  getDb(): (LocalDatabase & { writeTransaction<T>(fn: (tx: LocalStatements) => Promise<T>): Promise<T> }) | null;
  getAccountId(): string | null;
  resolveTenantId(): Promise<string | null>;
  readonly matrix: CapabilityMatrix;
  readonly log?: Logger;
  readonly now?: () => string;
}

/**
 * An `ok` entry carries `body` and a `failed` one carries `error`. The key is handed back
 * unchanged so the caller can pair results with ops.
 */
export interface BulkOpResult {
  readonly key?: unknown;
  readonly method: string;
  readonly path: string;
  readonly status: "ok" | "failed";
  readonly httpStatus: number;
  readonly body?: unknown;
  readonly error?: string;
}

/**
 * Thrown inside the write transaction to make it roll back, and caught just outside it. It carries
 * the results so far, which would otherwise be lost with the callback's return value.
 */
export class BulkAbort extends Error {
  override readonly name = "BulkAbort";
  constructor(
    readonly results: readonly BulkOpResult[],
    readonly failedIndex: number,
    readonly errorText: string,
  ) {
    super(`bulk op ${failedIndex} failed: ${errorText}`);
  }
}

/**
 * An op that passed every check, with all the transaction needs to run it, so nothing has to be
 * looked up again there.
 */
interface ResolvedOp {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /**
   * Tells an op sent with `key: null`, which is echoed as null, from one with no key at all.
   */
  readonly hasKey: boolean;
  readonly key: unknown;
  readonly binding: ResourceBinding;
  readonly params: Readonly<Record<string, string>>;
}

export const NOT_LOCAL_DETAIL = "a batch runs only operations the desktop answers locally; the offenders are not";

/** The context an op runs with: its path on the placeholder origin, its body as the request body. */
export function synthContext(op: { path: string; body: unknown; method: string }, auth: RouteContext["auth"], params: Readonly<Record<string, string>>): RouteContext {
  // `JSON.stringify(undefined)` gives undefined, not text, and `Buffer.from` would throw on it; a
  // missing body is therefore sent as `{}`. An explicit null stays `null`.
  const text = JSON.stringify(op.body === undefined ? {} : op.body);
  // The stream gains a method and headers so that it reads like a real request. With no headers
  // there is no declared length, so only the counted bytes can trip the body cap.
  const req = Object.assign(Readable.from([Buffer.from(text, "utf8")]), { method: op.method, headers: {} });
  return { url: new URL(LOCAL_BASE_URL + op.path), req, res: null, auth, params };
}

/**
 * Prefers the problem's own `detail`; an answer without one gives, for example, `op 2 failed (HTTP
 * 500)`.
 */
function opFailureText(result: RouteResult, index: number): string {
  const body = result.body;
  const detail = isJsonObject(body) && typeof body["detail"] === "string" ? body["detail"] : null;
  return detail ?? `op ${index} failed (HTTP ${result.status})`;
}

export function createBulkRoute(deps: BulkRouteDeps): AgentRoute {
  const bindings = resourceBindings();
  const now = deps.now ?? (() => new Date().toISOString());
  return {
    method: "POST",
    path: "/v1/bulk",
    authRequired: true,
    handler: async (context) => {
      let parsed: unknown;
      try {
        parsed = await readJsonBody(context.req);
      } catch (error) {
        // Only text that isn't JSON gets the batch wording. Bodies that are too large or too
        // complex keep their own error and pass to the caller.
        if (error instanceof RequestBodyNotJsonError) return validationError("body must be JSON `{ops: [...]}`");
        throw error;
      }
      const ops = isJsonObject(parsed) ? (parsed["ops"] ?? []) : [];
      if (!Array.isArray(ops) || ops.length === 0) return validationError("no ops in batch");

      const resolved: ResolvedOp[] = [];
      const offenders: string[] = [];
      // Offenders are gathered until the loop ends, but a malformed op answers at once. If op 0
      // belongs to the cloud and op 1 has no path, the caller hears only about op 1.
      for (const [index, op] of ops.entries()) {
        if (!isJsonObject(op) || typeof op["method"] !== "string" || typeof op["path"] !== "string") {
          return validationError(`op ${index} needs a method and a path as text`);
        }
        const method = op["method"];
        const path = op["path"];
        // The op's path is matched whole: one with a query or a fragment matches no row and is refused as the cloud's.
        const match = deps.matrix.match(method, path);
        const label = `${method} ${path} \u2192 `;
        if (match === null) {
          offenders.push(`${label}cloud`);
          continue;
        }
        if (match.entry.capability !== "local") {
          offenders.push(label + match.entry.capability);
          continue;
        }
        // The lookup uses the method and path of the matrix row, not those of the op, whose path
        // may hold a concrete id; the ids travel separately in `match.params`.
        const binding = bindings.get(bindingKey(match.entry.method, match.entry.path));
        if (binding === undefined) {
          offenders.push(`${label}no local handler`);
          continue;
        }
        resolved.push({ method, path, body: op["body"], hasKey: Object.hasOwn(op, "key"), key: op["key"], binding, params: match.params });
      }
      if (offenders.length > 0) {
        const refusal = problem(400, "Bad Request", NOT_LOCAL_DETAIL, "not_local");
        return { status: 400, body: { ...refusal.body, offenders } };
      }

      // Asked for only after the batch has been checked, so a malformed batch gets its 400 even
      // while signed out.
      const db = deps.getDb();
      const accountId = deps.getAccountId();
      if (db === null || accountId === null) {
        return problem(503, "Service Unavailable", "local substrate is not ready", "local_substrate_unavailable");
      }
      const tenantId = await deps.resolveTenantId();
      if (tenantId === null || tenantId === "") {
        return problem(503, "Service Unavailable", "could not resolve tenant", "local_substrate_unavailable");
      }

      try {
        const results = await db.writeTransaction(async (tx) => {
          // Every op gets the transaction as its database, so a later op sees earlier writes and a
          // rollback covers them all. Account and tenant stay fixed for the whole batch.
          const runtime = { db: tx, accountId, tenantId, now };
          const done: BulkOpResult[] = [];
          for (const [index, op] of resolved.entries()) {
            // Each op runs with the credential of the bulk request itself, so a batch gives no op
            // more scope than the caller holds.
            const answer = await runResourceOp(op.binding.spec, op.binding.op, runtime, synthContext(op, context.auth, op.params));
            const head = { ...(op.hasKey ? { key: op.key } : {}), method: op.method, path: op.path };
            if (answer.status >= 400) {
              const error = opFailureText(answer, index);
              // Recorded before the throw so that the failed op is the last entry: a failure at
              // index 1 yields two results.
              done.push({ ...head, status: "failed", httpStatus: answer.status, error });
              throw new BulkAbort(done, index, error);
            }
            done.push({ ...head, status: "ok", httpStatus: answer.status, body: answer.body ?? {} });
          }
          return done;
        });
        return { status: 200, body: { rolledBack: false, results } };
      } catch (error) {
        // Anything other than a failed op, such as a database error, is passed on and not reported
        // as an orderly rollback.
        if (!(error instanceof BulkAbort)) throw error;
        deps.log?.("[agent][bulk] atomic batch rolled back", { failedIndex: error.failedIndex });
        // The request as a whole is answered 200 even here, so a client must read `rolledBack`;
        // the failed op's own status stands in its result entry.
        return {
          status: 200,
          body: { rolledBack: true, failedIndex: error.failedIndex, error: error.errorText, results: error.results },
        };
      }
    },
  };
}
