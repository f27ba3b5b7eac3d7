/*
 * Runs missed-ring recovery end to end: a local HTTP server pages through a list of rings, the
 * real fetch code reads it, a real database file records what was reported, and a recording
 * desktop collects the notices. The server's list, its request log and its failure point are
 * module variables, so a test sets or clears those it relies on before its first pass. The
 * delivery store and the live notices are also tested alone, without the server. Each test that
 * needs a store opens its own database file in a temporary directory, which is removed at the end.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { RingDeliveryStore } from "./ring-delivery-store.js";
import { RingNotificationCenter } from "./ring-notices.js";
import { endlessStream } from "../../test/support/endless-body.js";
import { fetchRingHistoryPage, isMissedCall, RING_HISTORY_REPLY_MAX_BYTES, runRingRecovery, type RingHistoryItem } from "./ring-recovery.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-ring-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The service's ring history: `items` in pages of the asked limit, the cursor an offset. */
let items: RingHistoryItem[] = [];
/**
 * Also the counter that failAfter is compared with, so a test empties it before counting pages or
 * setting a failure.
 */
const requests: URL[] = [];
const authorizations: (string | undefined)[] = [];
/**
 * The number of requests answered before the server turns to 503. The current request is already
 * counted when this is checked, so 2 lets two through and fails the third.
 */
let failAfter = Infinity;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    requests.push(url);
    authorizations.push(req.headers.authorization);
    if (url.pathname !== "/api/v1/matrix/huddles/ring/active" || requests.length > failAfter) {
      res.writeHead(503).end();
      return;
    }
    // A first request has no cursor and starts at 0.
    const from = Number(url.searchParams.get("cursor") ?? 0);
    const limit = Number(url.searchParams.get("limit"));
    const page = items.slice(from, from + limit);
    // The cursor is the offset of the next page, or null on the last one. With 150 items and a
    // limit of 20, offset 120 gives "140", and offset 140 gives null because 160 is past the end.
    const next = from + limit < items.length ? String(from + limit) : null;
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ items: page, next_cursor: next }));
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The padded number makes ring ids sort as text in list order, which the store's tie-break depends
 * on. The fractional sequence makes each recording go through truncation.
 */
const missed = (n: number, extra: Partial<RingHistoryItem> = {}): RingHistoryItem => ({
  ring_id: `ring-${String(n).padStart(3, "0")}`,
  realtime_sequence: n + 0.7,
  state: "expired",
  recipient_state: "ringing",
  terminal_reason: "timeout",
  caller_display_name: `Caller ${n}`,
  expires_at: `2026-01-01T00:${String(n % 60).padStart(2, "0")}:00Z`,
  created_at: "2026-01-01T00:00:00Z",
  ...extra,
});

/**
 * The clock stands still, so all rows of a test carry the same time and the store ranks them by
 * ring id. The desktop is shared by repeated runs, so its count of notices adds up over the
 * passes.
 */
