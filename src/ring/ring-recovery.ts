/**
 * Recovery of the rings missed while the page was away: the service's ring
 * history is walked in pages of 20 from the stored cursor, at most 100 items
 * a pass; each missed call is recorded once and notified the first time.
 */
import { messageOf, type Logger } from "../base/log.js";
import { jsonObject } from "../base/json-fields.js";
import { callerName } from "./ring-notices.js";
import type { RingDeliveryStore } from "./ring-delivery-store.js";
import { readReplyJson, type PeerFetch } from "../platform/bounded-body.js";

/** A page of ring history: a page of small records. */
export const RING_HISTORY_REPLY_MAX_BYTES = 1024 * 1024;

export const PAGE_LIMIT = 20;
export const MAX_PROCESSED_ITEMS = 100;
export const RING_HISTORY_PATH = "/api/v1/matrix/huddles/ring/active";

export interface RingHistoryItem {
  readonly ring_id?: unknown;
  readonly realtime_sequence?: unknown;
  readonly state?: unknown;
  readonly recipient_state?: unknown;
  readonly terminal_reason?: unknown;
  readonly caller_display_name?: unknown;
  readonly expires_at?: unknown;
  readonly created_at?: unknown;
}

export interface RingHistoryPage {
  readonly items: readonly RingHistoryItem[];
  readonly next_cursor: string | null;
}

export interface MissedRing {
  readonly ringId: string;
  readonly callerDisplayName: string;
  readonly endedAt: string;
  readonly notified: boolean;
}

export interface RecoveryResult {
  readonly processed: number;
  readonly missed: MissedRing[];
}

/** A call that ended without this member answering or declining it, and not taken on another device. */
export function isMissedCall(item: RingHistoryItem): boolean {
  return (
    (item.state === "answered" || item.state === "ended" || item.state === "expired") &&
    item.recipient_state !== "answered" &&
    item.recipient_state !== "declined" &&
    item.terminal_reason !== "answered_by_other"
  );
}

const textOr = (value: unknown): string | null => (typeof value === "string" && value.length > 0 ? value : null);

/** The history's page as the service sent it; anything else is a failure of the page. */
export function readHistoryPage(body: unknown): RingHistoryPage {
  const record = jsonObject(body);
  if (record === undefined || !Array.isArray(record.items)) throw new Error("ring history page is not a list of items");
  const items = record.items.filter((item): item is RingHistoryItem => jsonObject(item) !== undefined);
  return { items, next_cursor: textOr(record.next_cursor) };
}

export interface RingHistoryDeps {
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  /** A plain web request client. */
  readonly fetch: PeerFetch;
}

export async function fetchRingHistoryPage(deps: RingHistoryDeps, cursor: string | null): Promise<RingHistoryPage> {
  const token = await deps.accessToken();
  if (token === null) throw new Error("no access token for ring recovery");
  const url = new URL(RING_HISTORY_PATH, deps.apiOrigin());
  url.searchParams.set("limit", String(PAGE_LIMIT));
  if (cursor !== null) url.searchParams.set("cursor", cursor);
  const response = await deps.fetch(url, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    redirect: "error",
    signal: AbortSignal.timeout(30_000),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`ring history returned ${response.status}`);
  }
  return readHistoryPage(await readReplyJson(response, RING_HISTORY_REPLY_MAX_BYTES));
}

export interface RingRecoveryDeps {
  readonly store: RingDeliveryStore;
  readonly fetchPage: (cursor: string | null) => Promise<RingHistoryPage>;
  readonly notifyMissed: (callerDisplayName: string) => void;
  readonly now: () => number;
  readonly log: Logger;
}

export async function runRingRecovery(accountId: string, deps: RingRecoveryDeps): Promise<RecoveryResult> {
  const nowIso = new Date(deps.now()).toISOString();
  let cursor = deps.store.loadCursor(accountId);
  let processed = 0;
  const missed: MissedRing[] = [];
  walk: while (processed < MAX_PROCESSED_ITEMS) {
    let page: RingHistoryPage;
    try {
      page = await deps.fetchPage(cursor);
    } catch (error) {
      deps.log("[orvo-desktop][ring] recovery pass failed", { error: messageOf(error), processed });
      break;
    }
    if (page.items.length === 0) break;
    for (const item of page.items) {
      if (processed >= MAX_PROCESSED_ITEMS) break walk;
      processed += 1;
      if (!isMissedCall(item)) continue;
      const ringId = textOr(item.ring_id);
      const sequence = typeof item.realtime_sequence === "number" && Number.isFinite(item.realtime_sequence) ? item.realtime_sequence : null;
      // An item the store cannot key is not one this device can report once.
      if (ringId === null || sequence === null) continue;
      const notified = deps.store.recordTerminal({ accountId, ringId, realtimeSequence: sequence, nextCursor: page.next_cursor, nowIso });
      const caller = callerName(item.caller_display_name);
      if (notified) deps.notifyMissed(caller);
      missed.push({ ringId, callerDisplayName: caller, endedAt: textOr(item.expires_at) ?? textOr(item.created_at) ?? nowIso, notified });
    }
    if (page.next_cursor === null) break;
    cursor = page.next_cursor;
  }
  deps.log("[orvo-desktop][ring] recovery pass complete", { processed, missed: missed.length, notified: missed.filter((m) => m.notified).length });
  return { processed, missed };
}
