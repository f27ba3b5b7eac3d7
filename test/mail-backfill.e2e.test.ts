/**
 * The program as a user starts it, against the loopback service: once the
 * workspace has synced, mail bodies arrive in the body ledger and older
 * headers period by period; a program killed while it replaces a period
 * leaves that period as it was, and the next start finishes it.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import { environmentDataDir, resolveEnvironment } from "../src/auth/environments.js";
import { buildNativeDbFilename } from "../src/db/native-database.js";
import { coldHeaderRow } from "./support/loopback-mail-corpus.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { makeJwt } from "./support/oauth-service.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ACCOUNT = "acc-mail";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let home: string | undefined;
let service: LoopbackSyncService | undefined;

afterEach(async () => {
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

function query(file: string, sql: string): Record<string, unknown>[] {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

const headers = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => coldHeaderRow(`${prefix}-${i}`, `2019-05-${String((i % 28) + 1).padStart(2, "0")}T08:00:00Z`));

describe.runIf(process.platform === "linux")("mail backfill in the running program", () => {
  it("lands bodies and cold headers, and a kill while a period is replaced leaves that period whole", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-mail-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    const bucket = userDataBucket(WORKSPACE);
    service.put(bucket, "contacts", [{ id: "me", tenant_id: WORKSPACE, member_account_id: ACCOUNT, is_tenant_member: 1 }]);
    service.put(bucket, "email_content", [
      { id: "mail-1", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Hello", sent_at: "2024-02-01T10:00:00Z" },
      { id: "mail-2", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Gone", sent_at: "2024-01-01T10:00:00Z" },
    ]);
    service.mail.bodies.set("mail-1", { variant: "html", body_html_sanitized: "<p>Hello</p>", body_text: "Hello" });
    service.mail.bodies.set("mail-2", { body_state: "unavailable" });
    service.mail.putPeriod("2019-05", headers("may", 3));
    service.mail.putPeriod("2019-04", headers("apr", 2));

    const sessionFile = path.join(home, "session.json");
    const token = makeJwt({ sub: ACCOUNT, tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });
    fs.writeFileSync(sessionFile, JSON.stringify({ access_token: token, expires_in: 3600 }));
    const env = { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin };
    const envDir = environmentDataDir(path.join(home, "config", "Orvo"), resolveEnvironment({ env }));
    const file = path.join(envDir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE));

    const start = () => {
      const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], {
        cwd: projectRoot,
        env: {
          ...process.env,
          ...env,
          ORVO_E2E_SEED_SESSION: sessionFile,
          XDG_CONFIG_HOME: path.join(home!, "config"),
          DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
          DISPLAY: "",
          WAYLAND_DISPLAY: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const run = { child, output: "", exited: new Promise<number | null>((resolve) => child.on("close", resolve)) };
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (run.output += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (run.output += chunk));
      return run;
    };
    const period = (key: string) => query(file, `SELECT id FROM email_content_cold WHERE corpus_period_key = '${key}' ORDER BY id`).map((r) => r["id"]);

    const first = start();
    try {
      await expect
        .poll(() => query(file, "SELECT id, status, variant, body_html_sanitized FROM email_bodies_cold ORDER BY id"), { timeout: 60_000, interval: 250 })
        .toEqual([
          { id: "mail-1", status: "hydrated", variant: "html", body_html_sanitized: "<p>Hello</p>" },
          { id: "mail-2", status: "absent", variant: null, body_html_sanitized: null },
        ]);
      await expect.poll(() => query(file, "SELECT COUNT(*) AS n FROM email_corpus_periods")[0]?.["n"], { timeout: 30_000, interval: 250 }).toBe(2);
      expect(period("2019-05")).toEqual(["may-0", "may-1", "may-2"]);
      expect(query(file, "SELECT DISTINCT tenant_id FROM email_content_cold")).toEqual([{ tenant_id: WORKSPACE }]);
      expect(JSON.parse(fs.readFileSync(path.join(envDir, "backfill-cold-manifest.json"), "utf8"))).toEqual({ [WORKSPACE]: 2 });
    } finally {
      first.child.kill("SIGKILL");
      await first.exited;
    }
    expect(first.output).not.toContain(token);

    // A much larger new version of the newest period: the next run replaces it, and is killed while it does.
    const big = headers("may-v2", 150_000);
    service.mail.putPeriod("2019-05", big);
    const sentBefore = service.mail.artifactsSent.length;
    const second = start();
    try {
      await expect.poll(() => service!.mail.artifactsSent.length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(sentBefore);
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      second.child.kill("SIGKILL");
      await second.exited;
    }
    const afterKill = period("2019-05");
    // Either the old period or the whole new one, never a part.
    expect([3, big.length]).toContain(afterKill.length);
    if (afterKill.length === 3) expect(afterKill).toEqual(["may-0", "may-1", "may-2"]);

    const third = start();
    try {
      await expect.poll(() => period("2019-05").length, { timeout: 90_000, interval: 500 }).toBe(big.length);
      expect(query(file, "SELECT row_count FROM email_corpus_periods WHERE corpus_period_key = '2019-05'")).toEqual([{ row_count: big.length }]);
      expect(period("2019-04")).toEqual(["apr-0", "apr-1"]);
    } finally {
      process.kill(third.child.pid!, "SIGINT");
    }
    expect({ status: await third.exited, output: third.output }).toMatchObject({ status: 0 });
  }, 240_000);
});
