// Inbox defense and the core of mail: fixed headers, changing state, recent bodies, drafts,
// extracted references, processed attachments and the sender screener.

import { Table, column } from "@powersync/common";

/** The rules of the inbox defense, one row per rule. */
export const defense_rules = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    scope: column.text,
    class: column.text,
    action_family: column.text,
    match: column.text,
    actions: column.text,
    priority: column.integer,
    enabled: column.integer,
    is_exception: column.integer,
    provenance: column.text,
    source_detail: column.text,
    ai_confidence: column.real,
    expires_at: column.text,
    confirmed_at: column.text,
    pack_key: column.text,
    health_score: column.real,
    last_fired_at: column.text,
    fire_count_30d: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      by_scope: ["scope"],
      by_class: ["class"],
    },
  },
);

/** The defense's verdict on each message (`email_id`). */
export const email_dispositions = new Table(
  {
    email_id: column.text,
    tenant_id: column.text,
    owner_id: column.text,
    disposition: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_email: ["email_id"],
    },
  },
);

/** The workspace's defense settings as pairs of `key` and JSON `value`. */
export const defense_tenant_settings = new Table(
  {
    tenant_id: column.text,
    key: column.text,
    value: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_key: ["key"],
    },
  },
);

/** The suggestion cards of the defense. */
export const defense_suggestions = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    suggestion_type: column.text,
    match_key: column.text,
    proposed_rule: column.text,
    evidence: column.text,
    status: column.text,
    dismissed_durable: column.integer,
    accepted_rule_id: column.text,
    resolved_surface: column.text,
    batch_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    resolved_at: column.text,
  },
  {
    indexes: {
      by_status: ["status"],
      by_batch: ["batch_id"],
    },
  },
);

/** Recent messages, the part of each header that never changes. */
export const email_content = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    thread_id: column.text,
    in_reply_to: column.text,
    references_header: column.text,
    from_address: column.text,
    from_name: column.text,
    to_addresses: column.text,
    cc_addresses: column.text,
    bcc_addresses: column.text,
    delivered_to: column.text,
    subject: column.text,
    content_char_count: column.integer,
    sent_at: column.text,
    message_id: column.text,
    content_hash: column.text,
    display_mode: column.text,
    load_type: column.text,
    provider_message_id: column.text,
    email_source_config_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "-sent_at"],
      threadByTenant: ["tenant_id", "thread_id", "sent_at"],
      messageByTenant: ["tenant_id", "message_id"],
      fromByAccount: ["tenant_id", "account_id", "from_address", "-sent_at"],
      replyByTenant: ["tenant_id", "in_reply_to"],
    },
  },
);

/** The changing state of each message, under the `id` of its content row. */
export const email_state = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    is_read: column.integer,
    is_starred: column.integer,
    is_archived: column.integer,
    is_done: column.integer,
    is_muted: column.integer,
    is_sent: column.integer,
    is_processed: column.integer,
    orvo_folder: column.text,
    imap_folder: column.text,
    archived_reason: column.text,
    triage_category: column.text,
    triage_summary: column.text,
    triage_label: column.text,
    routing_decision: column.text,
    inbox_split: column.text,
    category_forced: column.integer,
    summary_type: column.text,
    tags: column.text,
    user_labels: column.text,
    visibility: column.text,
    project_id: column.text,
    initial_priority: column.integer,
    screening_status: column.text,
    quarantine_status: column.text,
    quarantine_reason: column.text,
    quarantined_at: column.text,
    enrichment_overlays: column.text,
    linked_refs_summary: column.text,
    deferred_until: column.text,
    snoozed_until: column.text,
    credential_kind: column.text,
    credential_value: column.text,
    credential_action_url: column.text,
    credential_expires_at: column.text,
    credential_superseded_by: column.text,
    depth: column.text,
    merged_into_thread_id: column.text,
    display_subject: column.text,
    tracker_pixels_blocked: column.integer,
    tracker_domains: column.text,
    attachments: column.text,
    processed_at: column.text,
    body_preview: column.text,
    sent_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      folderSplitLive: ["tenant_id", "orvo_folder", "deleted_at", "inbox_split", "-sent_at"],
      folderTriageLive: ["tenant_id", "orvo_folder", "deleted_at", "triage_category", "-sent_at"],
      folderLive: ["tenant_id", "orvo_folder", "deleted_at", "-sent_at"],
      triageLive: ["tenant_id", "triage_category", "deleted_at", "-sent_at"],
      replyLive: ["tenant_id", "triage_label", "-sent_at"],
      quarantine: ["tenant_id", "quarantine_status", "deleted_at", "-quarantined_at"],
    },
  },
);

