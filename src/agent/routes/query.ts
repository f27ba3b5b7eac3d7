/**
 * POST /v1/query: one read-only statement over the agent views, answered
 * from the local database only. Scope, substrate and body are checked here;
 * a statement that is not well-formed Unicode (encoders disagree on what its
 * bytes are) or longer than the program's limit, counted on the text as
 * sent, is refused at once. The
 * rest (single statement, read-only form, names, then SQLite's own reading
 * of what it may read) runs in the read-only connection's own process, so
 * that no statement's checks hold this loop.
 */
import { isWellFormedText } from "../../base/unicode-text.js";
import { AGENT_VIEW_VERSION } from "../agent-views.js";
import { readJsonBody, isJsonObject, RequestBodyNotJsonError } from "../request-body.js";
import type { TimedOutcome } from "../readonly-query.js";
import { ILL_FORMED_DETAIL, lengthRefusal, type QueryJob } from "../query-run.js";
import { forbiddenScope, hasScope, problem, validationError, type AgentRoute, type RouteResult } from "../route-types.js";
import { functionRefusedDetail, listNames } from "../sql-functions.js";

export const DEFAULT_ROW_CAP = 1000;
export const MAX_ROW_CAP = 10_000;
export const QUERY_SCOPE = "data:read";

export interface QueryConnection {
  run(job: QueryJob): Promise<TimedOutcome>;
}

export interface QueryRouteDeps {
  readonly getConnection: () => Promise<QueryConnection | null>;
  readonly getAccountId: () => string | null;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
}

export const substrateUnavailable = (detail: string): RouteResult =>
  problem(503, "Service Unavailable", detail, "local_substrate_unavailable");

const NOT_READY_DETAIL = "local substrate is not ready — `orvo query` is local-only (no cloud fallback)";

export function rowLimit(raw: string | null): number {
  const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  const base = Number.isNaN(value) || value === 0 ? DEFAULT_ROW_CAP : value;
  return Math.min(MAX_ROW_CAP, Math.max(1, base));
}

/** The checks that cost next to nothing, on this loop, on the text as sent; null when the statement goes to the query process. */
export function checkStatement(sql: string): RouteResult | null {
  if (!isWellFormedText(sql)) return validationError(ILL_FORMED_DETAIL);
  const tooLong = lengthRefusal(Buffer.byteLength(sql, "utf8"));
  return tooLong !== null ? problem(400, "Bad Request", tooLong.message, "sql_error") : null;
}

export function createQueryRoute(deps: QueryRouteDeps): AgentRoute {
  return {
    method: "POST",
    path: "/v1/query",
    authRequired: true,
    handler: async ({ auth, req, url }) => {
      if (!hasScope(auth, QUERY_SCOPE)) return forbiddenScope(QUERY_SCOPE);
      const connection = await deps.getConnection();
      const accountId = deps.getAccountId();
      if (connection === null || accountId === null) {
        return substrateUnavailable(NOT_READY_DETAIL);
      }
      let body: unknown;
      try {
        body = await readJsonBody(req);
      } catch (error) {
        if (error instanceof RequestBodyNotJsonError) return validationError("body must be JSON `{sql, params?}`");
        throw error;
      }
      const fields = isJsonObject(body) ? body : {};
      const sent = typeof fields["sql"] === "string" ? fields["sql"] : "";
      // Its length is what was sent: blanks around a statement cost the checks as much as any other bytes.
      const refused = checkStatement(sent);
      if (refused !== null) return refused;
      const sql = sent.trim();
      if (sql === "") return validationError("missing `sql`");
      const params = Array.isArray(fields["params"]) ? (fields["params"] as unknown[]) : [];
      const limit = rowLimit(url.searchParams.get("limit"));
      const outcome = await connection.run({ sql, params, limit });
      switch (outcome.kind) {
        case "several-statements":
          return problem(400, "Bad Request", "only a single statement is allowed", "multi_statement");
        case "raw-table":
          return problem(
            403,
            "Forbidden",
            `only the agent_* views may be queried; forbidden: ${listNames(outcome.names, outcome.more)}`,
            "raw_table_access_forbidden",
          );
        case "function-refused":
          return problem(403, "Forbidden", functionRefusedDetail(outcome.names, outcome.more), "read_only_violation");
        case "ill-formed":
          return validationError(outcome.message);
        case "too-long":
        case "prepare-failed":
        case "bind-failed":
        case "timeout":
        case "memory":
        case "ended":
          return problem(400, "Bad Request", outcome.message, "sql_error");
        case "too-large":
          return problem(400, "Bad Request", outcome.message, "answer_too_large");
        case "no-rows":
          return problem(403, "Forbidden", "statement does not return rows", "read_only_violation");
        case "not-read-only":
        case "step-failed":
          return problem(403, "Forbidden", outcome.message, "read_only_violation");
        case "busy":
          return problem(503, "Service Unavailable", "other statements are still running; try again shortly", "query_busy");
        case "unavailable":
          return substrateUnavailable(NOT_READY_DETAIL);
        case "rows":
          deps.log?.("[orvo-desktop][agent] query", { rows: outcome.rows.length, truncated: outcome.truncated });
          return {
            status: 200,
            body: {
              columns: outcome.columns,
              rows: outcome.rows,
              row_count: outcome.rows.length,
              truncated: outcome.truncated,
              schema_version: AGENT_VIEW_VERSION,
            },
          };
      }
    },
  };
}
