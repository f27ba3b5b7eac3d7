// Facets, tags and their assignments, member overlays, contact aliases and saved views.

import { Table, column } from "@powersync/common";

/** One row per facet. */
export const facet_definitions = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    slug: column.text,
    icon: column.text,
    color: column.text,
    description: column.text,
    applies_to: column.text,
    schema: column.text,
    ai_instructions: column.text,
    parent_facet_id: column.text,
    inherits_from: column.text,
    target_table: column.text,
    derivative_of: column.text,
    template_blocks: column.text,
    children_default_facet: column.text,
    rendering_mode: column.text,
    requires_confirmation: column.integer,
    mobile_quick_capture: column.integer,
    watch_quick_capture: column.integer,
    ai_fill_enabled: column.integer,
    is_system: column.integer,
    display_properties: column.text,
    quick_actions: column.text,
    gallery_image_field: column.text,
    card_slot_mapping: column.text,
    actions: column.text,
    view_mappings: column.text,
    default_view_type: column.text,
    inline_view: column.text,
    detail_url_template: column.text,
    scoring_profile: column.text,
    rendering: column.text,
    template_id: column.text,
    ai_template_id: column.text,
    template_layout: column.text,
    preserve_source_material: column.integer,
    content_instructions: column.text,
    source_to_content: column.integer,
    owner_id: column.text,
    facet_visibility: column.text,
    system_facet_applies_to: column.text,
    default_locked: column.integer,
    render_extension_id: column.text,
    system_facet_ordering: column.integer,
    system_facet_config: column.text,
    is_utility: column.integer,
    field_groups: column.text,
    schema_version: column.integer,
    surface_forms: column.text,
    generation: column.text,
    feed: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      bySlug: ["tenant_id", "slug"],
      byParent: ["parent_facet_id"],
      byAppliesTo: ["tenant_id", "applies_to"],
    },
  },
);

/** The workspace's tags. */
export const tags = new Table(
  {
    tenant_id: column.text,
    slug: column.text,
    display_name: column.text,
    tag_kind: column.text,
    owner_id: column.text,
    owner_type: column.text,
    visibility: column.text,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byKind: ["tenant_id", "tag_kind", "visibility"],
      byOwner: ["tenant_id", "owner_id"],
      bySlug: ["tenant_id", "slug", "tag_kind"],
    },
  },
);

/** One row per tag on an item. */
export const tag_assignments = new Table(
  {
    tenant_id: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    tag_slug: column.text,
    tag_id: column.text,
    source_block_id: column.text,
    source_block_excerpt: column.text,
    block_created_at: column.text,
    trigger_style: column.text,
    provenance_status: column.text,
    link_source: column.text,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byPrimitive: ["tenant_id", "primitive_type", "primitive_id"],
      byTag: ["tenant_id", "tag_id", "primitive_type"],
      bySlug: ["tenant_id", "tag_slug", "-block_created_at", "primitive_type", "primitive_id"],
    },
  },
);

/** Each user's lock and collapse preferences for a system facet shown on an item. */
export const system_facet_preferences = new Table(
  {
    tenant_id: column.text,
    user_id: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    facet_definition_id: column.text,
    is_unlocked: column.integer,
    is_collapsed: column.integer,
    updated_at: column.text,
  },
  {
    indexes: {
      byPrimitive: ["tenant_id", "user_id", "primitive_type", "primitive_id"],
    },
  },
);

/** A member's personal overlay on a shared item, such as a shared contact. */
export const member_overlays = new Table(
  {
    tenant_id: column.text,
    account_id: column.text,
    primitive_type: column.text,
    primitive_id: column.text,
    properties: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byPrimitive: ["primitive_type", "primitive_id"],
    },
  },
);

/** Other names of contacts. */
export const contact_aliases = new Table(
  {
    tenant_id: column.text,
    contact_id: column.text,
    alias_name: column.text,
    alias_type: column.text,
    source: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byContact: ["contact_id"],
    },
  },
);

/** Saved views of a facet or a kind of entity. */
export const saved_views = new Table(
  {
    tenant_id: column.text,
    facet_slug: column.text,
    name: column.text,
    description: column.text,
    view_type: column.text,
    entity_type: column.text,
    config: column.text,
    position: column.integer,
    is_default: column.integer,
    is_system: column.integer,
    owner_id: column.text,
    container_seq: column.integer,
    navigation_key: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byFacet: ["tenant_id", "facet_slug"],
      byNavigation: ["tenant_id", "navigation_key", "deleted_at", "created_at"],
    },
  },
);