function recovery(store: RingDeliveryStore, now = Date.parse("2026-02-01T00:00:00Z")) {
  const desktop = new RecordingDesktop();
  const center = new RingNotificationCenter({
    isSupported: () => desktop.notificationsSupported,
    create: (o) => desktop.notifications.create(o),
    focusWindow: () => {},
    emitActivated: () => {},
  });
  const lines: string[] = [];
  const run = (accountId: string) =>
    runRingRecovery(accountId, {
      store,
      fetchPage: (cursor) => fetchRingHistoryPage({ apiOrigin: () => origin, accessToken: async () => "tok-1", fetch }, cursor),
      // The pass does not wait for the notice to be shown. It is still created within this call,
      // because notifyMissed reaches its first await only after creating it, so the counts below
      // are exact.
      notifyMissed: (caller) => void center.notifyMissed(caller),
      now: () => now,
      log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`),
    });
  return { run, desktop, lines };
}

describe("a history page past its cap", () => {
  it("fails the page, reading no further", async () => {
    // The stream has no end, so the call can settle only if the reader gives up by itself.
    const endless = endlessStream();
    const deps = { apiOrigin: () => origin, accessToken: async () => "tok-1", fetch: async () => new Response(endless.stream, { status: 200 }) };
    await expect(fetchRingHistoryPage(deps, null)).rejects.toThrow(`body exceeds ${RING_HISTORY_REPLY_MAX_BYTES} bytes`);
    expect(endless.cancelled()).toBe(true);
    // The extra 16 KiB leaves room for data pulled from the stream before the cap was noticed.
    expect(endless.pulled()).toBeLessThanOrEqual(RING_HISTORY_REPLY_MAX_BYTES + 16 * 1024);
  });
});

describe("missed calls", () => {
  // Each row overrides fields of a ring that expired while the recipient was still being rung.
  // Neither state decides alone: "ended" counts as missed with "ringing" but not with "declined",
  // and a recipient still "ringing" does not count once the ring was answered elsewhere.
  it.each<[string, Partial<RingHistoryItem>, boolean]>([
    ["expired while ringing", {}, true],
    ["ended unanswered", { state: "ended" }, true],
    ["answered on another device", { state: "answered", terminal_reason: "answered_by_other" }, false],
    ["declined", { state: "ended", recipient_state: "declined" }, false],
    ["answered here", { state: "answered", recipient_state: "answered" }, false],
    ["still ringing", { state: "ringing" }, false],
  ])("%s", (_name, extra, expected) => {
    expect(isMissedCall(missed(1, extra))).toBe(expected);
  });
});

describe("ring recovery against the service's history", () => {
  it("processes 100 of 150 missed calls in 5 pages, then resumes from the stored cursor and notifies each once", async () => {
    // More than one pass takes: the first stops at 100, which leaves 50 for the second.
    items = Array.from({ length: 150 }, (_, i) => missed(i));
    // A name of spaces only has to come out as the general caller name.
    items[3] = missed(3, { caller_display_name: "   " });
    requests.length = 0;
    const store = new RingDeliveryStore(path.join(dir, "walk.db"));
    const { run, desktop, lines } = recovery(store);
    const first = await run("acct-1");
    expect(first.processed).toBe(100);
    expect(requests.map((u) => [u.searchParams.get("limit"), u.searchParams.get("cursor")])).toEqual([
      ["20", null], ["20", "20"], ["20", "40"], ["20", "60"], ["20", "80"],
    ]);
    expect(authorizations.every((a) => a === "Bearer tok-1")).toBe(true);
    expect(first.missed).toHaveLength(100);
    // The end time is the ring's expires_at, here minute 3, and the blank name has been replaced.
    expect(first.missed[3]).toEqual({ ringId: "ring-003", callerDisplayName: "A teammate", endedAt: "2026-01-01T00:03:00Z", notified: true });
    expect(desktop.created).toHaveLength(100);
    expect(desktop.created[0]!.options).toEqual({ title: "Missed huddle", body: "Caller 0 called", silent: true });
    expect(lines).toEqual(['[orvo-desktop][ring] recovery pass complete {"processed":100,"missed":100,"notified":100}']);
    expect(store.countRows("acct-1")).toBe(100);

    // The next pass goes on from the stored cursor.
    const second = await run("acct-1");
    // The remaining 150 - 100 = 50 rings. Starting again from the first page would have met rings
    // already reported.
    expect(second.processed).toBe(50);
    expect(second.missed.every((m) => m.notified)).toBe(true);
    expect(desktop.created).toHaveLength(150);
    // A pass over rings already reported lists them, without a notice.
    const third = await run("acct-1");
    // The last page has no next cursor, so the newest stored one is still "140". The third pass
    // therefore reads rings 140 to 149 again and finds them all recorded.
    expect(third.missed.map((m) => [m.ringId, m.notified])).toEqual(items.slice(140).map((i) => [i.ring_id, false]));
    expect(desktop.created).toHaveLength(150);
    store.close();
  });

  it("keeps what a failed page had recorded, and answers the partial result", async () => {
    items = Array.from({ length: 60 }, (_, i) => missed(i));
    requests.length = 0;
    // Two pages of 20 succeed and the third request fails, which leaves 40 rings recorded.
    failAfter = 2;
    const store = new RingDeliveryStore(path.join(dir, "partial.db"));
    const { run, lines } = recovery(store);
    try {
      // The failure does not reject the pass; it shows only in the log line and in the smaller
      // count.
      const result = await run("acct-2");
      expect(result.processed).toBe(40);
      expect(store.countRows("acct-2")).toBe(40);
      expect(lines[0]).toBe('[orvo-desktop][ring] recovery pass failed {"error":"ring history returned 503","processed":40}');
    } finally {
      // Restored even when an expectation fails, because the server is shared with the other
      // tests.
      failAfter = Infinity;
      store.close();
    }
  });
});

describe("the ring delivery store", () => {
  it("records a transition once, caps an account at 100 rows in the same transaction, sweeps a week's age, and forgets an account", () => {
    const file = path.join(dir, "store.db");
    const store = new RingDeliveryStore(file);
    // Minutes after a fixed start, in the text form the store compares.
    const at = (minute: number) => new Date(Date.parse("2026-03-01T00:00:00Z") + minute * 60_000).toISOString();
    // Fills the account exactly to its cap, one row a minute, so r000 is the oldest and r099 the
    // newest.
    for (let i = 0; i < 100; i++) {
      expect(store.recordTerminal({ accountId: "a", ringId: `r${String(i).padStart(3, "0")}`, realtimeSequence: 1, nextCursor: `c${i}`, nowIso: at(i) })).toBe(true);
    }
    // 1.9 is truncated to 1, which makes this a repeat of r050. The later time is not taken over.
    expect(store.recordTerminal({ accountId: "a", ringId: "r050", realtimeSequence: 1.9, nextCursor: null, nowIso: at(200) })).toBe(false);
    // The same ring id and sequence under another account is a separate row.
    expect(store.recordTerminal({ accountId: "b", ringId: "r000", realtimeSequence: 1, nextCursor: null, nowIso: at(0) })).toBe(true);
    expect(store.loadCursor("a")).toBe("c99");

    // The 101st row pushes out the oldest, r000, and r001 becomes the oldest kept.
    expect(store.recordTerminal({ accountId: "a", ringId: "r100", realtimeSequence: 1, nextCursor: null, nowIso: at(101) })).toBe(true);
    expect(store.countRows("a")).toBe(100);
    expect(store.isRecorded("a", "r000", 1)).toBe(false);
    expect(store.isRecorded("a", "r001", 1)).toBe(true);

    // A week later, one more record sweeps the old rows of that account only.
    expect(store.recordTerminal({ accountId: "a", ringId: "late", realtimeSequence: 7, nextCursor: null, nowIso: at(8 * 24 * 60) })).toBe(true);
    // The new row is dated eight days after the start, so the cutoff lies one day after it. The
    // account's earlier rows all fall within the first two hours and are swept, while account b's
    // equally old row stays.
    expect(store.countRows("a")).toBe(1);
    expect(store.countRows("b")).toBe(1);
    expect(store.forgetAccount("a")).toBe(1);
    store.close();
    // Opening the file again finds the table in place and the row kept on disk.
    const reopened = new RingDeliveryStore(file);
    expect(reopened.countRows("b")).toBe(1);
    reopened.close();
  });
});

describe("incoming ring notices", () => {
  it("shows one notice per ring until cancelled, names the caller only, and brings the window forward on a click", async () => {
    const desktop = new RecordingDesktop();
    const events: string[] = [];
    const center = new RingNotificationCenter({
      isSupported: () => desktop.notificationsSupported,
      create: (o) => desktop.notifications.create(o),
      focusWindow: () => void events.push("focus"),
      emitActivated: (ringId) => void events.push(`activated ${ringId}`),
    });
    // The first call stores its live entry before it first waits, so the second finds it and
    // awaits the same result instead of creating another notice.
    const [first, again] = await Promise.all([center.notify({ ringId: "r1", callerDisplayName: " Ann " }), center.notify({ ringId: "r1", callerDisplayName: "Ann" })]);
    expect([first, again]).toEqual([{ shown: true }, { shown: true }]);
    expect(desktop.created.map((n) => n.options)).toEqual([{ title: "Incoming huddle", body: "Ann is calling", silent: false, persistent: true }]);
    desktop.created[0]!.click();
    // The window comes forward before the page is told which ring was clicked.
    expect(events).toEqual(["focus", "activated r1"]);
    center.cancel("r1");
    expect(desktop.created[0]!.closed).toBe(true);
    // After the cancel, the same ring counts as new and gets a second notice; the empty name gives
    // the general one.
    await center.notify({ ringId: "r1", callerDisplayName: "" });
    await center.notify({ ringId: "r2", callerDisplayName: "Bo" });
    expect(desktop.created.map((n) => n.options.body)).toEqual(["Ann is calling", "A teammate is calling", "Bo is calling"]);
    center.cancelAll();
    expect(center.liveRingIds).toEqual([]);
    desktop.notificationsSupported = false;
    // Without notification support, the answer comes before any notice is created.
    expect(await center.notify({ ringId: "r3", callerDisplayName: "Cy" })).toEqual({ shown: false });
  });

  it("forgets a notice the desktop closed or never showed, so the ring's next request shows it again", async () => {
    const desktop = new RecordingDesktop();
    const center = new RingNotificationCenter({ isSupported: () => true, create: (o) => desktop.notifications.create(o), focusWindow: () => {}, emitActivated: () => {} });
    await center.notify({ ringId: "r1", callerDisplayName: "Ann" });
    // The user dismisses it.
    desktop.created[0]!.close();
    // The close callback removed the entry, with no cancel from the page.
    expect(center.liveRingIds).toEqual([]);
    expect(await center.notify({ ringId: "r1", callerDisplayName: "Ann" })).toEqual({ shown: true });
    expect(desktop.created).toHaveLength(2);
    expect(center.liveRingIds).toEqual(["r1"]);

    // No notification service: nothing is on screen, and nothing is kept for the ring.
    desktop.noticesReachScreen = false;
    // The notice is created but its show reports false, so its entry is dropped again.
    expect(await center.notify({ ringId: "r2", callerDisplayName: "Bo" })).toEqual({ shown: false });
    expect(await center.notifyMissed("Bo")).toEqual({ shown: false });
    // A failed notice removes only its own ring's entry.
    expect(center.liveRingIds).toEqual(["r1"]);
    desktop.noticesReachScreen = true;
    expect(await center.notify({ ringId: "r2", callerDisplayName: "Bo" })).toEqual({ shown: true });
    // The two notices made while nothing reached the screen are in the created list too, so the
    // filter leaves them out.
    expect(desktop.created.filter((n) => n.shown).map((n) => n.options.body)).toEqual(["Ann is calling", "Ann is calling", "Bo is calling"]);
  });
});
