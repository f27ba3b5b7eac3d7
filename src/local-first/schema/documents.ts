// Journals, records, comments, templates, forms, widgets, presentations and the document chunks
// prepared for search.

import { Table, column } from "@powersync/common";

/**
 * The workspace's journals, one row per journal, each bound to its date. Stored as a typed
 * table of its own, not as JSON rows.
 */
export const journals = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    title: column.text,
    feed_target_date: column.text,
    journal_type: column.text,
    plain_text: column.text,
    facets: column.text,
    custom_properties: column.text,
    template_config: column.text,
    notebook_id: column.text,
    tags: column.text,
    slug: column.text,
    yaml_frontmatter: column.text,
    icon: column.text,
    banner_url: column.text,
    icon_url: column.text,
    aliases: column.text,
    linked_refs_summary: column.text,
    version: column.integer,
    visibility: column.text,
    approval_status: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "deleted_at", "feed_target_date"],
    },
  },
);

/** The state overlay of a journal. */
export const journal_state = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    visibility: column.text,
    approval_status: column.text,
    plain_text: column.text,
    facets: column.text,
    custom_properties: column.text,
    linked_refs_summary: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "deleted_at"],
    },
  },
);

/** The rows of the databases that facets define. */
export const records = new Table(
  {
    tenant_id: column.text,
    archived_at: column.text,
    archived_by: column.text,
    owner_id: column.text,
    access_scope_id: column.text,
    facet_slug: column.text,
    properties: column.text,
    search_text: column.text,
    tags: column.text,
    parent_note_id: column.text,
    project_id: column.text,
    visibility: column.text,
    approval_status: column.text,
    requires_review: column.integer,
    linked_refs_summary: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "deleted_at", "-updated_at"],
      byFacet: ["tenant_id", "facet_slug"],
    },
  },
);

/** Comments on items. */
export const comments = new Table(
  {
    tenant_id: column.text,
    parent_type: column.text,
    parent_id: column.text,
    anchor_block_id: column.text,
    anchor_text: column.text,
    thread_root_id: column.text,
    content: column.text,
    plain_text: column.text,
    author_id: column.text,
    facets: column.text,
    facet_data: column.text,
    status: column.text,
    visibility: column.text,
    resolved_at: column.text,
    resolved_by: column.text,
    reopened_at: column.text,
    reopened_by: column.text,
    resolution_history: column.text,
    actor_principal_type: column.text,
    actor_principal_id: column.text,
    actor_display_name: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byParent: ["tenant_id", "parent_type", "parent_id"],
      byThread: ["tenant_id", "thread_root_id"],
    },
  },
);

/** Document and form templates. */
export const templates = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    facet_slug: column.text,
    name: column.text,
    yjs_state_hash: column.text,
    yjs_state: column.text,
    plain_text: column.text,
    layout_config: column.text,
    visibility: column.text,
    is_system: column.integer,
    forked_from_id: column.text,
    template_kind: column.text,
    installed_by: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "deleted_at", "-updated_at"],
      byFacet: ["tenant_id", "facet_slug"],
      bySystem: ["is_system", "facet_slug"],
    },
  },
);

/** Saved versions of templates. */
export const template_versions = new Table(
  {
    template_id: column.text,
    label: column.text,
    plain_text: column.text,
    layout_config: column.text,
    created_by: column.text,
    created_at: column.text,
    tenant_id: column.text,
    owner_id: column.text,
    visibility: column.text,
    is_system: column.integer,
  },
  {
    indexes: {
      byTemplate: ["template_id", "-created_at"],
    },
  },
);

/** Form pages. */
export const forms = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    facet_slug: column.text,
    name: column.text,
    doc: column.text,
    page_type: column.text,
    read_only: column.integer,
    visibility: column.text,
    is_system: column.integer,
    published: column.integer,
    forked_from_id: column.text,
    forked_from_template_id: column.text,
    overrides_form_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byFacet: ["tenant_id", "facet_slug", "-updated_at"],
      byOverride: ["overrides_form_id"],
    },
  },
);

/** Saved widget configurations. */
export const widget_presets = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    widget_id: column.text,
    doc: column.text,
    props: column.text,
    visibility: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byScope: ["tenant_id", "owner_id", "-updated_at"],
    },
  },
);

/** The designs with which presentation pages are rendered (`presentation_design_id` of `notes`). */
export const presentation_designs = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    description: column.text,
    design: column.text,
    is_system: column.integer,
    visibility: column.text,
    forked_from_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      list: ["tenant_id", "deleted_at", "-updated_at"],
      bySystem: ["is_system"],
    },
  },
);

/** The published renderings of a presentation page. */
export const presentation_publications = new Table(
  {
    tenant_id: column.text,
    note_id: column.text,
    published_by: column.text,
    title: column.text,
    slide_count: column.integer,
    manifest: column.text,
    storage_prefix: column.text,
    pptx_path: column.text,
    created_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byNote: ["tenant_id", "note_id", "-created_at"],
    },
  },
);

/** The chunks of documents prepared for search, one row per chunk of a document. */
export const document_chunks = new Table(
  {
    tenant_id: column.text,
    doc_id: column.text,
    chunk_index: column.integer,
    content_md: column.text,
    metadata: column.text,
    source_url: column.text,
    synthetic_text: column.text,
    heat_zone: column.integer,
    heat_score: column.real,
    header_path: column.text,
    source_component: column.text,
    document_position: column.real,
    chunk_type: column.text,
    source_filename: column.text,
    content_hash: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byDoc: ["tenant_id", "doc_id", "chunk_index"],
      byType: ["tenant_id", "chunk_type"],
    },
  },
);
