/**
 * The member-visibility predicate of the nineteen primitive tables: an SQL
 * condition that keeps exactly the rows an account may see (its own rows and
 * those of its AI employees, rows shared with the workspace once approved,
 * rows of its projects, rooms and access-scope grants, its own drafts), built
 * as text per call without touching the database. The account id is always a
 * positional parameter; only constants of this configuration and validated
 * slugs stand in the text, as single-quoted literals.
 */
import { isSqlName, sqlLiteral } from "./sql-text.js";

/**
 * Describes how one table departs from the defaults. An omitted flag counts as false and an
 * omitted column or value list falls back to the default given where it is read.
 */
export interface PrimitiveAccessConfig {
  /**
   * Falls back to owner_id.
   */
  readonly ownerColumn?: string;
  /**
   * When true, rows shared with the workspace or through a project must also carry an approved
   * status. Own rows and room notes are not held to it.
   */
  readonly approvalGate?: boolean;
  readonly approvalColumn?: string;
  /**
   * Statuses that pass the gate, 'approved' alone if omitted. Calendar events list their pending
   * statuses too, so a shared event that is still pending is visible.
   */
  readonly approvalValues?: readonly string[];
  /**
   * Statuses that count as pending for rows without an owner; 'pending_review' alone if omitted.
   */
  readonly pendingValues?: readonly string[];
  readonly draftOwner?: boolean;
  readonly softDelete?: boolean;
  /**
   * Every row is visible and all other settings are ignored.
   */
  readonly tenantOnly?: boolean;
  /**
   * Only the account's own rows are visible, without those of its AI employees, and the filters
   * below do not apply.
   */
  readonly ownerOnly?: boolean;
  /**
   * Extra conditions that make a row shared. The alias is put directly before the text, so each
   * must start with its column name and use no second column.
   */
  readonly sharedClauses?: readonly string[];
  readonly derivativeColumn?: string;
  /**
   * Keeps rows with no owner and visibility 'private' out of the workspace share; a NULL
   * visibility still passes.
   */
  readonly ownerlessPrivateHidden?: boolean;
}

/**
 * Checked with satisfies instead of a type annotation, so the table names stay literal and
 * PrimitiveTable can be derived from them. A table added here may also need an entry in the
 * audience, rejection or scope lists below, which are kept separately.
 */
export const CONFIG = {
  activities: { ownerColumn: "created_by", approvalGate: true, draftOwner: true },
  calendar_events: {
    approvalGate: true,
    approvalColumn: "event_status",
    approvalValues: ["approved", "pending", "pending_review"],
    pendingValues: ["pending", "pending_review"],
    draftOwner: true,
  },
  calendar_notifications: { approvalGate: false, draftOwner: false, tenantOnly: true },
  contact_groups: { ownerColumn: "created_by", approvalGate: false, draftOwner: false, softDelete: true },
  contacts: {
    approvalGate: true,
    draftOwner: true,
    softDelete: true,
    sharedClauses: ["is_tenant_member = TRUE"],
    derivativeColumn: "facet_derivative",
  },
  entities: { approvalGate: false, draftOwner: false, softDelete: true, ownerlessPrivateHidden: true },
  files: { approvalGate: false, draftOwner: false },
  journals: { approvalGate: true, draftOwner: false },
  notes: { approvalGate: true, draftOwner: true },
  organizations: { approvalGate: true, draftOwner: true },
  outbound_actions: { approvalGate: false, draftOwner: false, ownerOnly: true },
  invite_responses: { ownerColumn: "account_id", approvalGate: false, draftOwner: false, ownerOnly: true },
  photos: { approvalGate: false, draftOwner: false, softDelete: true },
  photo_subjects: { approvalGate: false, draftOwner: false, softDelete: true },
  projects: { approvalGate: false, draftOwner: true },
  records: { approvalGate: true, draftOwner: false },
  reminders: { ownerColumn: "account_id", approvalGate: false, draftOwner: false, ownerOnly: true },
  time_logs: { approvalGate: false, draftOwner: false, softDelete: true },
  workstations: { approvalGate: false, draftOwner: false, softDelete: true },
} as const satisfies Record<string, PrimitiveAccessConfig>;

