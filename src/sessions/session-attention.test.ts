import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { testNativeDatabase } from "../../test/support/native-sync-host.js";
import type { NativePowerSyncDatabase } from "../db/native-database.js";
import { SessionAttentionNotifier } from "./session-attention.js";

const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "1f8fad5b-d9cb-469f-a165-70867728950f";
const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-attention-"));
mkdirSync(path.join(dir, "data"));
let database: NativePowerSyncDatabase;
let second: NativePowerSyncDatabase;
let serial = 0;

beforeAll(async () => {
  database = testNativeDatabase(path.join(dir, "data"), "attention.db");
  await database.init();
  second = testNativeDatabase(path.join(dir, "data"), "other.db");
  await second.init();
  await database.execute("INSERT INTO matrix_rooms (id, room_id, name) VALUES ('room-1', '!r1', ' Builder ')");
  await database.execute("INSERT INTO agent_conversations (id, title, matrix_room_id) VALUES ('conv-1', 'Quarterly report', '!r1'), ('conv-2', '', NULL)");
});

afterAll(async () => {
  await database?.close();
  await second?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens requests in one transaction, oldest first. */
async function open(db: NativePowerSyncDatabase, requests: { conversation: string; kind: string; detail?: unknown; account?: string; routed?: string }[]): Promise<string[]> {
  const ids: string[] = [];
  await db.writeTransaction(async (tx) => {
    for (const r of requests) {
      serial += 1;
      const id = `req-${serial}`;
      ids.push(id);
      await tx.execute(
        `INSERT INTO agent_session_requests (id, request_id, account_id, conversation_id, kind, status, detail, opened_at, routed_account_id)
         VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
        [id, id, r.account ?? ACCOUNT, r.conversation, r.kind, r.detail === undefined ? null : JSON.stringify(r.detail), `2026-01-01T00:00:${String(serial).padStart(2, "0")}Z`, r.routed ?? null],
      );
    }
  });
  return ids;
}

function notifier() {
  const desktop = new RecordingDesktop();
  const lines: string[] = [];
  const opened: string[] = [];
  const n = new SessionAttentionNotifier({
    isSupported: () => desktop.notificationsSupported,
    create: (options) => desktop.notifications.create(options),
    openSession: (account, conversation) => void opened.push(`${account} ${conversation}`),
    log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta ?? {})}`),
  });
  return { n, desktop, lines, opened };
}

describe("agent-session attention notices over a synced database", () => {
  it("shows nothing for requests open at bind time, then one notice per pass for the new ones", async () => {
    const { n, desktop, lines, opened } = notifier();
    await open(database, [{ conversation: "conv-1", kind: "command_approval", detail: { command: "ls" } }]);
    n.bind(database, ACCOUNT);
    await n.schedule(false);
    expect(desktop.created).toEqual([]);

    // Three requests of two conversations in one transaction; one routed to someone else is not ours.
    await open(database, [
      { conversation: "conv-2", kind: "structured_input", detail: { question: "Which branch?" } },
      { conversation: "conv-1", kind: "command_approval", detail: { command: "ls" } },
      { conversation: "conv-2", kind: "rate_limited" },
      { conversation: "conv-1", kind: "command_approval", routed: OTHER },
    ]);
    await expect.poll(() => desktop.created.length).toBe(1);
    await n.schedule(false);
    expect(desktop.created).toHaveLength(1);
    const [notice] = desktop.created;
    expect(notice!.options).toEqual({ title: "2 conversations need you", body: "Untitled conversation — Which branch?", silent: false });
    expect(notice!.shown).toBe(true);
    notice!.click();
    expect(opened).toEqual([`${ACCOUNT} conv-2`]);
    expect(lines).toContain('[orvo-desktop][attention] raised {"alerts":3,"phase":"needs_input"}');

    // One request: the agent's name and headline, and its command with the token shown redacted.
    await open(database, [{ conversation: "conv-1", kind: "command_approval", detail: { command: "curl -H 'Authorization: Bearer abcdefgh1234' https://x" } }]);
    await expect.poll(() => desktop.created.length).toBe(2);
    expect(desktop.created[1]!.options).toMatchObject({
      title: "Builder needs your approval",
      body: "Quarterly report — curl -H 'Authorization: Bearer [redacted]' https://x",
    });

    // The same binding again does nothing; another account seeds without a notice.
    n.bind(database, ACCOUNT);
    n.bind(second, OTHER);
    await n.schedule(false);
    expect(desktop.created).toHaveLength(2);
    await open(second, [{ conversation: "conv-9", kind: "reauth_required", account: OTHER }]);
    await expect.poll(() => desktop.created.length).toBe(3);
    expect(desktop.created[2]!.options.title).toBe("An agent needs to sign in again");
    n.stop();
  });

  it("reads the baseline when the database opens, so what its first download brings before the binding still notifies", async () => {
    const { n, desktop, lines } = notifier();
    const fresh = testNativeDatabase(path.join(dir, "data"), "fresh.db");
    await fresh.init();
    try {
      await open(fresh, [{ conversation: "conv-1", kind: "command_approval", detail: { command: "ls" } }]);
      await n.seed(fresh, ACCOUNT);
      // The first download lands between the open and the binding.
      await open(fresh, [{ conversation: "conv-1", kind: "structured_input", detail: { question: "Which branch?" } }]);
      n.bind(fresh, ACCOUNT);
      await n.schedule(false);
      expect(desktop.created.map((notice) => notice.options.body)).toEqual(["Untitled conversation — Which branch?"]);
      expect(lines).toEqual(['[orvo-desktop][attention] raised {"alerts":1,"phase":"needs_input"}']);

      // A reading of another database, or of another account, is not this binding's baseline: it seeds itself.
      n.stop();
      await n.seed(second, OTHER);
      await open(fresh, [{ conversation: "conv-1", kind: "rate_limited" }]);
      n.bind(fresh, ACCOUNT);
      await n.schedule(false);
      expect(desktop.created).toHaveLength(1);
    } finally {
      n.stop();
      await fresh.close();
    }
  });

  it("without native notices shows nothing, and a request seen then does not notify later", async () => {
    const { n, desktop } = notifier();
    n.bind(database, ACCOUNT);
    await n.schedule(false);
    desktop.notificationsSupported = false;
    await open(database, [{ conversation: "conv-1", kind: "command_approval" }]);
    await n.schedule(false);
    desktop.notificationsSupported = true;
    await n.schedule(false);
    expect(desktop.created).toEqual([]);
    n.stop();
  });

  it("a failing query is logged and changes nothing", async () => {
    const { n, desktop, lines } = notifier();
    const broken = { onChangeWithCallback: () => () => {}, getAll: async () => Promise.reject(new Error("no such table")) };
    n.bind(broken, ACCOUNT);
    await n.schedule(false);
    expect(lines).toEqual(Array(2).fill('[orvo-desktop][attention] pass failed {"error":"no such table"}'));
    expect(desktop.created).toEqual([]);
  });
});
