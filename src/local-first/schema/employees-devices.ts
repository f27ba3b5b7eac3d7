// AI employees, agent members and their settings, calendar collections and sources, and the
// devices of the account.

import { Table, column } from "@powersync/common";

/** The workspace's hosted AI employees. */
export const ai_employees = new Table(
  {
    tenant_id: column.text,
    display_name: column.text,
    mention_handle: column.text,
    matrix_user_id: column.text,
    service_account_id: column.text,
    system_prompt: column.text,
    model_tier: column.text,
    avatar_treatment: column.text,
    enabled: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenantName: ["tenant_id", "display_name"],
    },
  },
);

/**
 * The workspace's agent members, the employees that have an account of their own
 * (`account_id`). Stored as a typed table of its own, not as JSON rows.
 */
export const agent_members = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    matrix_user_id: column.text,
    display_name: column.text,
    status: column.text,
    mention_handle: column.text,
    heartbeat_enabled: column.integer,
    lifecycle_state: column.text,
    paused_reason: column.text,
    matrix_home_room_id: column.text,
    owner_account_id: column.text,
    work_policy: column.text,
    git_author_name: column.text,
    git_author_email: column.text,
    git_model_trailer: column.integer,
    approvers: column.text,
    reflection_session_started_at: column.text,
  },
  {
    indexes: {
      byTenantMatrix: ["tenant_id", "matrix_user_id"],
    },
  },
);

/** Per employee and runtime, the skills that the employee's harness loads. */
export const employee_harness_skills = new Table(
  {
    tenant_id: column.text,
    employee_kind: column.text,
    employee_account_id: column.text,
    ai_employee_id: column.text,
    runtime: column.text,
    skills: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEmployeeRuntime: ["tenant_id", "employee_account_id", "runtime"],
    },
  },
);

/** The built-in assistant's work policy (`work_policy`, JSON) for a workspace. */
export const assistant_settings = new Table(
  {
    tenant_id: column.text,
    work_policy: column.text,
  },
);

/** The voice settings of an employee, named as in `employee_harness_skills`. */
export const employee_agent_settings = new Table(
  {
    tenant_id: column.text,
    employee_kind: column.text,
    employee_account_id: column.text,
    ai_employee_id: column.text,
    default_voice_id: column.text,
    default_playback_speed: column.real,
    voice_engine: column.text,
  },
  {
    indexes: {
      byVirtualEmployee: ["tenant_id", "employee_account_id"],
      byAiEmployee: ["tenant_id", "ai_employee_id"],
    },
  },
);

/** How a hosted AI employee behaves in a room. */
export const ai_room_policies = new Table(
  {
    tenant_id: column.text,
    matrix_room_id: column.text,
    ai_employee_id: column.text,
    present: column.integer,
    can_be_dmd_by: column.text,
    may_initiate_dm: column.integer,
    mention_only: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "matrix_room_id"],
    },
  },
);

/** The workspace's calendars. */
export const calendar_collections = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    dav_name: column.text,
    dav_etag: column.text,
    dav_displayname: column.text,
    timezone: column.text,
    description: column.text,
    color: column.text,
    is_default: column.integer,
    is_visible: column.integer,
    source_type: column.text,
    calendar_source_config_id: column.text,
    date_pivot_field: column.text,
    default_facet_slug: column.text,
    device_import_enabled: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "source_type", "dav_displayname"],
    },
  },
);

/** The calendars of a member's connected calendar providers. */
export const calendar_source_configs = new Table(
  {
    provider_connection_id: column.text,
    tenant_id: column.text,
    account_id: column.text,
    calendar_id: column.text,
    calendar_name: column.text,
    display_name: column.text,
    is_selected: column.integer,
    color: column.text,
    status: column.text,
    status_message: column.text,
    last_error: column.text,
    last_sync_at: column.text,
    last_sync_event_count: column.integer,
    error_retry_after: column.text,
    provider_writable: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantSelected: ["tenant_id", "is_selected"],
      byProvider: ["provider_connection_id"],
    },
  },
);

/** The devices of the account as the service records them. */
export const devices = new Table(
  {
    account_id: column.text,
    name: column.text,
    platform: column.text,
    capability_tier: column.text,
    capabilities: column.text,
    offload_consent: column.integer,
    last_seen_at: column.text,
    app_version: column.text,
    serving_state: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id"],
    },
  },
);
