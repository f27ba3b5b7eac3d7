/**
 * A small client schema for tests: the eight raw tables with the columns the
 * raw-table, predicate and read-source code touches, the local-only tables the
 * pending-writes count reads, and one plain synced table. Each table can be
 * swapped to stand for an older or newer declaration.
 */
import { Schema, Table, column, type ColumnsType, type TableOptions } from "@powersync/common";

/**
 * Holds table declarations as plain data and turns them into a PowerSync `Schema` on request. The
 * declarations stay plain objects until `fixtureSchema` is called, which lays the caller's
 * replacements over them and builds a new `Table` from each result. A test can therefore vary one
 * table without touching the shared declarations or a schema built earlier.
 */
const text = column.text;
const integer = column.integer;

/**
 * What the `Table` constructor takes, kept apart so it can be swapped or spread. Without `options`
 * a table has no indexes and is a synced one, not local-only.
 */
type Declaration = { columns: ColumnsType; options?: TableOptions };

/**
 * The keys become the table names. No declaration lists an `id` column because PowerSync adds one
 * to every table itself, which is why the `navWindow` index can name `id`. A leading "-" in an
 * index column means descending order, so `list` on notes runs from the newest `updated_at` to the
 * oldest within a tenant and `deleted_at` value. Tables marked `localOnly` are neither synced nor
 * put in the upload queue. The journals columns are built from a list of names in which only
 * `version` is an integer.
 */
export const FIXTURE_DECLARATIONS: Record<string, Declaration> = {
  accounts: { columns: { active_timezone: text } },
  notes: {
    columns: {
      tenant_id: text,
      title: text,
      note_type: text,
      plain_text: text,
      approval_status: text,
      version: integer,
      audience_room_id: text,
      owner_id: text,
      visibility: text,
      project_id: text,
      draft_owner_id: text,
      created_at: text,
      updated_at: text,
      deleted_at: text,
    },
    options: {
      indexes: {
        list: ["tenant_id", "deleted_at", "-updated_at"],
        byDraftOwner: ["tenant_id", "draft_owner_id", "deleted_at", "-updated_at"],
        navWindow: ["tenant_id", "deleted_at", "-updated_at", "id", "owner_id", "visibility"],
      },
    },
  },
  journals: {
    columns: Object.fromEntries(
      [
        "tenant_id", "owner_id", "title", "feed_target_date", "journal_type", "plain_text", "facets",
        "custom_properties", "template_config", "notebook_id", "tags", "slug", "yaml_frontmatter", "icon",
        "banner_url", "icon_url", "aliases", "linked_refs_summary", "version", "visibility", "approval_status",
        "created_at", "updated_at", "deleted_at",
      ].map((c) => [c, c === "version" ? integer : text]),
    ),
    options: { indexes: { list: ["tenant_id", "deleted_at", "feed_target_date"] } },
  },
  contacts: {
    columns: {
      tenant_id: text,
      display_name: text,
      member_account_id: text,
      facet_data: text,
      is_tenant_member: integer,
      facet_derivative: text,
      owner_id: text,
      visibility: text,
      approval_status: text,
      draft_owner_id: text,
      project_id: text,
      deleted_at: text,
    },
    options: { indexes: { byTenant: ["tenant_id", "deleted_at"] } },
  },
  activities: {
    columns: {
      tenant_id: text,
      title: text,
      created_by: text,
      approval_status: text,
      draft_owner_id: text,
      visibility: text,
      project_id: text,
      facets: text,
      facet_data: text,
      scheduled_job_runner_account_id: text,
      deleted_at: text,
    },
    options: { indexes: { byCreator: ["tenant_id", "created_by"] } },
  },
  agent_conversations: {
    columns: { tenant_id: text, account_id: text, pending_push_jobs: text, last_active_at: text, created_at: text },
  },
  agent_members: {
    columns: { tenant_id: text, account_id: text, matrix_user_id: text, display_name: text, owner_account_id: text },
    options: { indexes: { byTenantMatrix: ["tenant_id", "matrix_user_id"] } },
  },
  chat_room_members: {
    columns: { tenant_id: text, room_id: text, account_id: text, matrix_user_id: text, created_at: text },
    options: {
      indexes: {
        byRoom: ["tenant_id", "room_id"],
        byMatrixUser: ["tenant_id", "matrix_user_id"],
        byAccount: ["tenant_id", "account_id", "room_id"],
      },
    },
  },
  person_account_memberships: {
    columns: { tenant_id: text, auth_uid: text, role: text, is_primary: integer, membership_epoch: integer, joined_at: text },
  },
  tasks_plain: { columns: { tenant_id: text, title: text } },
  ydoc_state_local: { columns: { room_name: text, state: text }, options: { localOnly: true } },
  local_migration_state: { columns: { name: text, note: text }, options: { localOnly: true } },
  contact_autosave_drafts_local: { columns: { status: text }, options: { localOnly: true } },
  task_autosave_drafts_local: { columns: { status: text }, options: { localOnly: true } },
  calendar_event_autosave_drafts_local: { columns: { status: text }, options: { localOnly: true } },
  facet_definition_autosave_drafts_local: { columns: { status: text }, options: { localOnly: true } },
  behavior_signals_outbox: { columns: { flush_status: text }, options: { localOnly: true } },
  sync_dead_letter_local: { columns: { payload: text }, options: { localOnly: true } },
};

/** The fixture schema; `replace` stands in other declarations for some tables. */
export function fixtureSchema(replace: Record<string, Declaration> = {}): Schema {
  // The merge is shallow and goes by table name, so a replacement takes the place of the whole
  // declaration. Passing `{ notes: { columns: { title: text } } }` gives a notes table with one
  // column and no indexes; to change a single column, spread the existing declaration into the new
  // one. A name not in the fixture adds a table, and leaving a name out keeps the fixture's own.
  // The spread makes a new outer object, so `FIXTURE_DECLARATIONS` keeps its entries for the next
  // call.
  const merged = { ...FIXTURE_DECLARATIONS, ...replace };
  // Tables are built anew on each call, so two schemas share no `Table` object.
  return new Schema(Object.fromEntries(Object.entries(merged).map(([name, d]) => [name, new Table(d.columns, d.options)])));
}
