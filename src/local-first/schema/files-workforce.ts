// Files and their trash, access scopes, project files and roots, time logs, workstations,
// workshops, the workforce tables and outbound actions.

import { Table, column } from "@powersync/common";

/** The trash of files. */
export const trashed_files = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    access_scope_id: column.text,
    name: column.text,
    folder_path: column.text,
    size_bytes: column.integer,
    mime_type: column.text,
    visibility: column.text,
    project_id: column.text,
    deleted_at: column.text,
    deleted_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byDeleted: ["tenant_id", "-deleted_at"],
    },
  },
);

/** The trash of records, in the same form as `trashed_files`. */
export const trashed_records = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    access_scope_id: column.text,
    facet_slug: column.text,
    properties: column.text,
    search_text: column.text,
    visibility: column.text,
    project_id: column.text,
    deleted_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byDeleted: ["tenant_id", "-deleted_at"],
    },
  },
);

/** The workspace's files; deleted files leave this table for `trashed_files`. */
export const files = new Table(
  {
    tenant_id: column.text,
    archived_at: column.text,
    archived_by: column.text,
    owner_id: column.text,
    access_scope_id: column.text,
    visibility: column.text,
    name: column.text,
    folder_path: column.text,
    storage_type: column.text,
    storage_ref: column.text,
    size_bytes: column.integer,
    mime_type: column.text,
    project_id: column.text,
    import_source: column.text,
    import_source_id: column.text,
    import_status: column.text,
    import_metadata: column.text,
    linked_refs_summary: column.text,
    tags: column.text,
    repo_provider: column.text,
    repo_full_name: column.text,
    repo_path: column.text,
    last_published_commit: column.text,
    content_sha256: column.text,
    merged_into_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "folder_path"],
      byOwner: ["owner_id"],
      byContent: ["tenant_id", "content_sha256"],
      byRecency: ["-updated_at"],
    },
  },
);

/** One grant of a resource access scope to an account. */
export const resource_access_scope_memberships = new Table(
  {
    tenant_id: column.text,
    scope_id: column.text,
    account_id: column.text,
    owner_account_id: column.text,
    rights: column.text,
    expires_at: column.text,
    generation: column.integer,
  },
  {
    indexes: {
      byScope: ["tenant_id", "scope_id", "account_id"],
    },
  },
);

/** One row per file placed in a project, in `sort_order` within the project. */
export const project_files = new Table(
  {
    tenant_id: column.text,
    project_id: column.text,
    file_id: column.text,
    added_by: column.text,
    added_at: column.text,
    sort_order: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id", "sort_order"],
      byFile: ["tenant_id", "file_id"],
    },
  },
);

/** A project's shared folder structure. */
export const project_structure_items = new Table(
  {
    tenant_id: column.text,
    project_id: column.text,
    context: column.text,
    parent_id: column.text,
    kind: column.text,
    title: column.text,
    tab_kind: column.text,
    tab_key: column.text,
    entity_table: column.text,
    entity_id: column.text,
    position: column.integer,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byProject: ["project_id", "context", "parent_id", "position"],
    },
  },
);

/** Code repositories linked to a project. */
export const project_repo_links = new Table(
  {
    tenant_id: column.text,
    project_id: column.text,
    provider: column.text,
    plugin_id: column.text,
    repo_full_name: column.text,
    clone_url: column.text,
    default_branch: column.text,
    web_url: column.text,
    linked_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id"],
    },
  },
);

/** Requested snapshots of a project root's folder, with their size and state. */
export const project_root_snapshots = new Table(
  {
    tenant_id: column.text,
    project_id: column.text,
    root_id: column.text,
    requested_by: column.text,
    folder_path: column.text,
    files_count: column.integer,
    bytes: column.integer,
    state: column.text,
    error: column.text,
    command_run_id: column.text,
    created_at: column.text,
    finished_at: column.text,
  },
);

/**
 * A project's root folder (`root_path`) on the host of a workshop (`workshop_id`) for an agent
 * account.
 */
export const agent_project_roots = new Table(
  {
    tenant_id: column.text,
    workshop_id: column.text,
    managed: column.integer,
    inspected_at: column.text,
    exists_on_host: column.integer,
    is_git: column.integer,
    remote_url: column.text,
    head_sha: column.text,
    dirty: column.integer,
    inspection_error: column.text,
    exposed_via: column.text,
    mode: column.text,
    push_job_id: column.text,
    agent_account_id: column.text,
    project_id: column.text,
    root_path: column.text,
    status: column.text,
    repo_cloned: column.integer,
    last_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id"],
      byAgent: ["tenant_id", "agent_account_id"],
    },
  },
);

/** A request of an account to act on a file by a written instruction. */
export const file_action_requests = new Table(
  {
    tenant_id: column.text,
    caller_account_id: column.text,
    file_id: column.text,
    client_request_id: column.text,
    instruction: column.text,
    timezone: column.text,
    locale: column.text,
    status: column.text,
    plan: column.text,
    results: column.text,
    attempt_count: column.integer,
    last_error: column.text,
    supersedes_request_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byFile: ["tenant_id", "file_id"],
      byRecency: ["-updated_at"],
    },
  },
);