export type PrimitiveTable = keyof typeof CONFIG;

export const PRIMITIVE_ACCESS_TABLES = Object.keys(CONFIG) as PrimitiveTable[];

/**
 * Tables whose rows can be shared with a project's members through visibility 'project'; their
 * queries need a project_id column.
 */
export const PROJECT_AUDIENCE_TABLES: readonly PrimitiveTable[] = [
  "activities",
  "calendar_events",
  "contacts",
  "files",
  "notes",
  "organizations",
  "records",
];

/** Tables whose rejected rows are hidden unless a read asks for them. */
const REJECTION_HIDING_TABLES: readonly PrimitiveTable[] = ["activities", "calendar_events", "contacts", "organizations"];
/**
 * On these tables a set access_scope_id replaces the ordinary rules with a grant check.
 */
const ACCESS_SCOPE_TABLES: readonly PrimitiveTable[] = ["records", "files"];

/**
 * Anchored at both ends, so the whole slug must match: lower-case letters, digits and underscores,
 * beginning with a letter.
 */
export const DERIVATIVE_SLUG_RE = /^[a-z][a-z0-9_]*$/;

/**
 * A condition with its values. The values stand in the order of the placeholders in the text, so
 * whoever combines two predicates must join texts and values in the same order.
 */
export interface Predicate {
  readonly sql: string;
  readonly params: string[];
}

/**
 * 'display' shows the account's own drafts, 'dedup' also takes pending rows without an owner, and
 * 'reference' leaves out drafts altogether, the account's own included.
 */
export type ReadClass = "display" | "dedup" | "reference";

export interface PrimitiveReadOptions {
  readonly alias?: string;
  readonly readClass?: ReadClass;
  /**
   * Takes effect only while the approval gate is on, since without the gate such rows are already
   * shared. It may not be given together with readClass, not even as false.
   */
  readonly includePendingUnowned?: boolean;
  /**
   * Consulted for display reads only. False omits the draft condition; it does not hide drafts.
   */
  readonly includeDraftOwner?: boolean;
  /**
   * Overrides the table's own gate setting in either direction.
   */
  readonly approvalGate?: boolean;
  /**
   * Only "edit" has an effect; any other value is handled as a read.
   */
  readonly scopeRight?: string;
  readonly includeRejected?: boolean;
  /**
   * True adds the filter that hides deleted rows and false leaves it out, so a caller who wants
   * deleted rows passes false.
   */
  readonly includeSoftDelete?: boolean;
  /**
   * Required for tables with a derivative column. Elsewhere only 'real' and 'any' are accepted,
   * and neither adds a condition.
   */
  readonly derivative?: string;
}

export function isPrimitiveTable(name: string): name is PrimitiveTable {
  // An own-property test, so inherited names such as "constructor" are not taken for tables.
  return Object.hasOwn(CONFIG, name);
}

export function qualify(alias: string | undefined, column: string): string {
  return alias ? `${alias}.${column}` : column;
}

/**
 * Contains one placeholder, so each use must supply the account id once.
 */
function agentMembersOf(): string {
  return "(SELECT am.account_id FROM agent_members am WHERE am.owner_account_id = ?)";
}

/** The caller's own rows, the rows of the caller's AI employees included. */
export function ownedByCaller(ownerColumn: string, accountId: string): Predicate {
  return { sql: `(${ownerColumn} = ? OR ${ownerColumn} IN ${agentMembersOf()})`, params: [accountId, accountId] };
}

/** The alternatives under which a row counts as shared with the whole workspace. */
export function workspaceClauses(config: PrimitiveAccessConfig, alias?: string): string[] {
  const owner = qualify(alias, config.ownerColumn ?? "owner_id");
  const visibility = qualify(alias, "visibility");
  // IS NOT is used because it treats NULL as an ordinary value; with <> a row whose visibility is
  // NULL would be lost.
  const privateHidden = config.ownerlessPrivateHidden ? ` AND ${visibility} IS NOT 'private'` : "";
  // None of these alternatives has a placeholder. Ownerless rows marked 'room' or 'project' are
  // kept out of the first one, so they are not opened to the whole workspace.
  return [
    `(${owner} IS NULL AND ${visibility} IS NOT 'room' AND ${visibility} IS NOT 'project'${privateHidden})`,
    `${visibility} IN ('shared', 'global', 'tenant')`,
    ...(config.sharedClauses ?? []).map((clause) => (alias ? `${alias}.${clause}` : clause)),
  ];
}

