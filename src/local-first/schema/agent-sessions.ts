// Agent sessions and their messages, notification preferences, and the device's own local-only
// state (collaborative documents, migrations, autosave and compose drafts).

import { Table, column } from "@powersync/common";

/**
 * Agent sessions, one row per conversation with an employee. Stored as a typed table of its
 * own, not as JSON rows.
 */
export const agent_conversations = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    title: column.text,
    title_source: column.text,
    status: column.text,
    created_at: column.text,
    last_active_at: column.text,
    deleted_at: column.text,
    auto_archive_at: column.text,
    matrix_room_id: column.text,
    matrix_thread_root_event_id: column.text,
    snoozed_until: column.text,
    snoozed_at: column.text,
    settled_override: column.text,
    settled_at: column.text,
    last_visited_at: column.text,
    woke_at: column.text,
    origin: column.text,
    runtime_mode: column.text,
    runtime_context: column.text,
    agent_member_id: column.text,
    settle_summary: column.text,
    settle_summary_source: column.text,
    seeded_from_conversation_id: column.text,
    work_status: column.text,
    waiting_on: column.text,
    pending_push_jobs: column.text,
    audience_room_id: column.text,
    audience_public: column.integer,
    origin_activity_id: column.text,
    lineage_parent_id: column.text,
    lineage_kind: column.text,
    private: column.integer,
    worked_activity_ids: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "last_active_at"],
      byThreadRoot: ["matrix_thread_root_event_id", "matrix_room_id"],
    },
  },
);

/** Whether the member's new sessions with one employee start private (`private_by_default`, 0/1). */
export const conversation_privacy_defaults = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    agent_member_id: column.text,
    private_by_default: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEmployee: ["agent_member_id"],
    },
  },
);

/** Requests that a session raised for a person (an approval, an input and the like). */
export const agent_session_requests = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    conversation_id: column.text,
    turn_ref: column.text,
    request_id: column.text,
    kind: column.text,
    status: column.text,
    decision: column.text,
    detail: column.text,
    superseded_reason: column.text,
    parked: column.integer,
    routed_account_id: column.text,
    routed_rung: column.text,
    routed_at: column.text,
    team_lead_account_id: column.text,
    opened_at: column.text,
    resolved_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    audience_room_id: column.text,
    audience_public: column.integer,
  },
  {
    indexes: {
      byConversation: ["account_id", "conversation_id", "status"],
      byRouted: ["routed_account_id", "status"],
      byConversationStatus: ["conversation_id", "status"],
      byAccountStatus: ["account_id", "status"],
    },
  },
);

/** An employee's escalation to a member about an item (`context_type`, `context_id`). */
export const escalations = new Table(
  {
    tenant_id: column.text,
    recipient_account_id: column.text,
    sender_agent_member_id: column.text,
    conversation_id: column.text,
    context_type: column.text,
    context_id: column.text,
    urgency: column.text,
    ladder_position: column.text,
    status: column.text,
    title: column.text,
    reason: column.text,
    seen_at: column.text,
    acted_at: column.text,
    undelivered_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRecipient: ["recipient_account_id", "status"],
      bySender: ["sender_agent_member_id", "status"],
    },
  },
);

/** A long-lived child process of a session. */
export const agent_processes = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    conversation_id: column.text,
    turn_ref: column.text,
    process_id: column.text,
    kind: column.text,
    label: column.text,
    command: column.text,
    status: column.text,
    durability: column.text,
    detail: column.text,
    started_at: column.text,
    last_event_at: column.text,
    ended_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    reporter_last_seen_at: column.text,
    model: column.text,
    agent_type: column.text,
    total_tokens: column.integer,
    tool_uses: column.integer,
    stoppable: column.integer,
    generation: column.text,
    activity_id: column.text,
  },
  {
    indexes: {
      byConversation: ["account_id", "conversation_id", "status"],
      byActivity: ["activity_id"],
      byConversationStatus: ["conversation_id", "status"],
    },
  },
);

/** One message of a session transcript. */
export const agent_messages = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    conversation_id: column.text,
    role: column.text,
    content: column.text,
    channel: column.text,
    metadata: column.text,
    is_archived: column.integer,
    compaction_level: column.integer,
    created_at: column.text,
    audience_room_id: column.text,
    audience_public: column.integer,
  },
  {
    indexes: {
      byConversation: ["conversation_id", "created_at"],
      byAccount: ["account_id", "created_at"],
      byAccountConversation: [
        "account_id", "conversation_id", "role", "is_archived", "created_at", "tenant_id",
      ],
    },
  },
);

