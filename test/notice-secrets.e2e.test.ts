/**
 * Secrets kept off screen, as a member meets them: the program runs signed
 * in against the loopback sync service with a notification service on its
 * session bus, and agents' requests whose commands and questions carry
 * credentials in the shapes commands carry them reach the service with
 * each of them redacted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { startSecretService, hasSecretService, type TestSecretService } from "./support/secret-service.js";
import { TestNotificationServer } from "./support/session-bus.js";
import { signInAgainst } from "./support/signed-in.js";

const WAIT = { timeout: 60_000, interval: 250, message: "the request raised no notice" };
const ACCOUNT = "2d7f3a1c-8e4b-4c6d-9a0f-1b2c3d4e5f60";
const WORKSPACE = "6e5d4c3b-2a19-4f8e-8d7c-6b5a4f3e2d1c";
const CONVERSATION = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

let home: string;
let service: LoopbackSyncService;
// The session bus of a desktop: an unlocked keyring and a notification service on it.
let bus: TestSecretService;
let notices: TestNotificationServer;
let run: ProgramRun | undefined;
beforeAll(async () => {
  if (!hasSecretService) return;
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-notice-secrets-e2e-"));
  service = new LoopbackSyncService();
  bus = await startSecretService(path.join(home, "keyring"));
  notices = await TestNotificationServer.start(bus.address, ["actions", "body", "body-markup"]);
});
afterAll(async () => {
  if (run && run.child.exitCode === null) await run.interrupt();
  notices?.stop();
  bus?.stop();
  await service?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.runIf(hasSecretService && process.platform === "linux")("secrets in the notices of the running program", () => {
  it("shows agents' commands and questions with every credential in them redacted", { timeout: 60_000 }, async () => {
    const origin = await service.start();
    const bucket = userDataBucket(WORKSPACE);
    service.put(bucket, "matrix_rooms", [{ id: "room-1", tenant_id: WORKSPACE, room_id: "!ops", name: "Ops bot" }]);
    service.put(bucket, "agent_conversations", [{ id: CONVERSATION, tenant_id: WORKSPACE, title: "Nightly", matrix_room_id: "!ops" }]);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    run = startProgram(["--headless"], {
      ...signedIn.env,
      HOME: path.join(home, "home"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    await run.waitFor("[orvo-desktop] native db connected");

    const asked: Array<[id: string, kind: string, detail: Record<string, string>, shown: string]> = [
      [
        "req-shown-command",
        "command_approval",
        {
          command: "./export.sh",
          display_command: "DB_PASS=hunter2hunter2 curl -u admin:s3cretPassw0rd https://db.example/dump ; mysql -phunter2hunter2 app",
        },
        "DB_PASS=[redacted] curl -u admin:[redacted] https://db.example/dump ; mysql -p[redacted] app",
      ],
      [
        "req-command",
        "command_approval",
        { command: `sshpass -p hunter2hunter2 ssh ops@db && curl -H "Cookie: sid=abc123; theme=dark" 'https://api.example/x?api_key=abc123def456'` },
        `sshpass -p [redacted] ssh ops@db &amp;&amp; curl -H "Cookie: [redacted]" 'https://api.example/x?api_key=[redacted]'`,
      ],
      [
        "req-stdin",
        "command_approval",
        { command: "docker login -u ops --password-stdin <<< hunter2hunter2" },
        "docker login -u ops --password-stdin &lt;&lt;&lt; [redacted]",
      ],
      [
        "req-question",
        "structured_input",
        { question: "Which one: AKIAIOSFODNN7EXAMPLE, or //registry.npmjs.org/:_authToken=npm_abcdefghijklmnopqrstuvwxyz0123456789 in .npmrc?" },
        "Which one: [redacted], or //registry.npmjs.org/:_authToken=[redacted] in .npmrc?",
      ],
    ];
    let openedAt = Date.UTC(2026, 0, 1);
    for (const [id, kind, detail, shown] of asked) {
      const before = notices.shown.length;
      service.put(bucket, "agent_session_requests", [
        {
          id,
          request_id: id,
          tenant_id: WORKSPACE,
          account_id: ACCOUNT,
          conversation_id: CONVERSATION,
          kind,
          status: "open",
          detail: JSON.stringify(detail),
          opened_at: new Date((openedAt += 60_000)).toISOString(),
        },
      ]);
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 1);
      expect(notices.shown[before]![4]).toBe(`Nightly — ${shown}`);
    }
    expect(await run.interrupt()).toBe(0);
    expect(run.output()).not.toContain("hunter2hunter2");
  });
});
