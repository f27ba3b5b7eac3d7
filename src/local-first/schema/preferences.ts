// Member preferences, notices and dictionaries, the member's podcast library and usage, and agent-
// session delegation links.

import { Table, column } from "@powersync/common";

/** The member's preferences. */
export const user_preferences = new Table(
  {
    account_id: column.text,
    tenant_id: column.text,
    show_pending_contacts_inline: column.integer,
    use_company_logo_avatars: column.integer,
    show_pending_tasks_inline: column.integer,
    import_google_other_contacts: column.integer,
    out_of_office_enabled: column.integer,
    out_of_office_template_id: column.text,
    out_of_office_start_at: column.text,
    out_of_office_end_at: column.text,
    reply_within_signature_template_id: column.text,
    reply_outside_signature_template_id: column.text,
    journal_daily_template_id: column.text,
    journal_weekly_template_id: column.text,
    journal_monthly_template_id: column.text,
    calendar_new_event_template_id: column.text,
    task_new_task_template_id: column.text,
    journal_daily_default_icon: column.text,
    journal_daily_default_banner_url: column.text,
    journal_weekly_default_icon: column.text,
    journal_weekly_default_banner_url: column.text,
    journal_monthly_default_icon: column.text,
    journal_monthly_default_banner_url: column.text,
    calendar_default_timed_item_duration_minutes: column.integer,
    theme_name: column.text,
    theme_accent: column.text,
    theme_mode_override: column.text,
    theme_advanced_overrides: column.text,
    email_default_render_mode: column.text,
    email_draft_instructions: column.text,
    defense_replay_skin: column.text,
    time_tracking_enabled: column.integer,
    time_automation_level: column.text,
    default_assistant_matrix_id: column.text,
    default_employee_ref: column.text,
    spellcheck_enabled: column.integer,
    keyboard_footer_hints_enabled: column.integer,
    projection_llm_free_enabled: column.integer,
    usage_learning_enabled: column.integer,
    calendar_proposal_include_availability: column.integer,
    calendar_show_declined: column.integer,
    calendar_write_target_collection_id: column.text,
    calendar_default_collection_id: column.text,
    photo_settings: column.text,
    timezone: column.text,
    switcher_layout: column.text,
    right_panel_docks: column.text,
    feed_settings: column.text,
    updated_at: column.text,
    revision: column.integer,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** One notice for the member on one journal day. */
export const journal_operational_notices = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    code: column.text,
    journal_day: column.text,
    message: column.text,
    settings_link: column.text,
    created_at: column.text,
    dismissed_at: column.text,
  },
  {
    indexes: {
      byAccountDay: ["account_id", "journal_day"],
    },
  },
);

/** One word of the member's spelling dictionary per row. */
export const user_dictionary_words = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    word: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** Whether and when a huddle rings the member. */
export const huddle_ring_preferences = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    ring_enabled: column.integer,
    room_overrides: column.text,
    quiet_hours_start: column.text,
    quiet_hours_end: column.text,
    quiet_hours_timezone: column.text,
    version: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** A proposed calendar event held back with the events it conflicts with. */
export const calendar_pending_create_conflicts = new Table(
  {
    tenant_id: column.text,
    member_account_id: column.text,
    source_proposal_id: column.text,
    source_kind: column.text,
    source_id: column.text,
    input_watermark: column.text,
    proposed_event: column.text,
    conflicts: column.text,
    status: column.text,
    expires_at: column.text,
    event_id: column.text,
    version: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
);

/** A suggested link of one mail to a project and a contact. */
export const entity_match_suggestions = new Table(
  {
    tenant_id: column.text,
    email_id: column.text,
    project_id: column.text,
    contact_id: column.text,
    email_subject: column.text,
    project_name: column.text,
    contact_display_name: column.text,
    match_reason: column.text,
    status: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byTenantStatus: ["tenant_id", "status", "-created_at"],
      byEmail: ["tenant_id", "email_id"],
    },
  },
);

/** One subscribed show per row, with its feed and polling state. */
export const podcast_subscriptions = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    title: column.text,
    description: column.text,
    author: column.text,
    artwork_url: column.text,
    rss_feed_url: column.text,
    website_url: column.text,
    source: column.text,
    is_default: column.integer,
    auto_download: column.integer,
    keep_episode_count: column.integer,
    purge_listened_after_days: column.integer,
    poll_interval_minutes: column.integer,
    is_active: column.integer,
    last_polled_at: column.text,
    next_poll_at: column.text,
    last_error: column.text,
    auto_download_max_newest: column.integer,
    wifi_only_download: column.integer,
    is_saved: column.integer,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** The member's play queue in `position` order. */