/** The device's own copy of past session messages. */
export const agent_session_history_local = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    conversation_id: column.text,
    room_id: column.text,
    sender: column.text,
    role: column.text,
    content: column.text,
    created_at: column.text,
    indexed_at: column.text,
  },
  {
    indexes: {
      byConversation: ["conversation_id", "created_at"],
      byAccount: ["account_id", "created_at"],
    },
    localOnly: true,
  },
);

/** How far the fetching of `agent_session_history_local` has gone for an account. */
export const agent_session_backfill_state = new Table(
  {
    account_id: column.text,
    oldest_ts: column.text,
    complete: column.integer,
    prev_batch: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id"],
    },
    localOnly: true,
  },
);

/** The member's settings for one `notification_type`, all flags 0/1 but the last. */
export const notification_type_preferences = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    notification_type: column.text,
    enabled: column.integer,
    quiet_hours_start: column.text,
    quiet_hours_end: column.text,
    vip_only: column.integer,
    sms_enabled: column.integer,
    email_enabled: column.integer,
    email_digest: column.integer,
    quiet_hours_exempt: column.integer,
    include_content: column.integer,
    workforce_digest_hour: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "notification_type"],
    },
  },
);

/** The stored state of the collaborative documents open on the device, one row per key. */
export const ydoc_state_local = new Table(
  {
    room_name: column.text,
    state: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRoom: ["room_name"],
    },
    localOnly: true,
  },
);

/** One row per collaborative room: when its state changed and how large it is. */
export const ydoc_room_meta_local = new Table(
  {
    updated_at: column.text,
    bytes: column.integer,
  },
  {
    localOnly: true,
  },
);

/**
 * One row per local migration step that has run for an account, with its completion time and a
 * note.
 */
export const local_migration_state = new Table(
  {
    name: column.text,
    account_id: column.text,
    completed_at: column.text,
    note: column.text,
  },
  {
    indexes: {
      byName: ["name", "account_id"],
    },
    localOnly: true,
  },
);

/** Unsaved edits of a contact in an editor. */
export const contact_autosave_drafts_local = new Table(
  {
    contact_id: column.text,
    base_updated_at: column.text,
    base_values_json: column.text,
    current_values_json: column.text,
    dirty_fields_json: column.text,
    undo_stack_json: column.text,
    status: column.text,
    last_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byContact: ["contact_id"],
      byStatus: ["status", "updated_at"],
    },
    localOnly: true,
  },
);

/** Unsaved edits of a task in an editor. */
export const task_autosave_drafts_local = new Table(
  {
    activity_id: column.text,
    base_updated_at: column.text,
    base_values_json: column.text,
    current_values_json: column.text,
    dirty_fields_json: column.text,
    undo_stack_json: column.text,
    status: column.text,
    last_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byActivity: ["activity_id"],
      byStatus: ["status", "updated_at"],
    },
    localOnly: true,
  },
);

/** Unsaved edits of a calendar event in an editor. */
export const calendar_event_autosave_drafts_local = new Table(
  {
    event_id: column.text,
    base_updated_at: column.text,
    base_values_json: column.text,
    current_values_json: column.text,
    dirty_fields_json: column.text,
    undo_stack_json: column.text,
    status: column.text,
    last_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEvent: ["event_id"],
      byStatus: ["status", "updated_at"],
    },
    localOnly: true,
  },
);

/** Unsaved edits of a facet definition in an editor. */
export const facet_definition_autosave_drafts_local = new Table(
  {
    facet_key: column.text,
    base_updated_at: column.text,
    base_values_json: column.text,
    current_values_json: column.text,
    dirty_fields_json: column.text,
    status: column.text,
    last_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byKey: ["facet_key"],
      byStatus: ["status", "updated_at"],
    },
    localOnly: true,
  },
);

/** The state of a mail being composed on the device. */
export const email_compose_drafts_local = new Table(
  {
    compose_key: column.text,
    draft_id: column.text,
    compose_type: column.text,
    to_recipients_json: column.text,
    cc_recipients_json: column.text,
    bcc_recipients_json: column.text,
    subject: column.text,
    body_html: column.text,
    body_text: column.text,
    body_prosemirror_json: column.text,
    quoted_history_html: column.text,
    reply_to_email_id: column.text,
    thread_id: column.text,
    project_id: column.text,
    selected_from_index: column.integer,
    selected_from_email: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byComposeKey: ["compose_key"],
      byDraftId: ["draft_id"],
    },
    localOnly: true,
  },
);

/** The workspace's default employee, given as a kind and an id, with who set it. */
export const tenant_default_employee = new Table(
  {
    tenant_id: column.text,
    employee_ref_kind: column.text,
    employee_ref_id: column.text,
    set_by: column.text,
    updated_at: column.text,
  },
);
