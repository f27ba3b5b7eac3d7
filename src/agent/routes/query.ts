/**
 * POST /v1/query: one read-only statement over the agent views, answered
 * from the local database only. The checks run in a fixed order (scope,
 * substrate, body, single statement, read-only form, names, limit) before
 * the statement reaches the read-only connection in its own process, where
 * SQLite's own reading of it decides what it may read. A statement that is
 * not well-formed Unicode is refused before any of them: encoders disagree
 * on what its bytes are.
 */
import { isWellFormedText } from "../../base/unicode-text.js";
import { AGENT_VIEW_NAMES, AGENT_VIEW_VERSION } from "../agent-views.js";
import { readJsonBody, isJsonObject, RequestBodyNotJsonError } from "../request-body.js";
import type { TimedOutcome } from "../readonly-query.js";
import { ILL_FORMED_DETAIL, type QueryJob } from "../query-run.js";
import { forbiddenScope, hasScope, problem, validationError, type AgentRoute, type RouteResult } from "../route-types.js";
import { functionRefusedDetail } from "../sql-functions.js";
import { hasReadOnlyForm, hasSeveralStatements, refusedTableNames, tokenizeSql } from "../sql-guard.js";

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

const ALLOWED_NAMES: ReadonlySet<string> = new Set(AGENT_VIEW_NAMES);

export const substrateUnavailable = (detail: string): RouteResult =>
  problem(503, "Service Unavailable", detail, "local_substrate_unavailable");

const NOT_READY_DETAIL = "local substrate is not ready — `orvo query` is local-only (no cloud fallback)";

const rawTableRefusal = (names: readonly string[]): RouteResult =>
  problem(403, "Forbidden", `only the agent_* views may be queried; forbidden: ${names.join(", ")}`, "raw_table_access_forbidden");

export function rowLimit(raw: string | null): number {
  const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  const base = Number.isNaN(value) || value === 0 ? DEFAULT_ROW_CAP : value;
  return Math.min(MAX_ROW_CAP, Math.max(1, base));
}

/** The text checks, in order; null when the statement may run. */
export function checkStatement(sql: string): RouteResult | null {
  if (!isWellFormedText(sql)) return validationError(ILL_FORMED_DETAIL);
  const tokens = tokenizeSql(sql);
  if (hasSeveralStatements(tokens)) return problem(400, "Bad Request", "only a single statement is allowed", "multi_statement");
  if (!hasReadOnlyForm(sql)) {
    return problem(403, "Forbidden", "only read-only SELECT/WITH statements are allowed", "read_only_violation");
  }
  const refused = refusedTableNames(tokens, ALLOWED_NAMES);
  return refused.length > 0 ? rawTableRefusal(refused) : null;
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
      const sql = typeof fields["sql"] === "string" ? fields["sql"].trim() : "";
      if (sql === "") return validationError("missing `sql`");
      const params = Array.isArray(fields["params"]) ? (fields["params"] as unknown[]) : [];
      const refused = checkStatement(sql);
      if (refused !== null) return refused;
      const limit = rowLimit(url.searchParams.get("limit"));
      const outcome = await connection.run({ sql, params, limit });
      switch (outcome.kind) {
        case "raw-table":
          return rawTableRefusal(outcome.names);
        case "function-refused":
          return problem(403, "Forbidden", functionRefusedDetail(outcome.names), "read_only_violation");
        case "ill-formed":
          return validationError(outcome.message);
        case "prepare-failed":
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