function valuesClause(column: string, values: readonly string[]): string {
  const [only] = values;
  if (values.length === 1 && only !== undefined) return `${column} = ${sqlLiteral(only)}`;
  return `${column} IN (${values.map(sqlLiteral).join(", ")})`;
}

export function approvalClause(config: PrimitiveAccessConfig, alias?: string): string {
  return valuesClause(qualify(alias, config.approvalColumn ?? "approval_status"), config.approvalValues ?? ["approved"]);
}

export function pendingClause(config: PrimitiveAccessConfig, alias?: string): string {
  return valuesClause(qualify(alias, config.approvalColumn ?? "approval_status"), config.pendingValues ?? ["pending_review"]);
}

/** Projects the account belongs to, or live projects it (or an AI employee of it) owns. */
export function projectMember(projectColumn: string, accountId: string, right = "read"): Predicate {
  // The edit right narrows memberships only. With permission 'can_view' a member can read the
  // project's rows but not edit them, while owning a live project is enough for both.
  const edit = right === "edit" ? " AND pm_cm.permission = 'can_edit'" : "";
  const owned = ownedByCaller("pm_p.owner_id", accountId);
  return {
    sql:
      `(${projectColumn} IN (SELECT pm_cm.container_id FROM container_members pm_cm WHERE pm_cm.container_type = 'project' AND pm_cm.user_id = ?${edit})` +
      ` OR ${projectColumn} IN (SELECT pm_p.id FROM projects pm_p WHERE pm_p.deleted_at IS NULL AND ${owned.sql}))`,
    params: [accountId, ...owned.params],
  };
}

/** A grant without an expiry never expires. */
export function grantNotExpired(table: string, column: string): string {
  // An expiry that SQLite cannot parse turns into NULL, the comparison is then not true, and the
  // grant does not count as live.
  return `(/* grant-expiry:${table} */ ${column} IS NULL OR julianday(${column}) > julianday('now'))`;
}

/** "any": no condition (null); "real": real items only; otherwise one derivative slug. */
export function derivativeClause(qualifiedColumn: string, scope: string): string | null {
  if (scope === "any") return null;
  if (scope === "real") return `${qualifiedColumn} IS NULL`;
  // Checked after the two reserved words, which would themselves pass as slugs and therefore can
  // never be used as one.
  if (!DERIVATIVE_SLUG_RE.test(scope)) throw new Error(`invalid facet_derivative slug: ${JSON.stringify(scope)}`);
  return `${qualifiedColumn} = ${sqlLiteral(scope)}`;
}

/** Collects condition texts and their values side by side, in placeholder order. */
class PredicateBuilder {
  readonly parts: string[] = [];
  readonly params: string[] = [];
  /**
   * A plain string must contain no placeholder; a part that has one is passed as a Predicate so
   * that its values are recorded in the same step.
   */
  add(part: string | Predicate): void {
    if (typeof part === "string") this.parts.push(part);
    else {
      this.parts.push(part.sql);
      this.params.push(...part.params);
    }
  }
}

/**
 * Limits editing of scheduled jobs to one account; activities without the 'scheduled_job' facet
 * pass untouched.
 */
function scheduledJobEditClause(alias: string | undefined, owner: string, accountId: string): Predicate {
  // An empty requester becomes NULL, so the fallback to the owner applies to it as it does to a
  // missing one.
  const requester = `NULLIF(json_extract(${qualify(alias, "facet_data")}, '$.scheduled_job.requested_by_account_id'), '')`;
  // For a job owned by an AI employee, whoever employs it, the requester is the editor. Otherwise,
  // or with no requester, the owner is. A job owned by ai-mine and requested by "me" is thus
  // editable by "me", but without a requester the editor is ai-mine itself.
  const editor = `COALESCE(CASE WHEN ${owner} IN (SELECT am.account_id FROM agent_members am) THEN ${requester} END, ${owner})`;
  return {
    sql: `(NOT EXISTS (SELECT 1 FROM json_each(COALESCE(${qualify(alias, "facets")}, '[]')) WHERE value = 'scheduled_job') OR ${editor} = ?)`,
    params: [accountId],
  };
}

