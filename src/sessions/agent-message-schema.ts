/**
 * The definitions of agent conversations shared by the web application, the
 * service and the desktop: the command policy floor, the automation rule
 * fields, progress and tunnel frame types, limits and durations, and the
 * wording tables. Constants and pure functions only; the desktop itself
 * reads only the request detail and the command redaction.
 */
export { parseSessionRequestDetail, redactApprovalCommand } from "./request-detail.js";

/**
 * The literal types of `layer` and `builtin` admit nothing but built-in rules of the "org" layer.
 */
export interface CommandPolicyRule {
  readonly id: string;
  readonly layer: "org";
  /**
   * Also decides whether a rule can be waived: `WAIVABLE_FLOOR_RULE_IDS` is filtered on this
   * value.
   */
  readonly effect: "deny" | "require_approval";
  /** "*" matches any run of characters; without a trailing "*" the pattern ends at a token boundary. */
  readonly pattern: string;
  readonly description: string;
  readonly builtin: true;
}

/**
 * These three texts are shared by rules that catch spellings of the same command, such as `rm -rf
 * /` and `rm -fr /`, so that the explanation reads the same whichever pattern matched.
 */
const PIPE_TO_SHELL = "Piping a download into a shell executes unreviewed remote code.";
const ROOT_DELETE = "Recursive delete rooted at the filesystem root.";
const FORCE_PUSH = "Force-push rewrites published history.";

/**
 * Freezes each rule by itself, because `Object.freeze` is shallow: freezing the list alone would
 * leave the fields of its rules writable.
 */
const rule = (id: string, effect: CommandPolicyRule["effect"], pattern: string, description: string): CommandPolicyRule =>
  Object.freeze({ id, layer: "org", effect, pattern, description, builtin: true });

/** Rules every command policy includes, in order. */
export const BUILTIN_COMMAND_POLICY_FLOOR: readonly CommandPolicyRule[] = Object.freeze([
  rule("floor.pipe_to_shell", "deny", "* | sh", PIPE_TO_SHELL),
  rule("floor.pipe_to_bash", "deny", "* | bash", PIPE_TO_SHELL),
  rule("floor.destructive_root_fs", "deny", "rm -rf /", ROOT_DELETE),
  rule("floor.destructive_root_fs_reversed", "deny", "rm -fr /", ROOT_DELETE),
  rule("floor.no_preserve_root", "deny", "rm * --no-preserve-root*", "Explicitly disabling the root guard on a recursive delete."),
  rule("floor.disk_overwrite", "deny", "dd * of=/dev/*", "Writing a raw device destroys a disk irrecoverably."),
  rule("floor.mkfs", "deny", "mkfs*", "Formatting a filesystem destroys a disk irrecoverably."),
  rule("floor.destructive_fs", "require_approval", "rm -rf *", "Recursive force-delete."),
  rule("floor.force_push", "require_approval", "git push * --force*", FORCE_PUSH),
  rule("floor.force_push_short", "require_approval", "git push * -f*", FORCE_PUSH),
  rule("floor.force_push_short_bare", "require_approval", "git push -f*", FORCE_PUSH),
  rule("floor.force_push_bare", "require_approval", "git push --force*", FORCE_PUSH),
  rule("floor.history_rewrite", "require_approval", "git reset --hard*", "Discards uncommitted work irrecoverably."),
  rule("floor.git_clean", "require_approval", "git clean -*f*", "Deletes untracked files irrecoverably."),
  rule("floor.drop_table", "require_approval", "*drop table*", "Dropping a table destroys data."),
  rule("floor.drop_database", "deny", "*drop database*", "Dropping a database destroys every tenant row in it."),
]);

/**
 * Derived from the floor, in its order, so a new rule appears here without a second edit. `map`
 * returns a fresh, unfrozen array, hence the freeze. Of the 16 ids, the 8 whose rules ask for
 * approval are also in the waivable list below.
 */
export const BUILTIN_FLOOR_RULE_IDS: readonly string[] = Object.freeze(BUILTIN_COMMAND_POLICY_FLOOR.map((r) => r.id));
/** Only rules that ask for approval can be waived. */
export const WAIVABLE_FLOOR_RULE_IDS: readonly string[] = Object.freeze(
  BUILTIN_COMMAND_POLICY_FLOOR.filter((r) => r.effect === "require_approval").map((r) => r.id),
);

/** The mail fields an automation rule's condition may test, with their labels. */
export const EMAIL_CONDITION_FIELDS = Object.freeze([
  Object.freeze({ key: "sender_address", label: "sender address" }),
  Object.freeze({ key: "sender_domain", label: "sender domain" }),
  Object.freeze({ key: "sender_name", label: "sender name" }),
  Object.freeze({ key: "recipient_address", label: "recipient address" }),
  Object.freeze({ key: "subject", label: "subject" }),
  Object.freeze({ key: "has_attachment", label: "has attachment" }),
  Object.freeze({ key: "folder", label: "folder" }),
  Object.freeze({ key: "label", label: "label" }),
  Object.freeze({ key: "received_at", label: "received at" }),
] as const);

