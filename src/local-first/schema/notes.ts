// Pages and their companions: notes, pins, notebooks, version history and drawing snapshots.

import { Table, column } from "@powersync/common";

/** One row per page of the workspace. Stored as a typed table of its own, not as JSON rows. */
export const notes = new Table(
  {
    tenant_id: column.text,
    archived_at: column.text,
    archived_by: column.text,
    title: column.text,
    note_type: column.text,
    note_kind: column.text,
    plain_text: column.text,
    yjs_content_hash: column.text,
    spreadsheet_data: column.text,
    is_pinned: column.integer,
    yaml_frontmatter: column.text,
    source: column.text,
    source_url: column.text,
    summary: column.text,
    location: column.text,
    valid_from: column.text,
    valid_until: column.text,
    is_sensitive: column.integer,
    parent_id: column.text,
    contact_id: column.text,
    email_id: column.text,
    event_id: column.text,
    feed_target_date: column.text,
    approval_status: column.text,
    version: column.integer,
    drawing_version: column.integer,
    slug: column.text,
    tags: column.text,
    properties: column.text,
    gem_facet_slug: column.text,
    gem_view_presets: column.text,
    facets: column.text,
    icon: column.text,
    banner_url: column.text,
    icon_url: column.text,
    aliases: column.text,
    inbox_status: column.text,
    inbox_source: column.text,
    last_agent_edit_at: column.text,
    agent_edit_count: column.integer,
    notebook_id: column.text,
    presentation_design_id: column.text,
    audience_room_id: column.text,
    created_by: column.text,
    owner_id: column.text,
    visibility: column.text,
    project_id: column.text,
    container_seq: column.integer,
    short_id: column.text,
    target_entity_type: column.text,
    target_entity_id: column.text,
    observation_level: column.text,
    confidence: column.real,
    source_message_ids: column.text,
    observation_prefix: column.text,
    observer_id: column.text,
    observed_id: column.text,
    derivation_source_visibility: column.text,
    import_source_type: column.text,
    import_file_hash: column.text,
    original_filename: column.text,
    import_source: column.text,
    import_source_id: column.text,
    import_status: column.text,
    import_metadata: column.text,
    linked_refs_summary: column.text,
    provenance: column.text,
    draft_owner_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "deleted_at", "-updated_at"],
      bySlug: ["tenant_id", "slug", "deleted_at"],
      byContact: ["tenant_id", "contact_id", "deleted_at", "-updated_at"],
      byShortId: ["short_id"],
      byDraftOwner: ["tenant_id", "draft_owner_id", "deleted_at", "-updated_at"],
      byType: ["tenant_id", "note_type", "deleted_at", "-updated_at"],
      byInbox: ["tenant_id", "deleted_at", "inbox_status"],
      navWindow: [
        "tenant_id", "deleted_at", "-updated_at", "id", "note_type", "note_kind", "owner_id",
        "visibility", "approval_status", "draft_owner_id", "project_id", "audience_room_id",
        "facets", "properties",
      ],
      facetTallyV2: [
        "tenant_id", "deleted_at", "note_type", "owner_id", "visibility", "approval_status",
        "draft_owner_id", "note_kind", "facets", "yaml_frontmatter", "properties", "project_id",
        "audience_room_id", "id",
      ],
    },
  },
);

/** Each account's pinned tabs and folders per context. */
export const pinned_items = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    context: column.text,
    parent_id: column.text,
    kind: column.text,
    title: column.text,
    tab_kind: column.text,
    tab_key: column.text,
    tab_metadata: column.text,
    entity_table: column.text,
    entity_id: column.text,
    scope_project_id: column.text,
    position: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "account_id", "context", "position"],
      parent: ["tenant_id", "account_id", "context", "parent_id", "position"],
      entity: ["entity_table", "entity_id"],
      projectScope: ["tenant_id", "account_id", "context", "scope_project_id"],
    },
  },
);

/** The notebooks into which pages and journals are filed. */
export const notebooks = new Table(
  {
    tenant_id: column.text,
    created_by: column.text,
    owner_type: column.text,
    name: column.text,
    description: column.text,
    icon: column.text,
    color: column.text,
    is_global: column.integer,
    sort_order: column.integer,
    linked_refs_summary: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      by_tenant: ["tenant_id", "deleted_at"],
    },
  },
);

/** The version history of pages. */
export const note_versions = new Table(
  {
    tenant_id: column.text,
    note_id: column.text,
    note_project_id: column.text,
    primitive_type: column.text,
    trigger: column.text,
    source_conversation_id: column.text,
    metadata: column.text,
    actor_type: column.text,
    actor_account_id: column.text,
    actor_display_name: column.text,
    preview_text: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      by_note: ["note_id", "primitive_type", "-created_at"],
    },
  },
);

/** Labelled versions of other artifacts, named by `artifact_type` and `artifact_id`. */
export const artifact_versions = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    artifact_type: column.text,
    artifact_id: column.text,
    label: column.text,
    trigger: column.text,
    created_by: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      by_artifact: ["artifact_type", "artifact_id", "-created_at"],
    },
  },
);

/** One stored snapshot of a drawing. */
export const drawing_snapshot_manifests = new Table(
  {
    tenant_id: column.text,
    owner_type: column.text,
    owner_id: column.text,
    note_id: column.text,
    block_id: column.text,
    snapshot_format: column.text,
    chunk_count: column.integer,
    chunk_size: column.integer,
    byte_size: column.integer,
    plain_text: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_type", "owner_id"],
      byNote: ["note_id"],
      byBlock: ["block_id"],
    },
  },
);

/** The text chunks of a snapshot, one row per chunk. */
export const drawing_snapshot_chunks = new Table(
  {
    tenant_id: column.text,
    manifest_id: column.text,
    chunk_index: column.integer,
    chunk_text: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byManifest: ["manifest_id", "chunk_index"],
      byTenant: ["tenant_id", "manifest_id"],
    },
  },
);
