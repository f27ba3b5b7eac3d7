// Chat: workspace rules, channel templates, rooms and their members, messages, polls, huddles and
// threads.

import { Table, column } from "@powersync/common";

/** A workspace's chat rules. */
export const workspace_chat_settings = new Table(
  {
    tenant_id: column.text,
    channel_name_regex: column.text,
    require_approval_for_public_channels: column.integer,
    allow_channel_archival: column.integer,
    schedule_max_days: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id"],
    },
  },
);

/** Templates for new channels. */
export const channel_templates = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    description: column.text,
    default_topic: column.text,
    default_visibility: column.text,
    default_pinned_embeds: column.text,
    created_by_account_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenantName: ["tenant_id", "name"],
    },
  },
);

/** The messages pinned in a room. */
export const matrix_pinned_messages = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    event_id: column.text,
    message_preview: column.text,
    sender_matrix_id: column.text,
    pinned_by_account_id: column.text,
    pinned_at: column.text,
    sort_order: column.integer,
    note: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "sort_order"],
    },
  },
);

/** The bookmarks of a channel. */
export const matrix_channel_bookmarks = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    label: column.text,
    target_kind: column.text,
    target_url: column.text,
    facet_type: column.text,
    facet_id: column.text,
    sort_order: column.integer,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "sort_order"],
    },
  },
);

/** One searchable row per chat message. */
export const chat_message_index = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    event_id: column.text,
    sender_account_id: column.text,
    sender_matrix_id: column.text,
    ts: column.text,
    body_plain: column.text,
    embed_type: column.text,
    embed_facet_id: column.text,
    has_attachments: column.integer,
    e2ee: column.integer,
    thread_root_event_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "-ts"],
    },
  },
);

/** The messages that a member saved. */
export const matrix_saved_messages = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    room_id: column.text,
    event_id: column.text,
    kind: column.text,
    note: column.text,
    message_preview: column.text,
    sender_matrix_id: column.text,
    saved_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byAccount: ["tenant_id", "account_id", "saved_at"],
    },
  },
);

/** The messages that a member scheduled. */
export const matrix_scheduled_messages = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    room_id: column.text,
    scheduled_for: column.text,
    payload: column.text,
    status: column.text,
    attempts: column.integer,
    last_error: column.text,
    sent_event_id: column.text,
    sent_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byAccountDue: ["tenant_id", "account_id", "scheduled_for"],
    },
  },
);

/** The places where a member marked a room unread. */
export const matrix_unread_markers = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    room_id: column.text,
    event_id: column.text,
    marked_at: column.text,
    cleared_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "account_id", "room_id"],
    },
  },
);

/** The emoji a member used. */
export const matrix_recent_emoji = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    emoji: column.text,
    use_count: column.integer,
    last_used_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRecent: ["tenant_id", "account_id", "last_used_at"],
    },
  },
);

/** Polls posted in rooms. */
export const matrix_polls = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    event_id: column.text,
    creator_account_id: column.text,
    poll_kind: column.text,
    question: column.text,
    options: column.text,
    is_anonymous: column.integer,
    allows_multiple: column.integer,
    hide_results_until_close: column.integer,
    close_at: column.text,
    closed_at: column.text,
    closed_by_account_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "created_at"],
    },
  },
);

/** The votes of a poll. */
export const matrix_poll_votes = new Table(
  {
    tenant_id: column.text,
    poll_id: column.text,
    voter_account_id: column.text,
    option_idx: column.integer,
    created_at: column.text,
    updated_at: column.text,
    retracted_at: column.text,
  },
  {
    indexes: {
      byPoll: ["tenant_id", "poll_id"],
    },
  },
);

/** The workspace's chat rooms. */
export const matrix_rooms = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    project_id: column.text,
    name: column.text,
    room_type: column.text,
    archived_at: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id"],
    },
  },
);

/** The members of chat rooms. Stored as a typed table of its own, not as JSON rows. */
export const chat_room_members = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    account_id: column.text,
    matrix_user_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id"],
      byMatrixUser: ["tenant_id", "matrix_user_id"],
      byAccount: ["tenant_id", "account_id", "room_id"],
    },
  },
);

/** The tabs of a room. */
export const matrix_room_tabs = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    note_id: column.text,
    kind: column.text,
    title: column.text,
    position: column.integer,
    config: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "position"],
    },
  },
);

/** The huddles (audio and video calls) of rooms. */
export const matrix_huddles = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    matrix_call_id: column.text,
    thread_event_id: column.text,
    started_by_account_id: column.text,
    started_at: column.text,
    ended_at: column.text,
    livekit_room_name: column.text,
    sfu_required: column.integer,
    transcription_status: column.text,
    notes_note_id: column.text,
    media_plane: column.text,
    scheduled_at: column.text,
    capture_source: column.text,
    skipped_reason: column.text,
    failed_reason: column.text,
    consent_state: column.text,
    notes_requested: column.integer,
    title: column.text,
    title_source: column.text,
    title_override: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byRoomActive: ["tenant_id", "room_id", "ended_at"],
    },
  },
);

/** Who takes part in a huddle. */
export const matrix_huddle_participants = new Table(
  {
    tenant_id: column.text,
    huddle_id: column.text,
    account_id: column.text,
    joined_at: column.text,
    left_at: column.text,
    audio: column.integer,
    video: column.integer,
    sharing_screen: column.integer,
    client_kind: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byHuddle: ["tenant_id", "huddle_id", "account_id"],
    },
  },
);

/** The events of a huddle. */
export const matrix_huddle_events = new Table(
  {
    tenant_id: column.text,
    huddle_id: column.text,
    account_id: column.text,
    event_kind: column.text,
    payload: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byHuddle: ["tenant_id", "huddle_id", "created_at"],
    },
  },
);

/** One summary per thread, named by its room and root event. */
export const matrix_thread_summaries = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    root_event_id: column.text,
    reply_count: column.integer,
    latest_reply_at: column.text,
    latest_reply_sender_account_id: column.text,
    latest_participant_account_ids: column.text,
    participant_count: column.integer,
    participants_has_more: column.integer,
    room_visibility: column.text,
    root_state: column.text,
    relation_state: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byRoom: ["tenant_id", "room_id", "-latest_reply_at"],
    },
  },
);

/** A member's read state of a thread. */
export const matrix_thread_unread_state = new Table(
  {
    tenant_id: column.text,
    room_id: column.text,
    root_event_id: column.text,
    account_id: column.text,
    read_reply_count: column.integer,
    unread_boundary_event_id: column.text,
    last_read_event_id: column.text,
    receipt_event_origin_server_ts: column.integer,
    receipt_event_id: column.text,
    receipt_source: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byThread: ["tenant_id", "room_id", "root_event_id"],
    },
  },
);

/** The device's own preview of a thread for an account. */
export const matrix_thread_preview_state = new Table(
  {
    account_id: column.text,
    room_id: column.text,
    root_event_id: column.text,
    preview_text: column.text,
    local_reply_count: column.integer,
    local_participants: column.text,
    local_latest_reply_at: column.text,
    hydrated_event_id: column.text,
    decrypted_event_id: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byThread: ["account_id", "room_id", "root_event_id"],
    },
    localOnly: true,
  },
);

/** Hints about threads that the device keeps for an account. */
export const local_thread_hint = new Table(
  {
    account_id: column.text,
    room_id: column.text,
    root_event_id: column.text,
    hint_kind: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byRoom: ["account_id", "room_id"],
    },
    localOnly: true,
  },
);