export const podcast_play_queue = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    subscription_id: column.text,
    external_episode_id: column.text,
    title: column.text,
    author: column.text,
    artwork_url: column.text,
    audio_url: column.text,
    duration_seconds: column.integer,
    playback_position_seconds: column.integer,
    playback_speed: column.real,
    position: column.integer,
    is_current: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccountPosition: ["account_id", "tenant_id", "position"],
      byCurrent: ["account_id", "tenant_id", "is_current"],
    },
  },
);

/** The member's podcast playlists. */
export const podcast_playlists = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    name: column.text,
    description: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** The episodes of one playlist (`playlist_id` refers to `podcast_playlists`) in `position` order. */
export const podcast_playlist_items = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    playlist_id: column.text,
    subscription_id: column.text,
    external_episode_id: column.text,
    title: column.text,
    author: column.text,
    artwork_url: column.text,
    duration_seconds: column.integer,
    published_at: column.text,
    position: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byPlaylistPosition: ["playlist_id", "position"],
    },
  },
);

/** How far the member has listened to each episode. */
export const podcast_listen_progress = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    episode_id: column.text,
    position_seconds: column.integer,
    duration_seconds: column.integer,
    completed: column.integer,
    last_played_at: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "-last_played_at"],
      byEpisode: ["account_id", "episode_id"],
    },
  },
);

/** One transcription counted against the member. */
export const transcription_usage_logs = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    batch_id: column.text,
    episode_id: column.text,
    episode_type: column.text,
    audio_minutes: column.real,
    llm_provider: column.text,
    model_name: column.text,
    input_tokens: column.integer,
    output_tokens: column.integer,
    cost_estimated_usd: column.real,
    batch_run_id: column.text,
    batch_success: column.integer,
    submitted_at: column.text,
    completed_at: column.text,
    status: column.text,
    attribution_rule: column.text,
    attributed_share: column.real,
    created_at: column.text,
  },
  {
    indexes: {
      byAccountSubmitted: ["account_id", "-submitted_at"],
    },
  },
);

/** One member who requested the transcription job of a cut. */
export const cut_transcription_attribution = new Table(
  {
    tenant_id: column.text,
    cut_id: column.text,
    job_id: column.text,
    co_requester_order: column.integer,
    requested_at: column.text,
    account_id: column.text,
  },
  {
    indexes: {
      byJob: ["job_id"],
      byAccount: ["account_id"],
    },
  },
);

/** The member's podcast defaults. */
export const podcast_preferences = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    tap_delay_compensation_seconds: column.integer,
    cut_length_seconds: column.integer,
    lead_buffer_seconds: column.integer,
    trail_buffer_seconds: column.integer,
    default_template_id: column.text,
    custom_ai_instructions: column.text,
    resume_on_submit: column.integer,
    cut_pre_buffer_seconds: column.integer,
    cut_post_buffer_seconds: column.integer,
    cut_max_total_seconds: column.integer,
    cut_successive_append_threshold_seconds: column.integer,
    extraction_mode: column.text,
    auto_download_default: column.integer,
    auto_download_keep_newest_default: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byAccount: ["account_id", "tenant_id"],
    },
  },
);

/** The member's overrides of `podcast_preferences` for one subscription. */
export const podcast_subscription_preferences = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    subscription_id: column.text,
    default_playback_speed: column.real,
    custom_ai_instructions: column.text,
    lead_buffer_seconds: column.integer,
    trail_buffer_seconds: column.integer,
    total_capture_seconds: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      bySubscription: ["subscription_id", "account_id", "tenant_id"],
    },
  },
);

/** Links between an agent session and the work items it concerns. */
export const agent_session_links = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    agent_id: column.text,
    conversation_id: column.text,
    role: column.text,
    superseded_by: column.text,
    created_at: column.text,
    updated_at: column.text,
    last_invoked_at: column.text,
  },
  {
    indexes: {
      byPrimitive: ["primitive_type", "primitive_id"],
      byConversation: ["conversation_id", "primitive_type"],
    },
  },
);

/** A delegation from the parent activity to the child activity, by `delegator_account_id`. */
export const activity_delegations = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    parent_activity_id: column.text,
    child_activity_id: column.text,
    delegator_account_id: column.text,
    assignee_account_id: column.text,
    delegator_conversation_id: column.text,
    depth: column.integer,
    state: column.text,
    settled_at: column.text,
    cancelled_by_account_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byParent: ["parent_activity_id", "delegator_account_id", "state"],
      byChild: ["child_activity_id"],
    },
  },
);
