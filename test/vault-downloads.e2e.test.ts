/**
 * Downloads into the vault of the running program: the program signs in
 * against the loopback sync service, whose file and photo rows land in its
 * synced database; the backfill orchestrator's vault job fetches their
 * bytes into the program's vault from a separate storage host with
 * presigned URLs; the page then resolves the file and the app scheme serves
 * the downloaded bytes.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { LoopbackStorage } from "./support/loopback-storage.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { signInAgainst } from "./support/signed-in.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { canMountSmallDisk, mountSmallDisk } from "./support/small-disk.js";
import { environmentDataDir, resolveEnvironment } from "../src/auth/environments.js";
import { stageKeyOf } from "../src/vault/download-engine.js";
import { MANIFEST_FILENAME, objectPath, stageIdOf, tmpDir } from "../src/vault/paths.js";
import { DEFAULT_VAULT_DIR } from "../src/vault/vault.js";
import { createHash } from "node:crypto";
import Database from "better-sqlite3-multiple-ciphers";

const ACCOUNT = "acc-vault-e2e";
type Page = Awaited<ReturnType<InProcessPrograms["start"]>>["page"];
const WORKSPACE = "6a1d3e2f-4b5c-4d7e-8f90-a1b2c3d4e5f6";

let display: TestDisplay;
const programs = new InProcessPrograms(() => display);
let service: LoopbackSyncService | undefined;
let storage: LoopbackStorage | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(async () => {
  await programs.cleanUp();
  await Promise.all([service?.stop(), storage?.stop()]);
});

/** The program's environment: `env`, signed in, with the fixture page as its web application. */
function programEnvOf(env: Record<string, string | undefined>, signedIn: { readonly env: Record<string, string | undefined> }): Record<string, string | undefined> {
  return {
    ...env,
    ...signedIn.env,
    ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")),
    ORVO_DESKTOP_FORCE_APP_URL: "1",
  };
}

const PLACEMENTS_CLOSED = "[orvo-vault] manifest.placements_closed ";

/** How many placement records the thread and the main connection committed, as the catalogue's one close logged it. */
function placementsClosed(lines: readonly string[]): { onThread: number; here: number } {
  const closed = lines.filter((line) => line.startsWith(PLACEMENTS_CLOSED));
  expect(closed).toHaveLength(1);
  return JSON.parse(closed[0]!.slice(PLACEMENTS_CLOSED.length)) as { onThread: number; here: number };
}

/** Another process that takes the catalogue's write lock, says so, and keeps it until it is ended. */
const LOCK_HOLDER = `
const Database = require("better-sqlite3-multiple-ciphers");
const db = new Database(process.argv[1], { fileMustExist: true });
db.exec("BEGIN IMMEDIATE");
process.stdout.write("locked\\n");
setInterval(() => undefined, 60000);
`;

/** Resolves once the lock holder says it holds the lock. */
function lockTakenBy(holder: ChildProcessByStdio<null, Readable, null>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const late = setTimeout(() => reject(new Error("the lock holder did not take the catalogue's write lock within 30 s")), 30_000);
    holder.stdout.on("data", (chunk: Buffer) => {
      if (!chunk.toString().includes("locked")) return;
      clearTimeout(late);
      resolve();
    });
    holder.on("exit", (code) => reject(new Error(`the lock holder ended (status ${code}) before it held the lock`)));
  });
}

