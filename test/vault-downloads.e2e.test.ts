/**
 * Downloads into the vault of the running program: the program signs in
 * against the loopback sync service, whose file and photo rows land in its
 * synced database; the vault job runs over that database file and the
 * program's own vault root (as the backfill orchestrator runs it), fetching
 * the bytes from a separate storage host with presigned URLs; the page then
 * resolves the file and the app scheme serves the downloaded bytes.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { environmentDataDir, resolveEnvironment } from "../src/auth/environments.js";
import { buildNativeDbFilename } from "../src/db/native-database.js";
import { createVaultBackfillJob } from "../src/vault/backfill-job.js";
import { Vault } from "../src/vault/vault.js";
import { buildDownloadEngine } from "../src/vault/wiring.js";
import type { WorklistDb } from "../src/vault/worklist.js";
import { openCoreDatabase, type SqliteDb } from "./support/core-sqlite.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { LoopbackStorage } from "./support/loopback-storage.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { makeJwt } from "./support/oauth-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { BROWSER_WAIT, mainPageOf, quitProgram, startProgramInProcess, userDataDirOf, type RunningProgram } from "./support/program-in-process.js";

const ACCOUNT = "acc-vault-e2e";
const WORKSPACE = "6a1d3e2f-4b5c-4d7e-8f90-a1b2c3d4e5f6";

let display: TestDisplay;
let home: string | undefined;
let running: RunningProgram | undefined;
let service: LoopbackSyncService | undefined;
let storage: LoopbackStorage | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(async () => {
  if (running) await quitProgram(running);
  running = undefined;
  await Promise.all([service?.stop(), storage?.stop()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)("downloads into the running program's vault", () => {
  it("fetches the synced rows' bytes from the storage host and the app scheme serves them", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-downloads-e2e-"));
    storage = new LoopbackStorage();
    await storage.start();
    const report = randomBytes(300_000);
    const thumb = randomBytes(4_000);
    storage.put("file-1", report, { contentType: "application/pdf" });
    storage.put("photos/p-1/thumb.jpg", thumb, { contentType: "image/jpeg" });

    service = new LoopbackSyncService();
    const origin = await service.start();
    const token = makeJwt({ sub: ACCOUNT, tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });
    const apiAuth: (string | undefined)[] = [];
    service.api = (request) => {
      if (request.path === "/api/v1/files/file-1/download") {
        apiAuth.push(request.headers.authorization);
        return { status: 200, json: { url: storage!.url("file-1") } };
      }
      if (request.path === "/api/v1/storage/sign") {
        apiAuth.push(request.headers.authorization);
        return { status: 200, json: { signed_url: storage!.url((request.body as { path: string }).path) } };
      }
      return null;
    };
    service.put(userDataBucket(WORKSPACE), "files", [{ id: "file-1", tenant_id: WORKSPACE, mime_type: "application/pdf", updated_at: "2030-01-02T00:00:00.000Z" }]);
    service.put(userDataBucket(WORKSPACE), "photos", [
      { id: "p-1", tenant_id: WORKSPACE, thumbnail_path: "photos/p-1/thumb.jpg", mime_type: "image/jpeg", updated_at: "2030-01-01T00:00:00.000Z" },
    ]);
    const sessionFile = path.join(home, "session.json");
    fs.writeFileSync(sessionFile, JSON.stringify({ access_token: token, expires_in: 3600 }));

    const env = { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin };
    const userData = userDataDirOf(home);
    const envDir = environmentDataDir(userData, resolveEnvironment({ env }));
    running = await startProgramInProcess(userData, {
      ...process.env,
      ...display.env,
      ...env,
      ORVO_E2E_SEED_SESSION: sessionFile,
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_CURRENT_DESKTOP: "sway",
      ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(home, "renderer")),
      ORVO_DESKTOP_FORCE_APP_URL: "1",
    });
    const { page } = await mainPageOf(running);
    await expect.poll(() => running!.lines.some((l) => l.startsWith("[orvo-vault] vault.ready ")), BROWSER_WAIT).toBe(true);

    const dbFile = path.join(envDir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE));
    let synced: SqliteDb | null = null;
    const readRows = (): unknown[] => {
      try {
        synced ??= openCoreDatabase(dbFile);
        return synced.prepare("SELECT id FROM files UNION ALL SELECT id FROM photos").all();
      } catch {
        return [];
      }
    };
    await expect.poll(readRows, { timeout: 60_000, interval: 200 }).toHaveLength(2);
    const db: WorklistDb = { getAll: async (sql, params = []) => synced!.prepare(sql).all(...params) as Record<string, unknown>[] };

    // The job over the program's own vault root and synced database file.
    const vault = await Vault.create({
      userDataDir: envDir,
      files: testPrivateFiles,
      log: () => undefined,
      download: { apiOrigin: origin, getToken: async () => token },
      buildDownloadEngine,
    });
    const job = createVaultBackfillJob({ getVault: () => vault, getDb: () => db });
    const slice = await job.runSlice({ maxBytes: 4_194_304, band: "recent", signal: new AbortController().signal });
    expect(slice).toEqual({ bytesUsed: report.byteLength + thumb.byteLength, didWork: true });
    expect(await job.progress()).toMatchObject({ done: 2, total: 2, complete: true });
    const stored = vault.getSource("file", "file-1")!;
    vault.close();
    synced!.close();
    expect(apiAuth).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    expect(storage.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);

    type Api = { vault: Record<string, (request?: unknown) => Promise<unknown>> };
    const seen = await page.evaluate(async (digest) => {
      const { vault: bridge } = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
      const response = await fetch(`/vault/${digest}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      let sum = 0;
      for (const byte of bytes) sum = (sum + byte) % 65_521;
      return {
        resolved: await bridge.resolve!({ sourceType: "file", sourceId: "file-1" }),
        status: response.status,
        type: response.headers.get("content-type"),
        length: bytes.byteLength,
        sum,
      };
    }, stored.hash!);
    let sum = 0;
    for (const byte of report) sum = (sum + byte) % 65_521;
    expect(seen).toEqual({
      resolved: { stored: true, hash: stored.hash, mimeType: "application/pdf", sizeBytes: report.byteLength },
      status: 200,
      type: "application/pdf",
      length: report.byteLength,
      sum,
    });
  }, 120_000);
});
