// Workspace features and memberships, entities, the device's upload bookkeeping, meeting uploads,
// bundles and generation jobs.

import { Table, column } from "@powersync/common";

/** The workspace's feature switches. */
export const tenant_feature_settings = new Table(
  {
    workforce_path_policy: column.text,
    tenant_id: column.text,
    native_email_collaboration_enabled: column.integer,
    collab_nav_enabled: column.integer,
    ve_resolution_enabled: column.integer,
    ve_activity_feed_enabled: column.integer,
    ve_session_links_enabled: column.integer,
    ve_backlog_injection_enabled: column.integer,
    ve_reflection_wake_enabled: column.integer,
    ve_goal_facets_enabled: column.integer,
    ve_home_base_enabled: column.integer,
    ve_scheduled_jobs_enabled: column.integer,
    ai_local_only_enabled: column.integer,
    ve_work_policy: column.text,
    version: column.integer,
    updated_at: column.text,
  },
);

/**
 * One membership of an account in a workspace. Stored as a typed table of its own, not as JSON
 * rows.
 */
export const person_account_memberships = new Table(
  {
    tenant_id: column.text,
    auth_uid: column.text,
    role: column.text,
    is_primary: column.integer,
    membership_epoch: column.integer,
    joined_at: column.text,
  },
);

/** One revocation of an account's access to a workspace. */
export const account_tenant_access_revocations = new Table(
  {
    account_id: column.text,
    tenant_id: column.text,
    membership_epoch: column.integer,
    revoked_at: column.text,
  },
);

/**
 * One entity of type `entity_type`, with its name, summary, attributes and facets, a salience
 * score.
 */
export const entities = new Table(
  {
    tenant_id: column.text,
    entity_type: column.text,
    name: column.text,
    summary: column.text,
    attributes: column.text,
    facets: column.text,
    salience_score: column.real,
    community_id: column.text,
    access_count: column.integer,
    last_accessed_at: column.text,
    owner_id: column.text,
    visibility: column.text,
    derivation_source_visibility: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenantName: ["tenant_id", "deleted_at", "name"],
      byUpdatedAt: ["updated_at"],
    },
  },
);

/** Behaviour signals recorded on the device and waiting to be sent to the service. */
export const behavior_signals_outbox = new Table(
  {
    client_id: column.text,
    event_type: column.text,
    target_type: column.text,
    target_id: column.text,
    target_id_secondary: column.text,
    weight: column.real,
    context: column.text,
    occurred_at: column.text,
    flush_status: column.text,
    flush_attempts: column.integer,
    last_flush_attempt_at: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byPending: ["flush_status", "created_at"],
      byRetry: ["flush_status", "last_flush_attempt_at"],
    },
    localOnly: true,
  },
);

/** The upload checkpoint: at most one row, whose `id` is "head". */
export const sync_upload_checkpoint_local = new Table(
  {
    payload_json: column.text,
  },
  {
    localOnly: true,
  },
);

/** Local writes that the upload path set aside instead of uploading, one row per write. */
export const sync_dead_letter_local = new Table(
  {
    op_table: column.text,
    op_type: column.text,
    row_id: column.text,
    payload_json: column.text,
    status_code: column.integer,
    error: column.text,
    attempts: column.integer,
    refusal_id: column.text,
    outcome: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTable: ["op_table", "created_at"],
      byStatus: ["status_code", "created_at"],
    },
    localOnly: true,
  },
);

/** One recording handed in for transcription. */
export const meeting_uploads = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    file_id: column.text,
    source_type: column.text,
    status: column.text,
    failure_reason: column.text,
    transcript_json: column.text,
    speaker_map: column.text,
    summary_note_id: column.text,
    language: column.text,
    partial: column.integer,
    asr_seconds: column.real,
    duration_seconds: column.real,
    filename: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
);

/**
 * A member's named collection of sources for a generation, with the facet of what is to be
 * generated.
 */
export const bundles = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    facet_slug: column.text,
    status: column.text,
    instructions: column.text,
    item_count: column.integer,
    token_estimate: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_id", "status"],
    },
  },
);

/** The items of a bundle, in `position` order. */
export const bundle_items = new Table(
  {
    tenant_id: column.text,
    bundle_id: column.text,
    owner_id: column.text,
    position: column.integer,
    source_kind: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    external_url: column.text,
    external_kind: column.text,
    external_final_url: column.text,
    external_metadata: column.text,
    state: column.text,
    failure_code: column.text,
    title: column.text,
    token_count: column.integer,
    scope_note: column.text,
    excluded: column.integer,
    inline_text: column.text,
    content_ref: column.text,
    parent_item_id: column.text,
    context_role: column.text,
    client_item_id: column.text,
    instruction_text: column.text,
    instruction_reviewed_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byBundle: ["bundle_id", "position"],
    },
  },
);

/** Generations over a bundle, with their status, progress, cost and result. */
export const generation_jobs = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    bundle_id: column.text,
    facet_slug: column.text,
    modality: column.text,
    producer_tier: column.text,
    instructions: column.text,
    status: column.text,
    stage: column.text,
    progress_pct: column.integer,
    cancel_requested: column.integer,
    estimated_cost_micros: column.integer,
    result_type: column.text,
    result_id: column.text,
    error_message: column.text,
    error_stage: column.text,
    notice: column.text,
    pending_input: column.text,
    input_deadline_at: column.text,
    stuck_at: column.text,
    started_at: column.text,
    completed_at: column.text,
    heartbeat_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_id", "status"],
    },
  },
);

/** A job that converts hashtags of the member's pages. */
export const page_hashtag_conversion_jobs = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    state: column.text,
    title: column.text,
    page_count: column.integer,
    done: column.integer,
    total: column.integer,
    outcome: column.text,
    error: column.text,
    created_at: column.text,
    updated_at: column.text,
    completed_at: column.text,
  },
);

/** The member's review state of one study card (`card_id`) of a record. */
export const study_progress = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    record_id: column.text,
    card_id: column.text,
    ease: column.real,
    interval_days: column.integer,
    due_at: column.text,
    review_count: column.integer,
    last_result: column.text,
    lapse_count: column.integer,
    last_reviewed_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
);

/** One row for each field of a row that was written on the device. */
export const pending_field_writes = new Table(
  {
    row_table: column.text,
    row_id: column.text,
    field_key: column.text,
    written_at: column.text,
  },
  {
    indexes: {
      byRow: ["row_table", "row_id"],
    },
    localOnly: true,
  },
);