/**
 * Builds the predicate in two stages: alternatives joined by OR decide who may see a row, then
 * filters joined by AND remove rows even from their owner. Text and values grow together at each
 * step, so moving a step means moving both.
 */
export function forPrimitive(table: string, accountId: string, options: PrimitiveReadOptions = {}): Predicate {
  if (options.readClass !== undefined && options.includePendingUnowned !== undefined) {
    throw new Error("readClass and includePendingUnowned are mutually exclusive — declare intent with readClass: 'dedup'");
  }
  // Must come before CONFIG is indexed, because the name is an arbitrary string until this check
  // passes.
  if (!isPrimitiveTable(table)) throw new Error(`forPrimitive: '${table}' is not a primitive table`);
  // An empty alias becomes undefined, so that the fallback to the table name further down applies.
  const alias = options.alias === "" ? undefined : options.alias;
  // The alias goes into the SQL unquoted and cannot be bound as a value, so it has to be a valid
  // name.
  if (alias !== undefined && !isSqlName(alias)) throw new Error(`forPrimitive: invalid table alias ${JSON.stringify(alias)}`);
  const config: PrimitiveAccessConfig = CONFIG[table];

  // Returns before the derivative scope is examined, so even an unknown slug is accepted here and
  // has no effect.
  if (config.tenantOnly) return { sql: "1 = 1", params: [] };
  const owner = qualify(alias, config.ownerColumn ?? "owner_id");
  if (config.ownerOnly) return { sql: `${owner} = ?`, params: [accountId] };

  const gate = options.approvalGate ?? config.approvalGate ?? false;
  const readClass = options.readClass ?? "display";
  const edit = options.scopeRight === "edit";
  const right = edit ? "edit" : "read";
  const draftTable = config.draftOwner ?? false;
  const takeDrafts =
    readClass === "dedup" ? draftTable : readClass === "reference" ? false : (options.includeDraftOwner ?? draftTable);
  const takePendingUnowned = readClass === "dedup" || options.includePendingUnowned === true;
  // Worked out before any text is built, so a missing or invalid scope throws at once; the
  // condition itself is appended last.
  const derivative = derivativeCondition(table, config, alias, options.derivative);

  // The access condition, widened table by table.
  const access = new PredicateBuilder();
  access.add(ownedByCaller(owner, accountId));
  // The runner of a scheduled job lets the runner's employer read the activity but not edit it.
  if (table === "activities" && !edit) {
    access.add({ sql: `${qualify(alias, "scheduled_job_runner_account_id")} IN ${agentMembersOf()}`, params: [accountId] });
  }
  const shared = `(${workspaceClauses(config, alias).join(" OR ")})`;
  access.add(gate ? `(${shared} AND ${approvalClause(config, alias)})` : shared);
  if (takePendingUnowned && gate) access.add(`(${owner} IS NULL AND ${pendingClause(config, alias)})`);
  let condition: Predicate = { sql: `(${access.parts.join(" OR ")})`, params: access.params };

  const widen = (extra: Predicate): void => {
    // The outer parentheses keep the alternatives together when filters are joined with AND later,
    // and the new values go last because their text does.
    condition = { sql: `(${condition.sql} OR ${extra.sql})`, params: [...condition.params, ...extra.params] };
  };
  if (PROJECT_AUDIENCE_TABLES.includes(table)) {
    const member = projectMember(qualify(alias, "project_id"), accountId, right);
    const approved = gate ? ` AND ${approvalClause(config, alias)}` : "";
    // The project branch repeats the approval gate because it stands outside the gated workspace
    // share.
    widen({ sql: `(${qualify(alias, "visibility")} = 'project' AND ${member.sql}${approved})`, params: member.params });
  }
  // Here the row is itself the project, so its own id is tested, whatever its visibility.
  if (table === "projects") widen(projectMember(qualify(alias, "id"), accountId, right));
  // Without an alias the table name qualifies the outer columns. In the subqueries a bare
  // tenant_id could resolve to the inner table and compare that column with itself.
  const named = alias ?? table;
  if (table === "notes") {
    widen({
      sql: `(${named}.visibility = 'room' AND ${named}.audience_room_id IN (SELECT room_id FROM chat_room_members WHERE tenant_id = ${named}.tenant_id AND account_id = ?))`,
      params: [accountId],
    });
  }
  if (ACCESS_SCOPE_TABLES.includes(table)) {
    // A row inside an access scope is seen only through a live grant of that scope, whoever owns it.
    const rights = ["read", ...(edit ? ["edit"] : [])]
      .map((r) => ` AND ${sqlLiteral(r)} IN (SELECT value FROM json_each(rsm.rights))`)
      .join("");
    // Wraps the whole condition built so far, so it has to follow every widening step. An edit
    // read needs both "read" and "edit" in the grant: rights of ["read"] are enough to read and
    // not to edit. The grant's value comes last, as its placeholder does.
    condition = {
      sql:
        `((${named}.access_scope_id IS NULL AND ${condition.sql}) OR EXISTS (SELECT 1 FROM resource_access_scope_memberships rsm` +
        ` WHERE rsm.scope_id = ${named}.access_scope_id AND rsm.tenant_id = ${named}.tenant_id AND rsm.account_id = ?` +
        ` AND ${grantNotExpired(table, "rsm.expires_at")}${rights}))`,
      params: [...condition.params, accountId],
    };
  }

  // Everything from here on narrows the result.
  const all = new PredicateBuilder();
  all.add(condition);
  if (REJECTION_HIDING_TABLES.includes(table) && !options.includeRejected) {
    // IS NOT keeps rows whose status is NULL.
    all.add(`${qualify(alias, config.approvalColumn ?? "approval_status")} IS NOT 'rejected'`);
  }
  if (table === "activities" && edit) all.add(scheduledJobEditClause(alias, owner, accountId));
  const draft = qualify(alias, "draft_owner_id");
  // Applies to owned rows as well: a contact owned by the account but drafted by another stays
  // hidden.
  if (takeDrafts) all.add({ sql: `(${draft} IS NULL OR ${draft} = ?)`, params: [accountId] });
  else if (readClass === "reference" && draftTable) all.add(`${draft} IS NULL`);
  if (options.includeSoftDelete ?? config.softDelete ?? false) all.add(`${qualify(alias, "deleted_at")} IS NULL`);
  if (derivative !== null) all.add(derivative);
  // The conditions are joined without enclosing parentheses, so a caller that combines the text
  // with OR must add them.
  return { sql: all.parts.join("\nAND "), params: all.params };
}

