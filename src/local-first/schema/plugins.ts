// Plugins, their keys, grants and mail state, standing authorisations, delegations, provider
// folders and native references of messages.

import { Table, column } from "@powersync/common";

/** The workspace's connected plugins, one row per connection. */
export const plugins = new Table(
  {
    tenant_id: column.text,
    owner_account_id: column.text,
    kind: column.text,
    connection_method: column.text,
    label: column.text,
    account_identifier: column.text,
    status: column.text,
    scopes: column.text,
    used_by: column.text,
    credential_id: column.text,
    last_verified_at: column.text,
    failure_count: column.integer,
    last_error: column.text,
    visibility: column.text,
    lendable: column.integer,
    category: column.text,
    category_label: column.text,
    provider_name: column.text,
    endpoint_url: column.text,
    reached_through: column.text,
    workshop_credentials: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "status"],
      byOwner: ["owner_account_id"],
      byKind: ["kind"],
    },
  },
);

/** The keys of the workspace's keychain. */
export const plugin_keys_view = new Table(
  {
    tenant_id: column.text,
    owner_account_id: column.text,
    org_owned: column.integer,
    name: column.text,
    kind: column.text,
    env_key: column.text,
    status: column.text,
    last_rotated_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id", "status"],
      byOwner: ["owner_account_id"],
    },
  },
);

/** The lending of a plugin (`plugin_id`) or of a key. */
export const plugin_grants_view = new Table(
  {
    tenant_id: column.text,
    plugin_id: column.text,
    credential_id: column.text,
    employee_account_id: column.text,
    owner_account_id: column.text,
    manager_account_id: column.text,
    runtime: column.text,
    scope: column.text,
    capability_scope: column.text,
    conversation_id: column.text,
    expires_at: column.text,
    used_at: column.text,
    revoked_at: column.text,
    shipments: column.text,
    delivery_states: column.text,
    ship_expected: column.integer,
    sign_in: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byPlugin: ["plugin_id"],
      byCredential: ["credential_id"],
      byEmployee: ["employee_account_id"],
      byOwner: ["owner_account_id"],
    },
  },
);

/** The standing authorisations that an owner has given an employee. */
export const standing_authorisations = new Table(
  {
    tenant_id: column.text,
    employee_account_id: column.text,
    owner_account_id: column.text,
    kind: column.text,
    source_table: column.text,
    source_id: column.text,
    scope: column.text,
    limits: column.text,
    expires_at: column.text,
    last_exercised_at: column.text,
    exercise_count: column.integer,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEmployee: ["employee_account_id"],
      byOwner: ["owner_account_id"],
      byKind: ["kind"],
    },
  },
);

/** The mail state of a mail plugin (`plugin_id`). */
export const plugin_mail_state = new Table(
  {
    tenant_id: column.text,
    plugin_id: column.text,
    provider_type: column.text,
    auth_method: column.text,
    email: column.text,
    aliases: column.text,
    last_sync_at: column.text,
    sync_error: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenant: ["tenant_id"],
      byPlugin: ["plugin_id"],
    },
  },
);

/** Grants by which an account (`delegator_account_id`) delegates access to another member. */
export const delegation_grants = new Table(
  {
    tenant_id: column.text,
    delegator_account_id: column.text,
    delegatee_account_id: column.text,
    delegatee_member_type: column.text,
    resource_type: column.text,
    action: column.text,
    container_ref: column.text,
    granted_via: column.text,
    expires_at: column.text,
    revoked_at: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byDelegator: ["tenant_id", "delegator_account_id", "resource_type"],
      byContainer: ["tenant_id", "delegatee_account_id", "container_ref"],
    },
  },
);

/** The folders of each mail source at the provider and how they map to this program's folders. */
export const provider_folder_mappings = new Table(
  {
    tenant_id: column.text,
    email_source_config_id: column.text,
    provider_folder_path: column.text,
    parent_provider_path: column.text,
    display_name: column.text,
    delimiter: column.text,
    orvo_folder: column.text,
    special_use: column.text,
    selectable: column.integer,
    is_default: column.integer,
    mapped_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      bySource: ["tenant_id", "email_source_config_id"],
      byParent: ["email_source_config_id", "parent_provider_path"],
      byOrvo: ["tenant_id", "orvo_folder"],
    },
  },
);

/** The number of threads (`thread_count`) of each mail source in each folder of this program. */
export const email_folder_counts = new Table(
  {
    tenant_id: column.text,
    email_source_config_id: column.text,
    orvo_folder: column.text,
    thread_count: column.integer,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantSourceFolder: ["tenant_id", "email_source_config_id", "orvo_folder"],
    },
  },
);

/** The typed references embedded in a message (mentions and facet references). */
export const email_native_references = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    email_canonical_id: column.text,
    embed_index: column.integer,
    embed_kind: column.text,
    typed_id: column.text,
    facet_kind: column.text,
    mentioned_account_id: column.text,
    display_snapshot: column.text,
    schema_version: column.integer,
    visibility: column.text,
    created_at: column.text,
    updated_at: column.text,
    deleted_at: column.text,
    authorized_at: column.text,
    revoked_at: column.text,
    revocation_reason: column.text,
    slot_anchor_spec_version: column.integer,
    slot_anchor_digest: column.text,
    slot_anchor_window_chars: column.integer,
  },
  {
    indexes: {
      byEmail: ["email_canonical_id", "embed_index"],
    },
  },
);
