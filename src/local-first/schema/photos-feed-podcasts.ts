// Photos with their subjects, faces and clusters, calendar attendees and notifications, the feed
// and the shared podcast catalogue.

import { Table, column } from "@powersync/common";

/** The workspace's photos with their renditions and metadata. */
export const photos = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    visibility: column.text,
    storage_path: column.text,
    thumbnail_path: column.text,
    display_path: column.text,
    mime_type: column.text,
    size_bytes: column.integer,
    width: column.integer,
    height: column.integer,
    taken_at: column.text,
    location_lat: column.real,
    location_lng: column.real,
    location_name: column.text,
    location_address: column.text,
    caption: column.text,
    landmark: column.text,
    kind: column.text,
    source: column.text,
    origin_ref: column.text,
    linked_refs_summary: column.text,
    title: column.text,
    tags: column.text,
    phash: column.integer,
    stack_id: column.text,
    stack_is_cover: column.integer,
    processing_status: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byOwnerTaken: ["tenant_id", "owner_id", "-taken_at"],
      byStack: ["tenant_id", "stack_id"],
      byRecency: ["-updated_at"],
    },
  },
);

/** Subjects recognised in photos. */
export const photo_subjects = new Table(
  {
    tenant_id: column.text,
    photo_id: column.text,
    owner_id: column.text,
    visibility: column.text,
    kind: column.text,
    label: column.text,
    canonical_label: column.text,
    confidence: column.real,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byPhoto: ["tenant_id", "photo_id"],
      byBucket: ["tenant_id", "kind", "canonical_label"],
    },
  },
);

/** A face found in a photo. */
export const photo_faces = new Table(
  {
    tenant_id: column.text,
    photo_id: column.text,
    owner_id: column.text,
    visibility: column.text,
    box: column.text,
    quality: column.real,
    contact_id: column.text,
    link_source: column.text,
    link_confidence: column.real,
    linked_by: column.text,
    cluster_id: column.text,
    dismissed: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byPhoto: ["tenant_id", "photo_id"],
      byContact: ["tenant_id", "contact_id"],
    },
  },
);

/** A cluster of like faces. */
export const face_clusters = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    face_count: column.integer,
    representative_face_id: column.text,
    resolved_contact_id: column.text,
    dismissed: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_id"],
    },
  },
);

/** An attendee of the calendar event `event_id`. */
export const calendar_attendees = new Table(
  {
    event_id: column.text,
    tenant_id: column.text,
    attendee_email: column.text,
    attendee_name: column.text,
    role: column.text,
    partstat: column.text,
    rsvp: column.integer,
    contact_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    invite_sent_at: column.text,
    agent_account_id: column.text,
    meeting_owner: column.integer,
  },
  {
    indexes: {
      byEvent: [
        "event_id", "tenant_id", "attendee_email", "attendee_name", "contact_id", "partstat",
      ],
      byContact: ["contact_id"],
    },
  },
);

/** The workspace's calendar traffic (invitations, replies, proposals of new times). */
export const calendar_notifications = new Table(
  {
    tenant_id: column.text,
    event_id: column.text,
    notification_type: column.text,
    status: column.text,
    title: column.text,
    payload: column.text,
    created_at: column.text,
    actioned_at: column.text,
    read_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "status"],
    },
  },
);

/** A summary of the workspace's news over the period from `period_start` to `period_end`. */
export const news_summaries = new Table(
  {
    tenant_id: column.text,
    summary_type: column.text,
    period_start: column.text,
    period_end: column.text,
    title: column.text,
    summary_markdown: column.text,
    key_themes: column.text,
    total_updates_count: column.integer,
    metadata: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
);

/** A card of the member's feed, with its content (`header`, `sections`, `actions`, `metadata`). */
export const feed_cards = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    card_type: column.text,
    category: column.text,
    priority: column.integer,
    time_block: column.text,
    display_time: column.text,
    header: column.text,
    sections: column.text,
    metadata: column.text,
    actions: column.text,
    status: column.text,
    source_type: column.text,
    source_item_id: column.text,
    source_item_type: column.text,
    valid_from: column.text,
    valid_until: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantCreated: ["tenant_id", "-created_at"],
    },
  },
);