describe.skipIf(!hasChromium)("downloads into the running program's vault", () => {
  it("fetches the synced rows' bytes from the storage host and the app scheme serves them", async () => {
    const env = programs.env();
    const home = programs.home;
    storage = new LoopbackStorage();
    await storage.start();
    const report = randomBytes(300_000);
    const thumb = randomBytes(4_000);
    storage.put("file-1", report, { contentType: "application/pdf" });
    storage.put("photos/p-1/thumb.jpg", thumb, { contentType: "image/jpeg" });

    service = new LoopbackSyncService();
    const origin = await service.start();
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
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
    const { page } = await programs.start(programEnvOf(env, signedIn));

    // The backfill orchestrator runs the vault job in the background; the page sees the file once it is stored.
    type Api = { vault: Record<string, (request?: unknown) => Promise<unknown>> };
    const resolveFile = () =>
      page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.resolve!({ sourceType: "file", sourceId: "file-1" }));
    await expect.poll(resolveFile, { timeout: 90_000, interval: 250 }).toMatchObject({ stored: true });
    const stored = (await resolveFile()) as { hash: string };
    expect(apiAuth.length).toBeGreaterThanOrEqual(1);
    expect(new Set(apiAuth)).toEqual(new Set([`Bearer ${signedIn.token}`]));
    expect(storage.requests.map((r) => r.headers.authorization).filter((a) => a !== undefined)).toEqual([]);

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
    }, stored.hash);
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

  it("a partial left longer than the object is fetched again whole, never stored with the wrong size", async () => {
    const env = programs.env();
    storage = new LoopbackStorage();
    await storage.start();
    const report = randomBytes(50_000);
    storage.put("file-1", report, { contentType: "application/pdf" });
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.api = (request) => (request.path === "/api/v1/files/file-1/download" ? { status: 200, json: { url: storage!.url("file-1") } } : null);
    service.put(userDataBucket(WORKSPACE), "files", [{ id: "file-1", tenant_id: WORKSPACE, mime_type: "application/pdf", updated_at: "2030-01-02T00:00:00.000Z" }]);
    const signedIn = signInAgainst(origin, programs.home, { account: ACCOUNT, workspace: WORKSPACE });
    const programEnv = programEnvOf(env, signedIn);
    // What an interrupted transfer of an earlier version left: more bytes than the object has, bound to its ETag.
    const stageId = stageIdOf(stageKeyOf({ sourceType: "file", sourceId: "file-1" }));
    const tmp = tmpDir(path.join(environmentDataDir(programs.userDataDir, resolveEnvironment({ env: programEnv })), DEFAULT_VAULT_DIR));
    fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
    const planted = Buffer.concat([report, randomBytes(3_000)]);
    fs.writeFileSync(path.join(tmp, `${stageId}.part`), planted, { mode: 0o600 });
    fs.writeFileSync(
      path.join(tmp, `${stageId}.part.json`),
      JSON.stringify({ stageKey: "file:file-1", etag: '"file-1-v1"', bytesWritten: planted.byteLength }),
      { mode: 0o600 },
    );

    const { page } = await programs.start(programEnv);
    type Api = { vault: Record<string, (request?: unknown) => Promise<unknown>> };
    const resolveFile = () =>
      page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.resolve!({ sourceType: "file", sourceId: "file-1" }));
    await expect.poll(resolveFile, { timeout: 90_000, interval: 250 }).toMatchObject({ stored: true });
    expect(await resolveFile()).toEqual({
      stored: true,
      hash: createHash("sha256").update(report).digest("hex"),
      mimeType: "application/pdf",
      sizeBytes: report.byteLength,
    });
    // The host said 416 to the resume and the whole object came after it.
    expect(storage.requests.map((r) => r.headers.range ?? "none")).toEqual([`bytes=${planted.byteLength}-`, "none"]);
  }, 120_000);

  /** Serves `count` small files as synced rows, signs in against the service and answers the program's environment. */
  async function serveSmallFiles(count: number): Promise<{ files: { id: string; bytes: Buffer }[]; programEnv: Record<string, string | undefined> }> {
    const env = programs.env();
    storage = new LoopbackStorage();
    await storage.start();
    const files = Array.from({ length: count }, (_, i) => ({ id: `small-${i}`, bytes: randomBytes(4_096) }));
    for (const file of files) storage.put(file.id, file.bytes, { contentType: "application/octet-stream" });
    service = new LoopbackSyncService();
    const origin = await service.start();
    service.api = (request) => {
      const id = /^\/api\/v1\/files\/([^/]+)\/download$/.exec(request.path)?.[1];
      return id === undefined ? null : { status: 200, json: { url: storage!.url(id) } };
    };
    service.put(
      userDataBucket(WORKSPACE),
      "files",
      files.map((file, i) => ({ id: file.id, tenant_id: WORKSPACE, mime_type: "application/octet-stream", updated_at: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString() })),
    );
    const signedIn = signInAgainst(origin, programs.home, { account: ACCOUNT, workspace: WORKSPACE });
    return { files, programEnv: programEnvOf(env, signedIn) };
  }

  /** How many of the files the page resolves as stored. */
  function storedCountOf(page: Page, files: readonly { id: string }[]): () => Promise<number> {
    return () =>
      page.evaluate(async (ids) => {
        type Api = { vault: Record<string, (request?: unknown) => Promise<{ stored?: boolean }>> };
        const { vault } = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        const resolved = await Promise.all(ids.map((sourceId) => vault.resolve!({ sourceType: "file", sourceId })));
        return resolved.filter((r) => r.stored === true).length;
      }, files.map((file) => file.id));
  }

  function catalogueOf(programEnv: Record<string, string | undefined>): string {
    return path.join(environmentDataDir(programs.userDataDir, resolveEnvironment({ env: programEnv })), DEFAULT_VAULT_DIR, MANIFEST_FILENAME);
  }

  /** Every file is stored with its content's hash, and the catalogue passes its integrity check. */
  function expectAllRecorded(catalogue: string, files: readonly { id: string; bytes: Buffer }[]): void {
    const db = new Database(catalogue, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT s.source_id AS id, o.hash AS hash FROM vault_sources s JOIN vault_objects o ON o.hash = s.hash WHERE s.status = 'stored'").all() as { id: string; hash: string }[];
      const want = new Map(files.map((file) => [file.id, createHash("sha256").update(file.bytes).digest("hex")]));
      expect(new Map(rows.filter((row) => want.has(row.id)).map((row) => [row.id, row.hash]))).toEqual(want);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }

  it("records every one of many small downloads, and a quit leaves the catalogue whole with no connection open", async () => {
    // More than the catalogue commits on its main connection before it starts the thread for placements.
    const { files, programEnv } = await serveSmallFiles(100);
    const { page, lines } = await programs.start(programEnv);
    await expect.poll(storedCountOf(page, files), { timeout: 90_000, interval: 500 }).toBe(files.length);
    expect(await programs.quit()).toBe(0);
    // Past the first records, the placement thread committed them on its own connection, and closing waited for it.
    const committed = placementsClosed(lines);
    expect(committed.onThread).toBeGreaterThan(0);
    expect(committed.onThread + committed.here).toBeGreaterThanOrEqual(files.length);
    expect(lines.filter((line) => line.includes("placement_thread_failed") || line.includes("closed before the record was committed"))).toEqual([]);

    const catalogue = catalogueOf(programEnv);
    // The last connection to close folds the log back in and removes it: none outlived the program's own.
    expect(fs.existsSync(`${catalogue}-wal`)).toBe(false);
    expectAllRecorded(catalogue, files);
  }, 150_000);

  it("a quit while another process holds the catalogue's write lock ends cleanly, with nothing given up on and the catalogue whole", async () => {
    const { files, programEnv } = await serveSmallFiles(400);
    const { lines } = await programs.start(programEnv);
    const catalogue = catalogueOf(programEnv);
    // Well past the records committed on the main connection before the thread starts.
    const stored = () => lines.filter((line) => line.startsWith("[orvo-vault] vault.download ") && line.includes('"outcome":"stored"')).length;
    await expect.poll(stored, { timeout: 90_000, interval: 250 }).toBeGreaterThanOrEqual(100);

    const holder = spawn(process.execPath, ["-e", LOCK_HOLDER, catalogue], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await lockTakenBy(holder);
      // The program's catalogue writes are kept for later or refused, never waited for: quit once it has met the lock.
      await expect
        .poll(() => lines.some((line) => line.includes("database is locked") || line.includes("manifest.writes_kept")), { timeout: 120_000, interval: 100 })
        .toBe(true);
      expect(await programs.quit()).toBe(0);
    } finally {
      holder.kill("SIGKILL");
    }
    // The thread answered what it held itself, and closing did not give up on it.
    expect(lines.filter((line) => line.includes("closed before the record was committed") || line.includes("placement_thread_failed"))).toEqual([]);
    expect(placementsClosed(lines).onThread).toBeGreaterThan(0);

    // Every object the catalogue says is stored is in place with its content, and the catalogue is whole.
    const db = new Database(catalogue, { fileMustExist: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db.prepare("SELECT s.source_id AS id, o.hash AS hash FROM vault_sources s JOIN vault_objects o ON o.hash = s.hash WHERE s.status = 'stored'").all() as { id: string; hash: string }[];
      expect(rows.length).toBeGreaterThanOrEqual(100);
      const want = new Map(files.map((file) => [file.id, createHash("sha256").update(file.bytes).digest("hex")]));
      for (const row of rows) {
        expect(row.hash).toBe(want.get(row.id));
        expect(createHash("sha256").update(fs.readFileSync(objectPath(path.dirname(catalogue), row.hash))).digest("hex")).toBe(row.hash);
      }
    } finally {
      db.close();
    }
  }, 180_000);

  it("while another process holds the catalogue's write lock for 10 s as small files download, the main loop does not stall and every file is stored after", async () => {
    const { files, programEnv } = await serveSmallFiles(400);
    const { page, lines } = await programs.start(programEnv);
    const catalogue = catalogueOf(programEnv);
    // Past the records committed on the main connection before the placement thread starts.
    const stored = () => lines.filter((line) => line.startsWith("[orvo-vault] vault.download ") && line.includes('"outcome":"stored"')).length;
    await expect.poll(stored, { timeout: 90_000, interval: 100 }).toBeGreaterThanOrEqual(100);

    const holder = spawn(process.execPath, ["-e", LOCK_HOLDER, catalogue], { stdio: ["ignore", "pipe", "inherit"] });
    // The program runs in this process: its main loop is this loop.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    try {
      await lockTakenBy(holder);
      delay.enable();
      // The hold the scenario is about, not a wait for something to happen.
      await sleep(10_000);
    } finally {
      delay.disable();
      holder.kill("SIGKILL");
    }
    console.log(`main loop's worst delay while another process held the catalogue's lock: ${(delay.max / 1e6).toFixed(1)} ms`);
    // Each write waited up to 2.5 s for the placement thread's turn while that thread sat in the lock's wait.
    expect(delay.max / 1e6).toBeLessThan(500);
    await expect.poll(storedCountOf(page, files), { timeout: 120_000, interval: 1_000 }).toBe(files.length);
    expect(await programs.quit()).toBe(0);
    expect(lines.filter((line) => line.includes("placement_thread_failed") || line.includes("manifest.writes_unmade") || line.includes("manifest.writes_failed"))).toEqual([]);
    expectAllRecorded(catalogue, files);
  }, 300_000);

  it("keeps the catalogue's log small through a backfill of many small files at the engine's own pace", async () => {
    const { files, programEnv } = await serveSmallFiles(1_000);
    const catalogue = catalogueOf(programEnv);
    const { page } = await programs.start(programEnv);
    let largest = 0;
    const sampler = setInterval(() => {
      largest = Math.max(largest, fs.statSync(`${catalogue}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    }, 20);
    try {
      await expect.poll(storedCountOf(page, files), { timeout: 540_000, interval: 2_000 }).toBe(files.length);
    } finally {
      clearInterval(sampler);
    }
    console.log(`largest catalogue log through ${files.length} downloads: ${largest} bytes`);
    // Left alone, the log grew to some 40 MB (ten thousand pages) again and again before it was cut back.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(8 << 20);
    expect(await programs.quit()).toBe(0);
    expectAllRecorded(catalogue, files);
  }, 600_000);

  it.runIf(canMountSmallDisk)("on a disk that fills up, says it is full, leaves no staging file, opens again only with room, and keeps every stored object", async () => {
    const served = await serveSmallFiles(400);
    const { files } = served;
    // The disk monitor pauses a backfill long before a small disk is full; here the disk fills regardless.
    const programEnv = { ...served.programEnv, ORVO_E2E_DISK_WARN_BYTES: "2", ORVO_E2E_DISK_PAUSE_BYTES: "1" };
    const catalogue = catalogueOf(programEnv);
    const root = path.dirname(catalogue);
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    // Room for some 300 files and folders: the vault's objects and their folders use it up long before the bytes run out.
    const disk = mountSmallDisk({ bytes: 64 << 20, files: 300, under: root })!;
    try {
      // Another program's files, whose removal later is how the user makes room.
      const others = Array.from({ length: 24 }, (_, i) => path.join(root, `other-${i}`));
      for (const file of others) fs.writeFileSync(file, "");

      const first = await programs.start(programEnv);
      await expect.poll(() => first.lines.some((line) => line.includes("vault.download") && line.includes('"lastError":"disk_full"')), { timeout: 90_000, interval: 250 }).toBe(true);
      // The disk's own answer, never a folder said to be missing.
      expect(first.lines.filter((line) => line.includes("ENOENT"))).toEqual([]);
      expect(await programs.quit()).toBe(0);
      // The catalogue is read from a copy off the small disk: a read-only open of a catalogue closed cleanly must make
      // its shared-memory file, for which a full disk may have no room.
      const readCatalogue = <T>(read: (db: Database.Database) => T): T => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-catalogue-copy-"));
        try {
          for (const suffix of ["", "-wal"]) {
            if (fs.existsSync(`${catalogue}${suffix}`)) fs.copyFileSync(`${catalogue}${suffix}`, path.join(dir, `${MANIFEST_FILENAME}${suffix}`));
          }
          const db = new Database(path.join(dir, MANIFEST_FILENAME), { fileMustExist: true });
          try {
            return read(db);
          } finally {
            db.close();
          }
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      };
      // What a quit leaves in "tmp" is the partial of a transfer suspended for its retry, kept to be resumed: never
      // the staging file of a write that was refused, nor of a source that is stored.
      const strayStaging = (): string[] => {
        const pending = readCatalogue((db) => db.prepare("SELECT source_id AS id FROM vault_sources WHERE status = 'pending'").all() as { id: string }[]);
        const resumable = new Set(pending.map((row) => `${stageIdOf(stageKeyOf({ sourceType: "file", sourceId: row.id }))}.part`));
        return fs.readdirSync(tmpDir(root)).filter((name) => name.endsWith(".part") && !resumable.has(name));
      };
      expect(strayStaging()).toEqual([]);

      // Still full: the program runs on without its vault, which says why.
      const full = await programs.start(programEnv);
      await expect.poll(() => full.lines.find((line) => line.includes("vault.unavailable")), WAIT).toContain('"reason":"disk full"');
      expect(await programs.quit()).toBe(0);

      for (const file of others) fs.rmSync(file);
      const freed = await programs.start(programEnv);
      await expect.poll(() => freed.lines.some((line) => line.includes("vault.ready")), WAIT).toBe(true);
      // Quit while the backfill goes on into the room just made.
      expect(await programs.quit()).toBe(0);
      expect(strayStaging()).toEqual([]);
      readCatalogue((db) => {
        const stored = db.prepare("SELECT s.source_id AS id, s.hash AS hash FROM vault_sources s WHERE s.status = 'stored'").all() as { id: string; hash: string }[];
        expect(stored.length).toBeGreaterThan(10);
        const want = new Map(files.map((file) => [file.id, createHash("sha256").update(file.bytes).digest("hex")]));
        for (const row of stored) {
          expect(row.hash).toBe(want.get(row.id));
          expect(createHash("sha256").update(fs.readFileSync(objectPath(root, row.hash))).digest("hex")).toBe(row.hash);
        }
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      });
    } finally {
      disk.unmount();
    }
  }, 300_000);
});
