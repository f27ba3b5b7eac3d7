// Workflow scripts, skills and automation rules with their runs.

import { Table, column } from "@powersync/common";

/** The workspace's workflow scripts. */
export const workflow_scripts = new Table(
  {
    tenant_id: column.text,
    created_by: column.text,
    name: column.text,
    description: column.text,
    language: column.text,
    trigger_type: column.text,
    trigger_config: column.text,
    enabled: column.integer,
    visibility: column.text,
    creating_conversation_id: column.text,
    generation_metadata: column.text,
    execution_count: column.integer,
    success_count: column.integer,
    failure_count: column.integer,
    last_run_at: column.text,
    last_status: column.text,
    version: column.integer,
    review_status: column.text,
    approved_at: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantUpdated: ["tenant_id", "updated_at"],
    },
  },
);

/** The skills that the built-in assistant and the employees load. */
export const skills = new Table(
  {
    tenant_id: column.text,
    owner_id: column.text,
    name: column.text,
    description: column.text,
    version: column.integer,
    visibility: column.text,
    enabled: column.integer,
    is_default: column.integer,
    validation_error: column.text,
    lifecycle: column.text,
    assistant_applicability: column.text,
    execution_digest: column.text,
    review_state: column.text,
    validated_at: column.text,
    slug: column.text,
    published_version: column.integer,
    kind: column.text,
    author_kind: column.text,
    author_account_id: column.text,
    ships_with_employees: column.integer,
    tool_pack: column.text,
    customizable: column.integer,
    needs: column.text,
    customizes_skill_id: column.text,
    customized_from_version: column.integer,
    repo_update: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantUpdated: ["tenant_id", "updated_at"],
      byOwner: ["owner_id"],
    },
  },
);

/** The tags on skills. */
export const skill_tags = new Table(
  {
    tenant_id: column.text,
    skill_id: column.text,
    tag_slug: column.text,
    tag_id: column.text,
    created_by: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      bySkill: ["skill_id"],
      byTenantSlug: ["tenant_id", "tag_slug"],
    },
  },
);

/** The links of skills to projects, with who linked them. */
export const skill_project_links = new Table(
  {
    tenant_id: column.text,
    skill_id: column.text,
    project_id: column.text,
    linked_by: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      byProject: ["tenant_id", "project_id"],
      bySkill: ["tenant_id", "skill_id"],
    },
  },
);

/** The workflows that belong to a skill, each with its `role` in the skill. */
export const skill_workflows = new Table(
  {
    tenant_id: column.text,
    skill_id: column.text,
    workflow_id: column.text,
    role: column.text,
    created_at: column.text,
  },
  {
    indexes: {
      bySkill: ["skill_id"],
      byTenant: ["tenant_id"],
    },
  },
);

/** An employee's skills as the service computes them for one reader (`reader_account_id`). */
export const employee_skill_inventory = new Table(
  {
    tenant_id: column.text,
    employee_account_id: column.text,
    reader_account_id: column.text,
    skill_id: column.text,
    slug: column.text,
    name: column.text,
    skill_tier: column.text,
    status: column.text,
    configured: column.integer,
    employee_wide: column.integer,
    runtimes: column.text,
    sources: column.text,
    provenance: column.text,
    version: column.integer,
    published_version: column.integer,
    installed_version: column.integer,
    workshop_id: column.text,
    targets: column.text,
    history: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byEmployee: ["tenant_id", "employee_account_id"],
      bySkill: ["skill_id"],
    },
  },
);

/** The workspace's automation rules. */
export const automation_rules = new Table(
  {
    tenant_id: column.text,
    name: column.text,
    description: column.text,
    slug: column.text,
    facet_id: column.text,
    enabled: column.integer,
    status: column.text,
    paused_reason: column.text,
    actor_member_id: column.text,
    owner_member_id: column.text,
    trigger: column.text,
    conditions: column.text,
    actions: column.text,
    on_failure: column.text,
    allow_automation_trigger: column.integer,
    idempotency_key: column.text,
    run_count: column.integer,
    failure_count: column.integer,
    consecutive_failures: column.integer,
    created_by_member_id: column.text,
    published_version_id: column.text,
    created_at: column.text,
    updated_at: column.text,
  },
  {
    indexes: {
      byTenantUpdated: ["tenant_id", "updated_at"],
      byFacet: ["facet_id"],
      byStatus: ["status"],
    },
  },
);

/** The runs of automation rules. */
export const automation_runs = new Table(
  {
    tenant_id: column.text,
    rule_id: column.text,
    owner_member_id: column.text,
    trigger_event: column.text,
    status: column.text,
    resolved_actions: column.text,
    chain_depth: column.integer,
    origin: column.text,
    parent_run_id: column.text,
    error: column.text,
    rule_version_id: column.text,
    started_at: column.text,
    finished_at: column.text,
  },
  {
    indexes: {
      byRuleStarted: ["rule_id", "started_at"],
      byTenantStarted: ["tenant_id", "started_at"],
    },
  },
);