/** A member's explicit pin of a project for offline use. */
export const project_sync_pins = new Table(
  {
    tenant_id: column.text,
    member_id: column.text,
    project_id: column.text,
    pinned_at: column.text,
    range: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byMember: ["tenant_id", "member_id"],
      byProject: ["tenant_id", "project_id"],
    },
  },
);

/** A member's time log on the item that `target_typed_id` names. */
export const time_logs = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    target_typed_id: column.text,
    source_facet_type: column.text,
    started_at: column.text,
    stopped_at: column.text,
    duration_seconds: column.integer,
    mode: column.text,
    idle_seconds: column.integer,
    idle_classification: column.text,
    snapshot_rate: column.real,
    computed_value: column.real,
    value_currency: column.text,
    description: column.text,
    visibility: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      activeByOwner: ["tenant_id", "owner_id", "stopped_at"],
      byOwnerStarted: ["tenant_id", "owner_id", "-started_at"],
      byTarget: ["tenant_id", "target_typed_id"],
    },
  },
);

/** The workstations of the workspace with their navigation and creation settings. */
export const workstations = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    icon: column.text,
    color: column.text,
    nav_config: column.text,
    create_config: column.text,
    visibility: column.text,
    position: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byPosition: ["tenant_id", "deleted_at", "position"],
    },
  },
);

/** The workspace's workshop hosts, their daemons, sleep and update state. */
export const workshops = new Table(
  {
    tenant_id: column.text,
    record_id: column.text,
    name: column.text,
    kind: column.text,
    gateway_status: column.text,
    gateway_status_at: column.text,
    host_os: column.text,
    host_arch: column.text,
    push_policy: column.text,
    daemon_version: column.text,
    daemon_boot_id: column.text,
    paused_at: column.text,
    revoked_at: column.text,
    sleep_state: column.text,
    slept_since: column.text,
    machine_lost_at: column.text,
    update_policy: column.text,
    update_state: column.text,
    update_target_version: column.text,
    update_error: column.text,
    update_waiting_since: column.text,
    update_drain_at: column.text,
    update_holding: column.text,
    update_paused_since: column.text,
    allow_docker: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRecord: ["tenant_id", "record_id"],
    },
  },
);

/** Events of the workforce: what a principal did, on which subject, when. */
export const workforce_events = new Table(
  {
    tenant_id: column.text,
    principal_type: column.text,
    account_id: column.text,
    principal_key: column.text,
    workshop_id: column.text,
    source_table: column.text,
    source_id: column.text,
    kind: column.text,
    occurred_at: column.text,
    title: column.text,
    summary: column.text,
    conversation_id: column.text,
    actor_account_id: column.text,
    subject_type: column.text,
    subject_id: column.text,
    skill_version: column.integer,
    execution_digest: column.text,
    evidence_ref: column.text,
    created_at: column.text,
    push_job: column.text,
  },
  {
    indexes: {
      byPrincipal: ["tenant_id", "principal_key", "occurred_at"],
      byWorkshop: ["tenant_id", "workshop_id", "occurred_at"],
    },
  },
);

/** The spend of a scope in one window, seen by `viewer_id`. */
export const workforce_spend_windows = new Table(
  {
    tenant_id: column.text,
    viewer_id: column.text,
    scope: column.text,
    scope_key: column.text,
    breakdown: column.text,
    breakdown_key: column.text,
    window_key: column.text,
    tokens: column.integer,
    cost_usd: column.real,
    measured: column.integer,
    funding_marker: column.text,
    computed_at: column.text,
    turns: column.integer,
    complete_turns: column.integer,
    partial_turns: column.integer,
    unreported_turns: column.integer,
    subagent_count: column.integer,
    subagent_tokens: column.integer,
    subagent_share: column.real,
  },
  {
    indexes: {
      byScope: ["tenant_id", "scope", "scope_key", "window_key"],
    },
  },
);

/** Whether the service's roll-up of workforce spend has stalled, and since when. */
export const workforce_spend_rollup_status = new Table(
  {
    tenant_id: column.text,
    stalled: column.integer,
    stalled_since: column.text,
    updated_at: column.text,
  },
);

/** The oversight status of each agent account. */
export const employee_work_status = new Table(
  {
    tenant_id: column.text,
    agent_account_id: column.text,
    oversight_status: column.text,
    oversight_status_error: column.text,
    updated_at: column.text,
  },
);

/** Items of the workforce that need a member's attention. */
export const workforce_attention_items = new Table(
  {
    tenant_id: column.text,
    member_visible_account_ids: column.text,
    kind: column.text,
    subject_kind: column.text,
    subject_id: column.text,
    title: column.text,
    body: column.text,
    action_id: column.text,
    action_params: column.text,
    urgency: column.text,
    created_at: column.text,
    resolved_at: column.text,
  },
  {
    indexes: {
      byKind: ["tenant_id", "kind", "created_at"],
    },
  },
);

/** The durable queue of an owner's outbound actions; inserting a row enqueues one. */
export const outbound_actions = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    action_type: column.text,
    payload: column.text,
    status: column.text,
    idempotency_key: column.text,
    execute_after: column.text,
    attempts: column.integer,
    max_attempts: column.integer,
    last_error: column.text,
    result: column.text,
    processing_started_at: column.text,
    worker_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwnerStatus: ["tenant_id", "owner_id", "status"],
    },
  },
);
