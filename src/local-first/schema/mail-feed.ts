// The rest of the mail domain: the reply queue, thread follow-ups and merges, the Feed, review
// decisions, labels, the local cold corpus of older mail and the mail sources.

import { Table, column } from "@powersync/common";

/** A member's queue of messages to answer, per mail account. */
export const focus_reply_queue = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    email_id: column.text,
    position: column.integer,
    added_at: column.text,
  },
  {
    indexes: {
      by_account: ["tenant_id", "account_id", "position"],
    },
  },
);

/** The threads that were unfollowed. */
export const thread_unfollows = new Table(
  {
    tenant_id: column.text,
    thread_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      by_thread: ["tenant_id", "thread_id"],
    },
  },
);

/** Merges of mail threads. */
export const thread_merges = new Table(
  {
    tenant_id: column.text,
    canonical_thread_id: column.text,
    source_thread_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      by_source: ["tenant_id", "source_thread_id"],
      by_canonical: ["tenant_id", "canonical_thread_id"],
    },
  },
);

/** The member's reading position in the Feed per mail account. */
export const feed_read_positions = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    last_read_email_id: column.text,
    last_read_at: column.text,
    caught_up_through: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_account: ["tenant_id", "account_id"],
    },
  },
);

/** The library of Feed artwork. */
export const feed_artworks = new Table(
  {
    facet_type: column.text,
    subject: column.text,
    mood: column.text,
    season: column.text,
    time_of_day: column.text,
    weather: column.text,
    topic: column.text,
    storage_path: column.text,
    width: column.integer,
    height: column.integer,
    updated_at: column.text,
  },
  {
    indexes: {
      by_facet_type: ["facet_type"],
    },
  },
);

/** Which picture each Feed card of a member wears. */
export const feed_artwork_assignments = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    card_key: column.text,
    artwork_id: column.text,
    facet_type: column.text,
    subject: column.text,
    mood: column.text,
    season: column.text,
    time_of_day: column.text,
    shown_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_member_shown: ["tenant_id", "account_id", "shown_at"],
    },
  },
);

/** The weather of a member's day (`solar_date`). */
export const feed_weather_days = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    solar_date: column.text,
    coverage: column.text,
    hours: column.text,
    sunrise: column.text,
    sunset: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_member_day: ["tenant_id", "account_id", "solar_date"],
    },
  },
);

/** A member's decisions on items put up for review. */
export const review_decisions = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    entity_table: column.text,
    entity_id: column.text,
    title: column.text,
    entered_at: column.text,
    decision: column.text,
    invite: column.integer,
    decided_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_member_decided: ["tenant_id", "account_id", "decided_at"],
    },
  },
);

/** The logo of each sender domain of a workspace. */
export const sender_domain_logos = new Table(
  {
    tenant_id: column.text,
    domain: column.text,
    status: column.text,
    source: column.text,
    storage_path: column.text,
    thumbnail_base64: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_domain: ["tenant_id", "domain"],
    },
  },
);

/** The workspace's tag vocabulary. */
export const tag_definitions = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    slug: column.text,
    is_system: column.integer,
    color: column.text,
    icon: column.text,
    description: column.text,
    view_config: column.text,
    note_page_id: column.text,
    alias_of_id: column.text,
    role: column.text,
    triage_key: column.text,
    ai_instructions: column.text,
    auto_apply: column.integer,
    inbox_sort_order: column.integer,
    owner_account_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      by_tenant: ["tenant_id", "slug"],
    },
  },
);

/** The triage history of messages. */
export const email_triage_history = new Table(
  {
    tenant_id: column.text,
    triage_category: column.text,
    triage_label: column.text,
    sent_at: column.text,
  },
  {
    indexes: {
      by_triage: ["tenant_id", "triage_category", "-sent_at"],
      by_reply: ["tenant_id", "triage_label", "-sent_at"],
    },
  },
);

/** The workspace's inbox labels. */
export const inbox_labels = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    slug: column.text,
    background_color: column.text,
    text_color: column.text,
    icon: column.text,
    label_type: column.text,
    provider_label_sync_enabled: column.integer,
    imap_label_name: column.text,
    ai_instructions: column.text,
    sort_order: column.integer,
    is_active: column.integer,
  },
  {
    indexes: {
      by_slug: ["tenant_id", "slug"],
    },
  },
);

/** The height at which a message's frame rendered in one theme on this device. */
export const email_render_measurements_local = new Table(
  {
    email_id: column.text,
    theme: column.text,
    iframe_height: column.integer,
    measured_at: column.text,
  },
  {
    indexes: {
      byEmailTheme: ["email_id", "theme"],
      byMeasuredAt: ["-measured_at"],
    },
    localOnly: true,
  },
);

/** Header content of older mail, unpacked on this device from the cold snapshots. */
export const email_content_cold = new Table(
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
    attachments: column.text,
    subject: column.text,
    content_char_count: column.integer,
    sent_at: column.text,
    message_id: column.text,
    email_source_config_id: column.text,
    corpus_period_key: column.text,
  },
  {
    indexes: {
      coldPeriod: ["corpus_period_key"],
      coldSentAt: ["-sent_at"],
      coldThread: ["thread_id", "sent_at"],
      coldMessage: ["message_id"],
      coldReply: ["in_reply_to"],
    },
    localOnly: true,
  },
);

/** The device's body store of the whole mail history and the ledger of the body backfill. */
export const email_bodies_cold = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    variant: column.text,
    body_html_sanitized: column.text,
    body_text: column.text,
    body_markdown: column.text,
    sent_at: column.text,
    hydrated_at: column.text,
    status: column.text,
  },
  {
    indexes: {
      byTenantSent: ["tenant_id", "sent_at"],
      byStatus: ["tenant_id", "status"],
      byHydratedAt: ["hydrated_at"],
    },
    localOnly: true,
  },
);

/** One row per cold snapshot period held on this device. */
export const email_corpus_periods = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    corpus_period_key: column.text,
    content_hash: column.text,
    etag: column.text,
    row_count: column.integer,
    byte_size: column.integer,
    downloaded_at: column.text,
    projection_version: column.integer,
  },
  {
    indexes: {
      byPeriod: ["tenant_id", "corpus_period_key"],
    },
    localOnly: true,
  },
);

/** The mail sources (mailboxes) of the workspace that the member sees. */
export const email_source_configs = new Table(
  {
    provider_connection_id: column.text,
    tenant_id: column.text,
    account_id: column.text,
    email_address: column.text,
    status: column.text,
    first_run_active: column.integer,
    header_sync_status: column.text,
    header_sync_total: column.integer,
    body_sync_status: column.text,
    body_sync_total: column.integer,
    body_sync_completed: column.integer,
    enrichment_status: column.text,
    enrichment_total: column.integer,
    enrichment_completed: column.integer,
    last_sync_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "status"],
      byAccount: ["account_id"],
    },
  },
);