/** A briefing for the member written by a run (`run_id`) of a recipe. */
export const recipe_briefings = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    definition_id: column.text,
    version_id: column.text,
    run_id: column.text,
    recipe_slug: column.text,
    title: column.text,
    body: column.text,
    category: column.text,
    urgency: column.text,
    target_key: column.text,
    valid_until: column.text,
    surface_at: column.text,
    details: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwnerCreated: ["tenant_id", "account_id", "-created_at"],
    },
  },
);

/** The member's own answer to an invitation to the event `event_id` (iCalendar UID `ics_uid`). */
export const invite_responses = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    event_id: column.text,
    ics_uid: column.text,
    our_partstat: column.text,
    ics_method: column.text,
    response_sent_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    proposed_dtstart: column.text,
    proposed_dtend: column.text,
  },
  {
    indexes: {
      byEvent: ["tenant_id", "event_id", "account_id"],
    },
  },
);

/** Feed cards that the member archived. */
export const feed_card_archive = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    card_type: column.text,
    source_id: column.text,
    archived_at: column.text,
  },
  {
    indexes: {
      byCard: ["tenant_id", "card_type", "source_id"],
    },
  },
);

/** The member's dismissal of the approval of the row `entity_id` of the table `entity_table`. */
export const approval_dismissals = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    entity_table: column.text,
    entity_id: column.text,
    dismissed_at: column.text,
  },
  {
    indexes: {
      byEntity: ["tenant_id", "entity_table", "entity_id"],
    },
  },
);

/** Featured podcasts, ordered by `sort_order`. */
export const podcast_featured = new Table(
  {
    feed_id: column.integer,
    title: column.text,
    description: column.text,
    author: column.text,
    artwork_url: column.text,
    rss_feed_url: column.text,
    sort_order: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
);

/** Episodes of podcast feeds. */
export const podcast_episodes = new Table(
  {
    tenant_id: column.text,
    feed_id: column.text,
    title: column.text,
    description: column.text,
    source_type: column.text,
    source_id: column.text,
    published_at: column.text,
    created_at: column.text,
    note_id: column.text,
    duration_seconds: column.integer,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "published_at"],
    },
  },
);

/** Shows whose episodes the service transcribes automatically, each with a `priority`. */
export const podcast_auto_transcribed = new Table(
  {
    rss_feed_url: column.text,
    title: column.text,
    description: column.text,
    author: column.text,
    artwork_url: column.text,
    priority: column.integer,
    diarization_enabled: column.integer,
    global_show_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byPriority: ["priority"],
    },
  },
);

/** Podcast shows of the shared catalogue. */
export const podcast_global_shows = new Table(
  {
    rss_feed_url: column.text,
    title: column.text,
    author: column.text,
    description: column.text,
    artwork_url: column.text,
    language: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
);

/** Audio fingerprints of podcast episodes. */
export const podcast_episode_fingerprints = new Table(
  {
    audio_fingerprint: column.text,
    fingerprint_algo_version: column.integer,
    fingerprint_status: column.text,
    updated_at: column.text,
  },
);

/** Entities mentioned across podcasts. */
export const podcast_global_entities = new Table(
  {
    type: column.text,
    canonical_name: column.text,
    description: column.text,
    external_kb_id: column.text,
    external_kb_source: column.text,
    enrichment_data: column.text,
    enrichment_status: column.text,
    enriched_at: column.text,
    mention_count: column.integer,
    episode_count: column.integer,
    promoted_at: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byTypeName: ["type", "canonical_name"],
    },
  },
);

/** The member's draft of a generated podcast episode. */
export const podcast_episode_drafts = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    title: column.text,
    plain_text: column.text,
    content_json: column.text,
    generation_options: column.text,
    status: column.text,
    generation_job_id: column.text,
    error_message: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byAccount: ["tenant_id", "account_id", "-updated_at"],
      byJob: ["generation_job_id"],
    },
  },
);

/** A member's thumbs signal (`thumb`) on the row `primitive_id` of the kind `primitive_type`. */
export const pending_feedback = new Table(
  {
    tenant_id: column.text,
    user_id: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    thumb: column.integer,
    created_at: column.text,
  },
  {
    indexes: {
      byPrimitive: ["tenant_id", "primitive_type", "primitive_id"],
      byUser: ["user_id", "primitive_type"],
    },
  },
);
