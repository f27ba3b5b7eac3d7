/**
 * The program as a user starts it, against the loopback sync service: a
 * seeded session signs in, an old account-only store is set aside with its
 * notice before the workspace's database opens, rows the service streams
 * land in the database file, and a quit holds until that database is closed.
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
import { openCoreDatabase } from "./support/core-sqlite.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { makeJwt } from "./support/oauth-service.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ACCOUNT = "acc-e2e";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let home: string | undefined;
let service: LoopbackSyncService | undefined;

afterEach(async () => {
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

function rows(file: string, sql: string): unknown[] {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

describe.runIf(process.platform === "linux")("npm start against the loopback sync service", () => {
  it("signs in, sets an old store aside, syncs rows into the file, and closes the database before it quits", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-sync-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n1", tenant_id: WORKSPACE, title: "From the service" }]);
    const sessionFile = path.join(home, "session.json");
    const token = makeJwt({ sub: ACCOUNT, tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });
    fs.writeFileSync(sessionFile, JSON.stringify({ access_token: token, expires_in: 3600 }));

    const env = { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin };
    const userData = path.join(home, "config", "Orvo");
    const dataDir = path.join(environmentDataDir(userData, resolveEnvironment({ env })), "data");
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // An account-only store of an earlier build with a write that names no workspace.
    const old = openCoreDatabase(path.join(dataDir, buildNativeDbFilename(ACCOUNT, null)));
    old.transaction(() => old.prepare("SELECT powersync_init()").get())();
    old.prepare("INSERT INTO ps_crud (data) VALUES (?)").run(JSON.stringify({ op: "PUT", type: "notes", id: "x", data: {} }));
    old.close();

    // Node with the TypeScript loader rather than the tsx command, which kills a program that answers its relayed signal late.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts"], {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...env,
        ORVO_E2E_SEED_SESSION: sessionFile,
        XDG_CONFIG_HOME: path.join(home, "config"),
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    try {
      await expect.poll(() => output.includes("[orvo-desktop] native db connected"), { timeout: 60_000, interval: 200 }).toBe(true);
      service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n2", tenant_id: WORKSPACE, title: "Streamed while running" }]);
      const file = path.join(dataDir, buildNativeDbFilename(ACCOUNT, WORKSPACE));
      await expect.poll(() => rows(file, "SELECT id, title FROM notes ORDER BY id"), { timeout: 20_000, interval: 200 }).toEqual([
        { id: "n1", title: "From the service" },
        { id: "n2", title: "Streamed while running" },
      ]);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      // One Ctrl-C: a second signal would end the held quit at once, by design.
      process.kill(child.pid!, "SIGINT");
    }
    const status = await exited;
    // The program's own lines explain a failure here.
    expect({ status, output }).toMatchObject({ status: 0 });

    const lines = output.split("\n");
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at("account-only store set aside unsent")).toBeGreaterThan(-1);
    expect(at("set-aside notice: 1 change from before this update couldn't be matched to a workspace and was kept, not sent.")).toBeGreaterThan(-1);
    expect(at("account-only store set aside unsent")).toBeLessThan(at("native db opened"));
    expect(lines.filter((line) => line.includes("quit requested"))).toHaveLength(1);
    expect(at("quit held for the services that must stop first")).toBeLessThan(at("native db disconnected + closed"));
    expect(fs.readdirSync(dataDir)).toContain(`orvo-native-v1-${ACCOUNT}.set-aside-1.db`);
    // The token and the sync credential never reach the log.
    expect(output).not.toContain(token);
    expect([...service.issued.keys()].some((credential) => output.includes(credential))).toBe(false);
  }, 120_000);
});