/**
 * The union of the literal keys in the list above; adding a field there widens this type and adds
 * its entry to the label table.
 */
export type EmailConditionField = (typeof EMAIL_CONDITION_FIELDS)[number]["key"];

/**
 * `Object.fromEntries` types its result with plain string keys. The cast to the full record holds
 * because the keys and the type come from the same list. Looking up `has_attachment` gives "has
 * attachment".
 */
export const EMAIL_FIELD_LABELS: Readonly<Record<EmailConditionField, string>> = Object.freeze(
  Object.fromEntries(EMAIL_CONDITION_FIELDS.map((f) => [f.key, f.label])) as Record<EmailConditionField, string>,
);

/**
 * Part of the marker below, so changing this text also changes what separates a message from its
 * context.
 */
export const SEEDED_CONTEXT_HEADING = "Context:";
/** The separator between a message and the context seeded below it. */
export const SEEDED_CONTEXT_MARKER = `\n\n---\n${SEEDED_CONTEXT_HEADING}\n`;

/** A whole line of this marker and one or more typed ids ("T-<uuid>") names what an agent created. */
export const CREATED_IDS_MARKER = "orvo:created";
/**
 * The "m" flag lets the line stand anywhere in a longer text, and without a "g" flag no position
 * is carried from one test to the next. Each id needs exactly one space before it, one or two
 * capitals, a hyphen and lower-case hex digits; a bare marker or a trailing space does not match.
 * The group captures nothing, so a match gives the whole line, with the ids still to be split out.
 * The marker is spelled out again here and has to change together with `CREATED_IDS_MARKER`.
 */
export const CREATED_IDS_LINE = /^orvo:created(?: [A-Z]{1,2}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})+$/m;

/**
 * Puts the tool first and the family second, the key and value order `Object.fromEntries` expects:
 * `drive_read` becomes ["drive_read", "drive"]. A tool listed under two families would keep the
 * later one.
 */
const family = (name: string, tools: readonly string[]): [string, string][] => tools.map((tool) => [tool, name]);

/** Tool name to its integration family. */
export const ORVO_TOOL_FAMILIES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...family("mail", [
      "email_content", "email_draft_create", "email_draft_delete", "email_draft_update", "email_get",
      "email_import", "email_list", "email_reply_draft", "email_send",
    ]),
    ...family("calendar", [
      "calendar_conflicts", "calendar_create_event", "calendar_create_exception", "calendar_delete_event",
      "calendar_list_events", "calendar_list_invites", "calendar_manage_attendees", "calendar_propose_time",
      "calendar_respond_to_invite", "calendar_suggest_times", "calendar_update_event",
    ]),
    ...family("drive", ["drive_create", "drive_list", "drive_move", "drive_read", "drive_search"]),
    ...family("source_control", [
      "github_connection_get", "github_connection_verify", "repo_object_fetch", "repo_object_search", "scm_create_pull_request",
    ]),
  ]),
);

/**
 * Written out by hand rather than derived, so a family added to the table above needs its name
 * added here as well.
 */
export const INTEGRATION_FAMILIES: ReadonlySet<string> = new Set(["mail", "calendar", "drive", "source_control"]);

/**
 * Spread into the full list below, so a type named here belongs to both lists and should not be
 * repeated there.
 */
export const IMPLEMENTED_PROGRESS_FRAME_TYPES = Object.freeze([
  "turn.started", "item.started", "item.updated", "item.completed", "content.delta", "content.snapshot",
  "tool.summary", "task.progress", "task.completed", "session.tasks", "input.consumed", "turn.completed",
] as const);
/** The implemented types, then those declared but not yet implemented. */
export const PROGRESS_FRAME_TYPES = Object.freeze([...IMPLEMENTED_PROGRESS_FRAME_TYPES, "request.opened", "request.resolved"] as const);

/**
 * The frames of a single stream, kept apart from "tunnel.set", "tunnel.renew" and "tunnel.state";
 * the next list joins both groups, eight types in all.
 */
export const TUNNEL_STREAM_FRAME_TYPES = Object.freeze(["tunnel.open", "tunnel.opened", "tunnel.ack", "tunnel.end", "tunnel.close"] as const);
export const TUNNEL_FRAME_TYPES = Object.freeze(["tunnel.set", "tunnel.renew", "tunnel.state", ...TUNNEL_STREAM_FRAME_TYPES] as const);

/**
 * Monday comes first, so an index here is not a `Date.getDay()` value, where 0 is Sunday.
 */
