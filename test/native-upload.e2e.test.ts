/**
 * The program as a user starts it uploads the local writes its database
 * holds to the loopback service: killed by SIGKILL the moment the service
 * has applied and answered the first envelope, it is started again and the
 * writes end up applied exactly once, the queue empty.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildNativeDbFilename } from "../src/db/native-database.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";
import { openUploadDatabase, queuePinnedItems } from "./support/upload-database.js";

const ACCOUNT = "acc-e2e";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let home: string | undefined;
let service: LoopbackSyncService | undefined;
let run: ProgramRun | undefined;

afterEach(async () => {
  await run?.interrupt();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const count = (file: string, sql: string): number | null => (readRows(file, sql)[0]?.["n"] as number | undefined) ?? null;

describe.runIf(process.platform === "linux")("npm start uploading local writes to the loopback sync service", () => {
  it("killed after the service applied an envelope, it sends the same envelope on the next start and nothing is applied twice", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-upload-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.applyToBucket = userDataBucket(WORKSPACE);
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    const env = { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config") };
    const dataDir = signedIn.dataDir(path.join(home, "config", "Orvo"));
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const fileName = buildNativeDbFilename(ACCOUNT, WORKSPACE);
    const file = path.join(dataDir, fileName);

    // Writes made while the program was not running: two transactions, one head unit.
    const offline = await openUploadDatabase(dataDir, fileName);
    await queuePinnedItems(offline, 3, "first-");
    await queuePinnedItems(offline, 2, "second-");
    await offline.close();

    const first = startProgram([], env);
    run = first;
    // Killed once the service has applied the envelope and before its answer goes out: the program never learns it landed.
    service.onEnvelope = () => first.kill();
    await first.exited;
    expect(first.child.signalCode).toBe("SIGKILL");
    expect(service.applied.map((op) => op.id)).toEqual(["first-0", "first-1", "first-2", "second-0", "second-1"]);
    service.onEnvelope = null;
    const leftQueued = count(file, "SELECT COUNT(*) AS n FROM ps_crud");

    run = startProgram([], env);
    await expect.poll(() => count(file, "SELECT COUNT(*) AS n FROM ps_crud"), { timeout: 60_000, interval: 200 }).toBe(0);
    // The rows come back through the stream as the service now holds them.
    await expect.poll(() => count(file, "SELECT COUNT(*) AS n FROM pinned_items"), { timeout: 20_000, interval: 200 }).toBe(5);
    expect(await run.interrupt()).toBe(0);
    run = undefined;

    expect(service.applied).toHaveLength(5);
    // Killed before its queue entries were completed, the program sent the same envelope again.
    const envelopeIds = service.batchRequests.map((e) => e.envelope_id);
    expect(leftQueued).toBe(5);
    expect(envelopeIds).toEqual([envelopeIds[0], envelopeIds[0]]);
    expect(count(file, "SELECT COUNT(*) AS n FROM sync_dead_letter_local")).toBe(0);
  }, 180_000);
});