/**
 * Returns the condition to add, or null for none, and throws if the scope does not suit the table.
 */
function derivativeCondition(
  table: string,
  config: PrimitiveAccessConfig,
  alias: string | undefined,
  derivative: string | undefined,
): string | null {
  if (config.derivativeColumn !== undefined) {
    if (derivative === undefined) {
      throw new Error(
        `forPrimitive('${table}', …) requires an explicit derivative scope — 'real' (real people), 'any' (by-id reads), or a derivative facet slug.`,
      );
    }
    return derivativeClause(qualify(alias, config.derivativeColumn), derivative);
  }
  const scope = derivative ?? "real";
  if (scope !== "real" && scope !== "any") {
    throw new Error(`table '${table}' has no facet-derivative column; derivative='${scope}' is invalid`);
  }
  return null;
}

export function forNote(accountId: string, options: PrimitiveReadOptions = {}): Predicate {
  return forPrimitive("notes", accountId, options);
}

/** The notes predicate text; it does not depend on the account, so a placeholder id builds it. */
export function noteMemberVisibilityClause(alias?: string): string {
  // Uses the same defaults as the function that supplies the values. An option changed in only one
  // of them could break the match between placeholders and values.
  return forNote("", alias ? { alias } : {}).sql;
}

/** The seven values of the notes predicate, to append after a query's own leading values. */
export function noteMemberVisibilityParams(accountId: string): string[] {
  // An alias changes no placeholder, so these values fit the clause with or without one.
  return forNote(accountId).params;
}