export const RECURRENCE_DAYS = Object.freeze(["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const);
export const RECURRENCE_BUSINESS_DAY = "business day";
/**
 * The seven weekdays followed by "business day", which is an option of its own and not a name in
 * `RECURRENCE_DAYS`.
 */
export const RECURRENCE_DAY_OPTIONS = Object.freeze([...RECURRENCE_DAYS, RECURRENCE_BUSINESS_DAY] as const);

/**
 * Sizes are in binary units, so 64 * KIB is 65,536 bytes; durations are in milliseconds.
 */
const KIB = 1024;
const MIB = 1024 * KIB;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * A fixed span of 86,400,000 ms, not a calendar day: across a daylight-saving change, adding it
 * shifts the local clock time.
 */
const DAY_MS = 24 * HOUR_MS;

export const MAX_FILE_CHANGE_BYTES = 4 * KIB;
export const ACTIVITY_TIMEOUT_MS = 10 * MINUTE_MS;
/**
 * Equal to the activity timeout above but a constant of its own, so either can change without the
 * other.
 */
export const CALENDAR_APPROVAL_TTL_MS = 10 * MINUTE_MS;
export const MAX_SESSION_REQUEST_DETAIL_BYTES = 64 * KIB;
export const MAX_TURN_REPLAY_BYTES = MIB;
/** Harness control. */
export const MAX_RESOLUTION_BYTES = 64 * KIB;
export const BROWSER_TRAIL_PICTURE_BYTES = 256 * KIB;
/**
 * Eight times the 256 KiB of the constant above; raising that one alone lowers how many full-size
 * pictures fit into this total.
 */
export const BROWSER_TRAIL_PICTURES_BYTES = 2 * MIB;
export const MAX_PROGRESS_FRAME_BYTES = 64 * KIB;
/** Sequence numbers of successive attempts are spaced by this. */
export const PROGRESS_ATTEMPT_SEQ_STRIDE = 2 ** 20;
/** Connector file reads. */
export const FS_READ_CHUNK_CAP_BYTES = 256 * KIB;
/**
 * At the 256 KiB chunk cap, a file of this size takes 256 reads.
 */
export const FS_READ_MAX_FILE_BYTES = 64 * MIB;
export const FS_SEARCH_IDLE_TTL_MS = 15 * MINUTE_MS;
export const DIFF_FILE_CAP_BYTES = 64 * KIB;
/** Scheduled jobs and recurrence. */
export const HORIZON_MS = 4 * 366 * DAY_MS;
export const FIRE_RUNNING_HORIZON_MS = 24 * HOUR_MS;
export const MAX_WATCH_FIRE_INTERVAL_MS = 60 * MINUTE_MS;
/**
 * Has to stay between zero and `MAX_WATCH_TTL_MS`; at present it is 6 of at most 24 hours.
 */
export const DEFAULT_WATCH_TTL_MS = 6 * HOUR_MS;
export const MAX_WATCH_TTL_MS = 24 * HOUR_MS;
export const DEFAULT_WATCH_HEARTBEAT_MS = 30 * MINUTE_MS;
/**
 * The floor for the default above, which at 30 minutes is six times as long; raising this past the
 * default would put the default out of range.
 */
export const MIN_WATCH_HEARTBEAT_MS = 5 * MINUTE_MS;
export const TURN_STALL_MS = 2 * HOUR_MS;
export const TRANSFER_CHUNK_BYTES = MIB;
export const TRANSFER_MAX_TTL_MS = HOUR_MS;
/**
 * 604,800,000 ms, far longer than the one hour of `TRANSFER_MAX_TTL_MS`.
 */
export const TRANSFER_RETAIN_MAX_MS = 7 * DAY_MS;
export const WORKSHOP_FILE_WRITE_MAX_BYTES = MIB;
export const MOUNT_UPLOAD_CHUNK_BYTES = 16 * MIB;
export const MOUNT_UPLOAD_TMP_TTL_MS = 2 * HOUR_MS;
export const LANE_CHUNK_BYTES = 4 * MIB;
export const DIRECT_ANSWER_MS = 10_000;
export const DIRECT_ICE_MS = 15_000;
export const DIRECT_DTLS_MS = 5_000;
/**
 * The sum of the three stages, 10,000 + 15,000 + 5,000 = 30,000 ms. Lengthening one stage
 * lengthens the whole budget by as much.
 */
export const DIRECT_BUDGET_MS = DIRECT_ANSWER_MS + DIRECT_ICE_MS + DIRECT_DTLS_MS;
/**
 * 32 MiB is eight chunks of `LANE_CHUNK_BYTES`.
 */
export const DIRECT_MIN_FILE_BYTES = 32 * MIB;
export const TUNNEL_CHUNK_BYTES = 64 * KIB;
export const WORKSHOP_UPDATE_DRAIN_CEILING_MS = 4 * HOUR_MS;

/** A versioned table of texts; slots in braces are the reader's to fill, and one left unfilled is never shown. */
export interface WordingTable<T> {
  /**
   * A literal type, so a table with another version number does not compile until this interface
   * is changed.
   */
  readonly version: 1;
  readonly texts: T;
}

/**
 * The source of the type below and, through it, of the keys the sentence table must have: a name
 * added here without a sentence there is a compile error.
 */
export const HARNESS_CAPABILITY_ABSENCES = Object.freeze([
  "access_mode", "approvals", "steering", "plan_mode", "plan_first_unplanned", "task_write", "fork", "resume",
  "branch_at_ordinal", "image_input", "subagents", "compaction_automatic", "compaction_on_request",
  "model_needs_update", "model_needs_unsupported_harness",
] as const);

export type HarnessCapabilityAbsence = (typeof HARNESS_CAPABILITY_ABSENCES)[number];

/**
 * Each sentence has a `{harness}` slot, and some need more: `access_mode` also takes `{mode}`,
 * `plan_first_unplanned` takes `{posture}`, and the two `model_needs` texts take `{version}` and
 * `{model}`. The inner object is frozen separately, since the outer freeze does not reach it.
 */
export const HARNESS_CAPABILITY_SENTENCES: WordingTable<Readonly<Record<HarnessCapabilityAbsence, string>>> = Object.freeze({
  version: 1,
  texts: Object.freeze({
    access_mode: "{harness} can't run in {mode}.",
    approvals: "{harness} can't pause to ask before it acts.",
    steering: "{harness} can't take a message mid-turn; it reads yours when this turn ends.",
    plan_mode: "{harness} has no native plan mode.",
    plan_first_unplanned:
      "{harness} has no native plan mode, so this plan-first item was not planned — Orvo does not write a plan on a harness's behalf. The work runs under the {posture} posture instead, which asks before it acts.",
    task_write: "{harness} has no task write surface, so this list is read-only.",
    fork: "{harness} can't branch a conversation.",
    resume: "{harness} can't resume this conversation.",
    branch_at_ordinal: "{harness} can only branch from the latest message.",
    image_input: "{harness} can't take images.",
    subagents: "{harness} has no subagents of its own.",
    compaction_automatic: "{harness} doesn't report compacting its conversation on its own.",
    compaction_on_request: "{harness} can't be asked to compact its conversation.",
    model_needs_update: "Update {harness} to {version} or newer to use {model}.",
    model_needs_unsupported_harness: "{model} needs {harness} {version} or newer, which Orvo doesn't support yet.",
  }),
});

/** Words of threads (started from a message and the one it answers) and branches (carrying everything up to it). */
export const CONVERSATION_LINEAGE_WORDS = Object.freeze({
  version: 1 as const,
  texts: Object.freeze({
    actions: Object.freeze({ thread: "Reply in thread", branch: "Branch from here" }),
    header: Object.freeze({
      thread: "Thread from {parent} · {time}",
      branch: "Branch of {parent} · {time}",
      parent_unknown: "an earlier conversation",
      open_parent: "Open {parent} at this message",
    }),
    carried: Object.freeze({
      thread_exchange: "Starts from this message and the one it answers. {employee} can look up the rest.",
      thread_source_only: "Starts from this message. {employee} can look up the rest.",
      branch_everything: "Carried: everything up to this message",
      branch_partial: "Carried: {included} of {total} earlier messages; the rest stay in the original conversation",
    }),
    earlier: Object.freeze({ show_one: "Show 1 earlier message", show_other: "Show {count} earlier messages", hide: "Hide earlier messages" }),
    divider: Object.freeze({ thread: "Thread starts here", branch: "Branch starts here" }),
    markers: Object.freeze({
      thread_one: "1 thread",
      thread_other: "{count} threads",
      branch_one: "1 branch",
      branch_other: "{count} branches",
      open_thread: "Open thread",
      open_branch: "Open branch",
    }),
    list: Object.freeze({ thread: "Thread", branch: "Branch" }),
    errors: Object.freeze({
      unresolvable: "Orvo has no record of this message, so nothing can start from it.",
      conflict: "Something else was just started from this message. Try again.",
      thread_failed: "Couldn't start a thread from this message. Try again.",
      branch_failed: "Couldn't branch from this message. Try again.",
      not_found: "Couldn't find that conversation.",
    }),
  }),
});

/**
 * A dotted path into the `texts` of `CONVERSATION_LINEAGE_WORDS`, here leading to "an earlier
 * conversation". It is a plain string, so the compiler does not notice when a key in the table is
 * renamed.
 */
export const LINEAGE_PARENT_UNKNOWN = "header.parent_unknown";
/**
 * Leads in the same way to "Couldn't find that conversation."
 */
export const LINEAGE_NOT_FOUND = "errors.not_found";
