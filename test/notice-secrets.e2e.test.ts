/**
 * Secrets kept off screen, as a member meets them: the program runs signed
 * in against the loopback sync service with a notification service on its
 * session bus, and agents' requests whose commands and questions carry
 * credentials in the shapes commands carry them reach the service with
 * each of them redacted. The same holds for commands wherever they stand in
 * a sentence and for well-known key shapes, in agents' requests and in a
 * notice the page asks for through `orvoDesktop.notify`, while ordinary
 * words that look like a secret's name are shown as written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { startSecretService, hasSecretService, type TestSecretService } from "./support/secret-service.js";
import { TestNotificationServer } from "./support/session-bus.js";
import { signInAgainst } from "./support/signed-in.js";

const WAIT = { timeout: 60_000, interval: 250, message: "the request raised no notice" };
const ACCOUNT = "2d7f3a1c-8e4b-4c6d-9a0f-1b2c3d4e5f60";
const WORKSPACE = "6e5d4c3b-2a19-4f8e-8d7c-6b5a4f3e2d1c";
const CONVERSATION = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";

/** Programs' passwords wherever their command stands, one a line, and as a notice must show them. */
const COMMANDS: ReadonlyArray<readonly [text: string, shown: string]> = [
  ["sudo -u ann mysql -phunter2hunter2 shopdb", "sudo -u ann mysql -p[redacted] shopdb"],
  ["docker login -u ann -p hunter2hunter2 registry.example", "docker login -u ann -p [redacted] registry.example"],
  ["kubectl create secret generic db --from-literal=password=hunter2hunter2", "kubectl create secret generic db --from-literal=password=[redacted]"],
  ["Run: sshpass -p hunter2hunter2 ssh host", "Run: sshpass -p [redacted] ssh host"],
  ["Please run `redis-cli -a hunter2hunter2 ping` first.", "Please run `redis-cli -a [redacted] ping` first."],
  ["htpasswd -b users ann hunter2hunter2", "htpasswd -b users ann [redacted]"],
];
/** Well-known key shapes in a sentence. */
const KEYS: readonly [text: string, shown: string] = [
  "Which: sk_live_hunter2hunter2hunter2, AIzaSyDdI0hCZtE6vySjMm-WEfRq3CPzqKqqsHI, glpat-hunter2hunter2hunter2, AccountName=ann;AccountKey=hunter2hunter2== or machine git.example login ann password hunter2hunter2 in .netrc?",
  "Which: [redacted], [redacted], [redacted], AccountName=ann;AccountKey=[redacted] or machine git.example login ann password [redacted] in .netrc?",
];
/** Ordinary words that look like a secret's name, shown as written. */
const ORDINARY = [
  "PWD=/home/ann/project make",
  "mysql -uroot -p shopdb",
  "PASS: all 120 checks",
  "tokens=3",
  "az storage blob list --auth-mode login",
  "Cookie: chocolate chip",
];
const lines = (pairs: ReadonlyArray<readonly [string, string]>, side: 0 | 1): string => pairs.map((pair) => pair[side]).join("\n");

let home: string;
let service: LoopbackSyncService;
// The session bus of a desktop: an unlocked keyring and a notification service on it.
let bus: TestSecretService;
let notices: TestNotificationServer;
let run: ProgramRun | undefined;
let display: TestDisplay | undefined;
beforeAll(async () => {
  if (!hasSecretService) return;
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-notice-secrets-e2e-"));
  service = new LoopbackSyncService();
  bus = await startSecretService(path.join(home, "keyring"));
  notices = await TestNotificationServer.start(bus.address, ["actions", "body", "body-markup"]);
});
afterAll(async () => {
  if (run && run.child.exitCode === null) await run.interrupt();
  notices?.stop();
  bus?.stop();
  display?.stop();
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
      ["req-programs", "command_approval", { command: lines(COMMANDS, 0) }, lines(COMMANDS, 1)],
      ["req-keys", "structured_input", { question: KEYS[0] }, KEYS[1]],
      ["req-ordinary", "command_approval", { command: "./check.sh", display_command: ORDINARY.join("\n") }, ORDINARY.join("\n")],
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

  it.runIf(hasChromium)("shows a notice the page asks for with its secrets redacted and its ordinary words as written", { timeout: 120_000 }, async () => {
    const programHome = path.join(home, "page");
    const { page, quit } = await startPageProgram({ home: programHome, display: display!, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, waitMs: 60_000 });
    try {
      const ask = (title: string, body: string) =>
        page.evaluate(
          ([t, b]) => (window as unknown as { orvoDesktop: { notify(r: unknown): Promise<unknown> } }).orvoDesktop.notify({ title: t, body: b }),
          [title, body] as const,
        );
      const before = notices.shown.length;
      expect(await ask(ORDINARY[2]!, `${lines(COMMANDS, 0)}\n${KEYS[0]}\n${ORDINARY.join("\n")}`)).toEqual({ shown: true });
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 1);
      expect(notices.shown[before]!.slice(3, 5)).toEqual([ORDINARY[2], `${lines(COMMANDS, 1)}\n${KEYS[1]}\n${ORDINARY.join("\n")}`]);
      expect(await ask("Deploy: docker login -p hunter2hunter2 r", "ok")).toEqual({ shown: true });
      await expect.poll(() => notices.shown.length, WAIT).toBe(before + 2);
      expect(notices.shown[before + 1]![3]).toBe("Deploy: docker login -p [redacted] r");
    } finally {
      expect(await quit()).toBe(0);
    }
  });
});
