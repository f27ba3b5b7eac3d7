/**
 * Row sources for records stored over more than one table: the FROM item a
 * query puts in place of a table name, yielding one row per record under an
 * alias, so that the visibility predicate and the query's own conditions
 * apply to it as to a table. Journals are read overlaid with their state
 * rows; "email_canonical" is every message, recent or older, with its state
 * and the defaults of a message that has none.
 */
import { isSqlName } from "./sql-text.js";

export const UNIFIED_CONTENT_COLUMNS = [
  "id",
  "tenant_id",
  "account_id",
  "thread_id",
  "in_reply_to",
  "references_header",
  "from_address",
  "from_name",
  "to_addresses",
  "cc_addresses",
  "bcc_addresses",
  "delivered_to",
  "subject",
  "content_char_count",
  "sent_at",
  "message_id",
] as const;

const COMMON = UNIFIED_CONTENT_COLUMNS.join(", ");

/** The older leg, aligned by position with the recent one. */
export const COLD_CONTENT_ALIGNED_SELECT =
  `SELECT ${COMMON}, NULL AS content_hash, NULL AS display_mode, NULL AS load_type, NULL AS provider_message_id,` +
  ` email_source_config_id, NULL AS created_at, attachments FROM email_content_cold`;

/** Both legs, not de-duplicated: a message in both tables yields two rows. */
export const EMAIL_CONTENT_UNIFIED_SOURCE =
  `(SELECT ${COMMON}, content_hash, display_mode, load_type, provider_message_id, email_source_config_id, created_at,` +
  ` NULL AS attachments FROM email_content UNION ALL ${COLD_CONTENT_ALIGNED_SELECT}) ec`;

export const EMAIL_CONTENT_STATE_FROM = `${EMAIL_CONTENT_UNIFIED_SOURCE} LEFT JOIN email_state es ON es.id = ec.id`;

const HEADER_COLUMNS = [
  ...UNIFIED_CONTENT_COLUMNS,
  "content_hash",
  "display_mode",
  "load_type",
  "provider_message_id",
  "email_source_config_id",
  "created_at",
];

/** State columns in order; a value stands for the default of a message without state (or a NULL in it). */
const STATE_COLUMNS: ReadonlyArray<readonly [column: string, fallback?: string]> = [
  ["is_read", "0"],
  ["is_starred", "0"],
  ["is_archived", "1"],
  ["is_done", "1"],
  ["is_muted", "0"],
  ["is_sent"],
  ["is_processed"],
  ["orvo_folder", "'done'"],
  ...[
    "imap_folder",
    "archived_reason",
    "triage_category",
    "triage_summary",
    "triage_label",
    "routing_decision",
    "inbox_split",
    "category_forced",
    "summary_type",
    "tags",
    "user_labels",
    "visibility",
    "project_id",
    "initial_priority",
    "screening_status",
  ].map((c) => [c] as const),
  ["quarantine_status", "'none'"],
  ...[
    "quarantine_reason",
    "quarantined_at",
    "enrichment_overlays",
    "linked_refs_summary",
    "depth",
    "merged_into_thread_id",
    "display_subject",
    "tracker_pixels_blocked",
    "tracker_domains",
  ].map((c) => [c] as const),
  ["attachments", "ec.attachments"],
  ...[
    "credential_kind",
    "credential_value",
    "credential_action_url",
    "credential_expires_at",
    "credential_superseded_by",
    "updated_at",
    "deleted_at",
  ].map((c) => [c] as const),
];

export const EMAIL_CONTENT_STATE_FULL_PROJECTION = [
  ...HEADER_COLUMNS.map((c) => `ec.${c}`),
  ...STATE_COLUMNS.map(([c, fallback]) => (fallback === undefined ? `es.${c}` : `COALESCE(es.${c}, ${fallback}) AS ${c}`)),
  "CASE WHEN es.id IS NULL THEN 0 ELSE 1 END AS has_local_state",
].join(", ");

export const JOURNAL_TABLE_COLUMNS = [
  "id",
  "tenant_id",
  "owner_id",
  "title",
  "feed_target_date",
  "journal_type",
  "plain_text",
  "facets",
  "custom_properties",
  "template_config",
  "notebook_id",
  "tags",
  "slug",
  "yaml_frontmatter",
  "icon",
  "banner_url",
  "icon_url",
  "aliases",
  "linked_refs_summary",
  "version",
  "visibility",
  "approval_status",
  "created_at",
  "updated_at",
  "deleted_at",
] as const;

export const JOURNAL_OVERLAY_COLUMNS: readonly string[] = ["plain_text", "facets", "custom_properties", "linked_refs_summary"];

export const EMAIL_CANONICAL_SOURCE = "email_canonical";

function checkedName(kind: string, name: string): string {
  if (!isSqlName(name)) throw new Error(`[read-source:bad_name] ${kind} ${JSON.stringify(name)} is not a plain SQL name`);
  return name;
}

export function journalOverlayJoin(journalAlias: string, overlayAlias: string): string {
  const j = checkedName("alias", journalAlias);
  const o = checkedName("alias", overlayAlias);
  return `LEFT JOIN journal_state ${o} ON ${o}.id = ${j}.id`;
}

/** The journal's own value wins whenever it is not NULL; the state row fills it in otherwise. */
export function journalsWithOverlay(alias = "journals"): string {
  const list = JOURNAL_TABLE_COLUMNS.map((c) =>
    JOURNAL_OVERLAY_COLUMNS.includes(c) ? `COALESCE(_j.${c}, _js.${c}) AS ${c}` : `_j.${c}`,
  ).join(", ");
  return `(SELECT ${list} FROM journals _j ${journalOverlayJoin("_j", "_js")}) AS ${checkedName("alias", alias)}`;
}

/** The FROM item of a primitive read of `table`, under `alias` when one is given. */
export function primitiveReadSource(table: string, alias?: string): string {
  const named = alias === undefined || alias === "" ? undefined : checkedName("alias", alias);
  if (table === "journals") return journalsWithOverlay(named);
  if (table === EMAIL_CANONICAL_SOURCE) {
    return `(SELECT ${EMAIL_CONTENT_STATE_FULL_PROJECTION} FROM ${EMAIL_CONTENT_STATE_FROM}) AS ${named ?? EMAIL_CANONICAL_SOURCE}`;
  }
  checkedName("table", table);
  return named === undefined ? table : `${table} ${named}`;
}
