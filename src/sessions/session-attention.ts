/**
 * Tells the member when an agent newly waits for them: the open requests of
 * the bound account are watched in the synced database, and each pass that
 * finds requests not open at the end of the previous one raises one notice
 * for all of them. Requests a database already held when it was opened
 * never notify: they are read before its sync can write to it, so that the
 * requests its first download brings to a fresh device notify whether that
 * download lands before or after the database is bound. Where that read
 * was not made, those open when the database is bound are the baseline. A
 * click opens the conversation that has waited longest.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { NotificationOptions } from "../platform/desktop.js";
import { describeRequest, parseSessionRequestDetail } from "./request-detail.js";

export const OPEN_REQUEST_QUERY_LIMIT = 200;

export const OPEN_ALERTS_SQL = `SELECT r.request_id, r.conversation_id, r.kind, r.detail, r.opened_at,
       c.title AS session_title, m.name AS agent_name
  FROM agent_session_requests r
  LEFT JOIN agent_conversations c ON c.id = r.conversation_id
  LEFT JOIN matrix_rooms m ON m.room_id = c.matrix_room_id
 WHERE r.account_id = ? AND r.status = 'open'
   AND (r.routed_account_id IS NULL OR r.routed_account_id = ? OR r.kind IN ('structured_input', 'reauth_required', 'rate_limited'))
   AND r.team_lead_account_id IS NULL
 ORDER BY r.opened_at ASC
 LIMIT ?`;

export type AttentionPhase = "needs_approval" | "needs_input" | "rate_limited" | "reauth_required";

export const PHASE_HEADLINE: Readonly<Record<AttentionPhase, string>> = Object.freeze({
  needs_approval: "needs your approval",
  needs_input: "needs your answer",
  rate_limited: "is rate limited",
  reauth_required: "needs to sign in again",
});

export interface OpenRequestRow {
  readonly request_id: string;
  readonly conversation_id: string;
  readonly kind: string | null;
  readonly detail: string | null;
  readonly opened_at: string | null;
  readonly session_title: string | null;
  readonly agent_name: string | null;
}

export interface Alert {
  readonly requestId: string;
  readonly conversationId: string;
  readonly phase: AttentionPhase;
  readonly agentName: string;
  readonly sessionTitle: string;
  readonly reason: string;
}

export function phaseOf(kind: string): AttentionPhase {
  if (kind === "structured_input") return "needs_input";
  if (kind === "rate_limited" || kind === "reauth_required") return kind;
  return "needs_approval";
}

const trimmedOr = (value: string | null | undefined, fallback: string): string => {
  const text = typeof value === "string" ? value.trim() : "";
  return text.length > 0 ? text : fallback;
};

export function alertOf(row: OpenRequestRow): Alert {
  const kind = row.kind ?? "";
  return {
    requestId: row.request_id,
    conversationId: row.conversation_id,
    phase: phaseOf(kind),
    agentName: trimmedOr(row.agent_name, "An agent"),
    sessionTitle: trimmedOr(row.session_title, "Untitled conversation"),
    reason: describeRequest(kind, parseSessionRequestDetail(row.detail)),
  };
}

/** The one notice for a pass's alerts, oldest first. */
export function noticeFor(alerts: readonly Alert[]): { title: string; body: string } {
  const first = alerts[0]!;
  const conversations = new Set(alerts.map((a) => a.conversationId)).size;
  const title = conversations > 1 ? `${conversations} conversations need you` : `${first.agentName} ${PHASE_HEADLINE[first.phase]}`;
  return { title, body: `${first.sessionTitle} — ${first.reason}` };
}

/** What the notifier needs of a synced database. */
export interface WatchedDatabase {
  onChangeWithCallback(handler: { onChange: () => void }, options: { tables: string[] }): () => void;
  getAll<T>(sql: string, parameters?: unknown[]): Promise<T[]>;
}

export interface AttentionNotice {
  onClick(listener: () => void): void;
  show(): void;
}

export interface SessionAttentionDeps {
  readonly isSupported: () => boolean;
  readonly create: (options: NotificationOptions) => AttentionNotice;
  /** Reveals the main window and opens the conversation through its deep link. */
  readonly openSession: (accountId: string, conversationId: string) => void;
  readonly log: Logger;
}