/** The bodies of recent messages, under the message `id`. */
export const email_bodies_recent = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    body_html_sanitized: column.text,
    body_text: column.text,
    sent_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantAccount: ["tenant_id", "account_id"],
    },
  },
);

/** What became of a sent draft. */
export const email_draft_outcomes = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    owner_id: column.text,
    status: column.text,
    message_id: column.text,
    sent_at: column.text,
    updated_at: column.text,
  },
);

/** Mail drafts. */
export const email_drafts = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    subject: column.text,
    status: column.text,
    compose_type: column.text,
    reply_to_email_id: column.text,
    thread_id: column.text,
    project_id: column.text,
    to_recipients: column.text,
    cc_recipients: column.text,
    bcc_recipients: column.text,
    body_text: column.text,
    body_html: column.text,
    body_prosemirror: column.text,
    attachments: column.text,
    send_error: column.text,
    scheduled_send_at: column.text,
    provider_connection_id: column.text,
    is_ai_generated: column.integer,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantStatus: ["tenant_id", "status", "-updated_at"],
      byThread: ["thread_id"],
      byReplyTo: ["reply_to_email_id"],
    },
  },
);

/** The documents and links that the mail pipeline found in a message. */
export const email_reference_extractions = new Table(
  {
    tenant_id: column.text,
    pipeline_run_id: column.text,
    email_canonical_id: column.text,
    source_type: column.text,
    source_key: column.text,
    source_url: column.text,
    source_domain: column.text,
    source_title: column.text,
    source_filename: column.text,
    source_content_type: column.text,
    content_char_count: column.integer,
    extraction_summary: column.text,
    per_document_routing: column.text,
    metadata_only: column.integer,
    prompt_variant: column.text,
    routing_decision: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEmail: ["tenant_id", "email_canonical_id", "-updated_at"],
      byRun: ["pipeline_run_id", "source_type"],
      bySourceKey: ["source_type", "source_key"],
    },
  },
);

/** The attachments of messages after ingestion (`email_canonical_id`, the message id). */
export const processed_attachments = new Table(
  {
    tenant_id: column.text,
    email_canonical_id: column.text,
    filename: column.text,
    content_type: column.text,
    size_bytes: column.integer,
    storage_path: column.text,
    processor: column.text,
    markdown: column.text,
    confidence_raw: column.real,
    decision_action: column.text,
    processing_status: column.text,
    processed_at: column.text,
    created_at: column.text,
    scan_status: column.text,
    scan_engine: column.text,
    scan_signature: column.text,
    scanned_at: column.text,
    content_sha256: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byEmail: ["email_canonical_id"],
      byTenant: ["tenant_id", "-created_at"],
      byRecency: ["-created_at"],
      byContent: ["tenant_id", "content_sha256"],
    },
  },
);

/** The screener's record of each sender address per mail account. */
export const sender_screening = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    email_address: column.text,
    display_name: column.text,
    screening_status: column.text,
    screened_at: column.text,
    screened_by: column.text,
    auto_approved: column.integer,
    auto_approve_reason: column.text,
    unsubscribe_attempted: column.integer,
    unsubscribe_result: column.text,
    block_scope: column.text,
    email_count: column.integer,
    first_seen_at: column.text,
    last_seen_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    decision_mark_done: column.integer,
    decision_unsubscribe: column.integer,
  },
  {
    indexes: {
      by_address: ["tenant_id", "account_id", "email_address"],
      by_status: ["tenant_id", "screening_status", "-last_seen_at"],
    },
  },
);
