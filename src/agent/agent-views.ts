/**
 * The agent views: eight fixed column sets over the synced tables, each
 * carrying the signed-in account's member-visibility predicate, plus
 * `agent_schema_version`. They are ordinary views stored in the account's
 * database file, so a read-only connection can read them while it can read
 * nothing that would let an agent see past the predicate.
 */
import { forPrimitive } from "../local-first/access-predicate.js";
import { primitiveReadSource } from "../local-first/read-sources.js";
import { sqlLiteral } from "../local-first/sql-text.js";
import { tokenizeSql } from "./sql-guard.js";

export const AGENT_VIEW_VERSION = 1;

export interface AgentViewSpec {
  readonly view: string;
  readonly sourceTable: string;
  readonly accessTable: string;
  readonly columns: readonly string[];
}

const spec = (view: string, table: string, columns: readonly string[]): AgentViewSpec => ({
  view,
  sourceTable: table,
  accessTable: table,
  columns,
});

export const AGENT_VIEWS: readonly AgentViewSpec[] = [
  spec("agent_notes", "notes", ["id", "title", "plain_text", "note_type", "summary", "tags", "created_at", "updated_at"]),
  spec("agent_tasks", "activities", ["id", "title", "plain_text", "due_datetime", "project_id", "tags", "created_at", "updated_at"]),
  spec("agent_events", "calendar_events", [
    "id",
    "summary",
    "location",
    "dtstart",
    "dtend",
    "all_day",
    "event_type",
    "created_at",
    "updated_at",
  ]),
  spec("agent_contacts", "contacts", [
    "id",
    "name",
    "first_name",
    "last_name",
    "email_addresses",
    "phone_numbers",
    "role",
    "created_at",
    "updated_at",
  ]),
  spec("agent_projects", "projects", ["id", "name", "description", "status", "project_type", "created_at", "updated_at"]),
  spec("agent_organizations", "organizations", ["id", "name", "type", "website", "email", "phone", "updated_at"]),
  spec("agent_records", "records", ["id", "facet_slug", "properties", "search_text", "tags", "created_at", "updated_at"]),
  spec("agent_journals", "journals", ["id", "feed_target_date", "plain_text", "created_at", "updated_at"]),
];

export const AGENT_SCHEMA_VERSION_VIEW = "agent_schema_version";

/** The only names a query may read. */
export const AGENT_VIEW_NAMES: readonly string[] = [...AGENT_VIEWS.map((v) => v.view), AGENT_SCHEMA_VERSION_VIEW];

/** The predicate with each positional "?" replaced by its parameter as a text literal (quotes inside doubled). */
export function inlinePredicate(sql: string, params: readonly string[]): string {
  let next = 0;
  const text = tokenizeSql(sql)
    .map((token) => {
      if (token.kind !== "param" || token.text !== "?") return token.text;
      if (next >= params.length) throw new Error("inlinePredicate: more placeholders than parameters");
      return sqlLiteral(params[next++]!);
    })
    .join("");
  if (next !== params.length) throw new Error("inlinePredicate: more parameters than placeholders");
  return text;
}

export function buildViewStatements(accountId: string): string[] {
  const statements: string[] = [];
  for (const view of AGENT_VIEWS) {
    const predicate = forPrimitive(view.accessTable, accountId, { includeSoftDelete: true, derivative: "real" });
    statements.push(`DROP VIEW IF EXISTS ${view.view}`);
    statements.push(
      `CREATE VIEW ${view.view} AS SELECT ${view.columns.join(", ")} FROM ${primitiveReadSource(view.sourceTable)} ` +
        `WHERE ${inlinePredicate(predicate.sql, predicate.params)}`,
    );
  }
  statements.push(`DROP VIEW IF EXISTS ${AGENT_SCHEMA_VERSION_VIEW}`);
  statements.push(
    `CREATE VIEW ${AGENT_SCHEMA_VERSION_VIEW} AS ` +
      AGENT_VIEWS.map((v) => `SELECT ${sqlLiteral(v.view)} AS view_name, ${AGENT_VIEW_VERSION} AS version`).join(" UNION ALL "),
  );
  return statements;
}

export interface ViewWriter {
  writeTransaction<T>(callback: (tx: { execute(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<T>): Promise<T>;
}

/**
 * Drops and creates the views in one write transaction, so that a reader of
 * the file never finds one of them missing and a failure leaves the views
 * as they were.
 */
export async function ensureAgentViews(db: ViewWriter, accountId: string): Promise<void> {
  await db.writeTransaction(async (tx) => {
    for (const statement of buildViewStatements(accountId)) await tx.execute(statement);
  });
}
