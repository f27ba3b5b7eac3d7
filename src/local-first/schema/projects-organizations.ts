// Projects and their highlight runs, container memberships, contact groups, organizations and the
// suggestion and sender-mapping tables around them.

import { Table, column } from "@powersync/common";

/** The workspace's projects. */
export const projects = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    description: column.text,
    project_type: column.text,
    status: column.text,
    start_date: column.text,
    end_date: column.text,
    completion_percentage: column.real,
    color: column.text,
    icon: column.text,
    sort_order: column.integer,
    keywords: column.text,
    sender_patterns: column.text,
    organization_matches: column.text,
    owner_id: column.text,
    visibility: column.text,
    created_by: column.text,
    owner_type: column.text,
    is_global: column.integer,
    shortcode: column.text,
    classification_rules: column.text,
    plain_text: column.text,
    tags: column.text,
    facets: column.text,
    facet_data: column.text,
    custom_properties: column.text,
    organization_id: column.text,
    linked_refs_summary: column.text,
    work_config: column.text,
    draft_owner_id: column.text,
    deleted_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "status"],
      byDraftOwner: ["tenant_id", "draft_owner_id", "deleted_at"],
      // A workspace's live projects, newest change first: a page of a list reads it in order.
      list: ["tenant_id", "deleted_at", "-updated_at"],
    },
  },
);

/** One row per highlight run of a project over the period from `since_ts` to `until_ts`. */
export const project_highlight_runs = new Table(
  {
    tenant_id: column.text,
    project_id: column.text,
    owner_id: column.text,
    since_ts: column.text,
    until_ts: column.text,
    tasks_total: column.integer,
    tasks_new: column.integer,
    tasks_closed: column.integer,
    notes_written: column.integer,
    messages_count: column.integer,
    emails_count: column.integer,
    contacts_touched: column.integer,
    activity_by_type: column.text,
    summary_text: column.text,
    promoted_insight_id: column.text,
    project_owner_id: column.text,
    project_visibility: column.text,
    project_is_global: column.integer,
    project_deleted_at: column.text,
    project_draft_owner_id: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id", "-created_at"],
      byScope: ["tenant_id", "project_owner_id", "project_visibility"],
    },
  },
);

/** One row per member of a container. */
export const container_members = new Table(
  {
    tenant_id: column.text,
    container_type: column.text,
    container_id: column.text,
    user_id: column.text,
    permission: column.text,
    added_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byContainer: ["container_type", "container_id"],
      byUser: ["user_id"],
    },
  },
);

/** Groups of contacts, manual or smart. */
export const contact_groups = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    description: column.text,
    group_type: column.text,
    smart_group_rule: column.text,
    rule_definition: column.text,
    team_wear: column.text,
    team_wear_assigned_at: column.text,
    created_by: column.text,
    visibility: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "deleted_at", "name"],
    },
  },
);

/** The members of a contact group, each a contact or an organization. */
export const contact_group_members = new Table(
  {
    group_id: column.text,
    contact_id: column.text,
    organization_id: column.text,
    tenant_id: column.text,
    added_at: column.text,
    wear_override: column.text,
  },
  {
    indexes: {
      byGroup: ["group_id"],
      byContact: ["contact_id"],
    },
  },
);

/** One row per membership of a contact in an organization. */
export const contact_organizations = new Table(
  {
    tenant_id: column.text,
    contact_id: column.text,
    organization_id: column.text,
    role: column.text,
    relationship_type: column.text,
    is_primary: column.integer,
    parent_membership_id: column.text,
    is_org_primary_contact: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byContact: ["contact_id"],
      byOrganization: ["organization_id"],
      searchByContactOrg: ["tenant_id", "contact_id", "organization_id"],
    },
  },
);

/** The workspace's organizations. */
export const organizations = new Table(
  {
    tenant_id: column.text,
    archived_at: column.text,
    archived_by: column.text,
    name: column.text,
    type: column.text,
    website: column.text,
    email: column.text,
    phone: column.text,
    address: column.text,
    logo_url: column.text,
    confidence: column.real,
    status: column.text,
    approval_status: column.text,
    icon: column.text,
    is_starred: column.integer,
    plain_text: column.text,
    facets: column.text,
    custom_properties: column.text,
    tags: column.text,
    owner_id: column.text,
    visibility: column.text,
    legal_name: column.text,
    aliases: column.text,
    emails: column.text,
    phones: column.text,
    websites: column.text,
    social_profiles: column.text,
    locations: column.text,
    parent_organization_id: column.text,
    project_id: column.text,
    avatar_schema: column.text,
    identity_source: column.text,
    logo_domain: column.text,
    logo_thumbnail: column.text,
    photo_url: column.text,
    photo_thumbnail: column.text,
    linked_refs_summary: column.text,
    draft_owner_id: column.text,
    review_decision: column.text,
    inserted_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
  },
  {
    indexes: {
      byDraftOwner: ["tenant_id", "draft_owner_id"],
      searchByLiveName: ["tenant_id", "deleted_at", "name"],
      // A workspace's live organizations, newest change first: a page of a list reads it in order.
      list: ["tenant_id", "deleted_at", "-updated_at"],
    },
  },
);

/** Suggested contacts that their owner rejected. */
export const rejected_contact_suggestions = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    first_name: column.text,
    last_name: column.text,
    nickname: column.text,
    role: column.text,
    email_addresses: column.text,
    phone_numbers: column.text,
    rejected_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_id"],
    },
  },
);

/** Suggested organizations that their owner rejected. */
export const rejected_organization_suggestions = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    legal_name: column.text,
    aliases: column.text,
    website: column.text,
    websites: column.text,
    logo_domain: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byOwner: ["tenant_id", "owner_id"],
    },
  },
);

/** Mail domains and senders mapped to an organization. */
export const organization_sender_mappings = new Table(
  {
    tenant_id: column.text,
    owner_account_id: column.text,
    organization_id: column.text,
    kind: column.text,
    value: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byDomainValue: ["tenant_id", "value"],
      byOrganization: ["organization_id"],
    },
  },
);

/** Dismissed suggestions to link a contact to an organization. */
export const organization_contact_suggestion_dismissals = new Table(
  {
    tenant_id: column.text,
    organization_id: column.text,
    owner_id: column.text,
    match_key: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byOrganization: ["organization_id"],
    },
  },
);

/** Mail addresses of the workspace's own mailboxes, with their local part. */
export const mailbox_tokens = new Table(
  {
    tenant_id: column.text,
    email_address: column.text,
    local_part: column.text,
    is_active: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "is_active"],
    },
  },
);
