/**
 * The program as a user starts it, against the loopback sync service: a
 * seeded session signs in, an old account-only store is set aside with its
 * notice before the workspace's database opens, rows the service streams
 * land in the database file, and a quit holds until that database is closed.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildNativeDbFilename } from "../src/db/native-database.js";
import { openCoreDatabase } from "./support/core-sqlite.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-e2e";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let home: string | undefined;
let service: LoopbackSyncService | undefined;
let run: ProgramRun | undefined;

afterEach(async () => {
  await run?.kill();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("npm start against the loopback sync service", () => {
  it("signs in, sets an old store aside, syncs rows into the file, and closes the database before it quits", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-sync-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n1", tenant_id: WORKSPACE, title: "From the service" }]);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    const userData = path.join(home, "config", "Orvo");
    const dataDir = signedIn.dataDir(userData);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // An account-only store of an earlier build with a write that names no workspace.
    const old = openCoreDatabase(path.join(dataDir, buildNativeDbFilename(ACCOUNT, null)));
    old.transaction(() => old.prepare("SELECT powersync_init()").get())();
    old.prepare("INSERT INTO ps_crud (data) VALUES (?)").run(JSON.stringify({ op: "PUT", type: "notes", id: "x", data: {} }));
    old.close();

    run = startProgram([], { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config") });
    await run.waitFor("[orvo-desktop] native db connected");
    service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n2", tenant_id: WORKSPACE, title: "Streamed while running" }]);
    const file = signedIn.storeFile(userData);
    await expect.poll(() => readRows(file, "SELECT id, title FROM notes ORDER BY id"), { timeout: 20_000, interval: 200 }).toEqual([
      { id: "n1", title: "From the service" },
      { id: "n2", title: "Streamed while running" },
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // One Ctrl-C: a second signal would end the held quit at once, by design.
    expect(await run.interrupt()).toBe(0);

    const output = run.output();
    const lines = output.split("\n");
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at("account-only store set aside unsent")).toBeGreaterThan(-1);
    expect(at("set-aside notice: 1 change from before this update couldn't be matched to a workspace and was kept, not sent.")).toBeGreaterThan(-1);
    expect(at("account-only store set aside unsent")).toBeLessThan(at("native db opened"));
    expect(lines.filter((line) => line.includes("quit requested"))).toHaveLength(1);
    expect(at("quit held for the services that must stop first")).toBeLessThan(at("native db disconnected + closed"));
    expect(fs.readdirSync(dataDir)).toContain(`orvo-native-v1-${ACCOUNT}.set-aside-1.db`);
    // The token and the sync credential never reach the log.
    expect(output).not.toContain(signedIn.token);
    expect([...service.issued.keys()].some((credential) => output.includes(credential))).toBe(false);
  }, 120_000);
});
