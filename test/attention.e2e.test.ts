/**
 * An agent waiting for the member, as the member meets it: the program is
 * signed in against the loopback sync service with a notification service
 * on its session bus. A fresh device's database opens empty, so the open
 * request its first download brings is new to it and raises one notice;
 * a request that opens later raises one more, with the agent's name and
 * what it asks (its token redacted), and a click on it opens that
 * conversation in the loaded page through its deep link.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { hasDbusDaemon, startSessionBus, TestNotificationServer, type TestSessionBus } from "./support/session-bus.js";
import { signInAgainst } from "./support/signed-in.js";

const WAIT = { timeout: 60_000, interval: 250 };
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WORKSPACE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const CONVERSATION = "3b241101-e2bb-4255-8caf-4136c566a962";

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
  notices = await TestNotificationServer.start(bus.address);
});
afterAll(async () => {
  notices?.stop();
  bus?.stop();
  display?.stop();
  await service?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

const request = (id: string, openedAt: string, detail: unknown) => ({
  id,
  request_id: id,
  tenant_id: WORKSPACE,
  account_id: ACCOUNT,
  conversation_id: CONVERSATION,
  kind: "command_approval",
  status: "open",
  detail: JSON.stringify(detail),
  opened_at: openedAt,
});

describe.runIf(hasChromium && hasDbusDaemon && process.platform === "linux")("agent attention notices", () => {
  it("raises one notice per new request with the agent's name and a redacted command, and its click opens the conversation", { timeout: 180_000 }, async () => {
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
});