/** The account's open requests that may ask for it, oldest first. */
function openRequestsOf(database: WatchedDatabase, accountId: string): Promise<OpenRequestRow[]> {
  return database.getAll<OpenRequestRow>(OPEN_ALERTS_SQL, [accountId, accountId, OPEN_REQUEST_QUERY_LIMIT]);
}

interface Binding {
  readonly database: WatchedDatabase;
  readonly accountId: string;
}

export class SessionAttentionNotifier {
  private binding: Binding | null = null;
  private database: WatchedDatabase | null = null;
  private accountId: string | null = null;
  private disposeWatch: (() => void) | null = null;
  private baseline = new Set<string>();
  /** The open requests of a database as it was opened, kept for the binding that follows. */
  private opened: { readonly database: WatchedDatabase; readonly accountId: string; readonly ids: ReadonlySet<string> } | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionAttentionDeps) {}

  bind(database: WatchedDatabase | null, accountId: string | null): void {
    if (database === this.database && accountId === this.accountId) return;
    this.disposeWatch?.();
    this.disposeWatch = null;
    this.baseline = new Set();
    this.database = database;
    this.accountId = accountId;
    this.binding = database !== null && accountId !== null ? { database, accountId } : null;
    if (this.binding === null) return;
    try {
      this.disposeWatch = this.binding.database.onChangeWithCallback({ onChange: () => this.schedule(false) }, { tables: ["agent_session_requests"] });
    } catch (error) {
      this.deps.log("[orvo-desktop][attention] could not watch requests", { error: messageOf(error) });
      return;
    }
    const opened = this.opened;
    this.opened = null;
    if (opened !== null && opened.database === database && opened.accountId === accountId) {
      // What the first download brought since the open is new.
      this.baseline = new Set(opened.ids);
      this.schedule(false);
    } else {
      this.schedule(true);
    }
  }

  /**
   * Reads the open requests of a database just opened, before its sync can
   * write to it, as the baseline of the binding to it that follows.
   */
  async seed(database: WatchedDatabase, accountId: string): Promise<void> {
    this.opened = null;
    let rows: OpenRequestRow[];
    try {
      rows = await openRequestsOf(database, accountId);
    } catch (error) {
      this.deps.log("[orvo-desktop][attention] pass failed", { error: messageOf(error) });
      return;
    }
    // A binding made meanwhile (the open stopped waiting) has seeded itself.
    if (this.database === database) return;
    this.opened = { database, accountId, ids: new Set(rows.map((row) => row.request_id)) };
  }

  stop(): void {
    this.opened = null;
    this.bind(null, null);
  }

  /** Appends a pass to the chain; resolves when it has run. */
  schedule(seedOnly: boolean): Promise<void> {
    this.chain = this.chain.then(() => this.run(seedOnly));
    return this.chain;
  }

  private async run(seedOnly: boolean): Promise<void> {
    const binding = this.binding;
    if (binding === null) return;
    let alerts: Alert[];
    let seen: Set<string>;
    try {
      const rows = await openRequestsOf(binding.database, binding.accountId);
      alerts = rows.filter((row) => !this.baseline.has(row.request_id)).map(alertOf);
      seen = new Set(rows.map((row) => row.request_id));
    } catch (error) {
      this.deps.log("[orvo-desktop][attention] pass failed", { error: messageOf(error) });
      return;
    }
    if (this.binding !== binding) return;
    this.baseline = seen;
    if (seedOnly || alerts.length === 0) return;
    this.raise(binding.accountId, alerts);
  }

  private raise(accountId: string, alerts: readonly Alert[]): void {
    if (!this.deps.isSupported()) return;
    const first = alerts[0]!;
    const notice = this.deps.create({ ...noticeFor(alerts), silent: false });
    notice.onClick(() => this.deps.openSession(accountId, first.conversationId));
    notice.show();
    this.deps.log("[orvo-desktop][attention] raised", { alerts: alerts.length, phase: first.phase });
  }
}
