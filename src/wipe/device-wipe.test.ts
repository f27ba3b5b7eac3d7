import { testMarkerFiles } from "../../test/support/private-files.js";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  createWipeFixture,
  exists,
  fsVaultPathOps,
  outsideChanges,
  treeOf,
  writeVaultTree,
  type WipeFixture,
} from "../../test/support/wipe-fixture.js";
import type { LogMeta } from "../base/log.js";
import { pendingWipePaths, runBootMarkerWipe } from "./boot-wipe.js";
import { performDeviceWipe, SESSION_KEPT_WITHOUT_MARKER, type DeviceWipeSteps } from "./device-wipe.js";
import { wipeVaultRootsByPath } from "./vault-by-path.js";
import { readWipeRequiredMarker, wipeMarkerPath, writeWipeRequiredMarker } from "./wipe-marker.js";

const CHILD = fileURLToPath(new URL("../../test/support/wipe-child.ts", import.meta.url));

let fixture: WipeFixture;
afterEach(() => fixture?.cleanup());

function recordingLog() {
  const lines: { line: string; meta: LogMeta | undefined }[] = [];
  return { lines, log: (line: string, meta?: LogMeta) => void lines.push({ line, meta }) };
}

function bootDeps(f: WipeFixture, overrides: { storedVaultLocation?: string | null } = {}) {
  const { lines, log } = recordingLog();
  const errors: string[] = [];
  const ops = fsVaultPathOps();
  return {
    lines,
    errors,
    ops,
    deps: {
      envDataDir: f.dir,
      storedVaultLocation: () => overrides.storedVaultLocation ?? null,
      vaultOps: ops,
      log,
      warn: log,
      writeError: (line: string, error: unknown) => void errors.push(`${line} ${String(error)}`),
      clearSessionFile: (file: string) => fs.rmSync(file, { force: true }),
      files: testMarkerFiles,
    },
  };
}

/** Everything the wipe paths held is gone; the directories that stay are empty. */
function expectWiped(f: WipeFixture): void {
  expect(treeOf(f.paths.dataDir)).toEqual(["notes.txt", "orvo-other.db"]);
  expect(treeOf(f.paths.vaultRoot)).toEqual([]);
  expect(treeOf(f.paths.corpusCacheDir)).toEqual([]);
  expect(exists(f.paths.sessionBinPath)).toBe(false);
  expect(outsideChanges(f)).toEqual([]);
}

function startChild(dir: string, stopIn: string) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, stopIn], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const stopped = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.on("exit", (code) => reject(new Error(`child exited with ${code} before stopping: ${stderr}`)));
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  return { child, stopped, exited };
}

describe("a device wipe killed midway", () => {
  it.each(["stop-sync", "vault", "clear-session"])(
    "is finished by the boot replay after SIGKILL in %s",
    async (stopIn) => {
      fixture = createWipeFixture();
      const { child, stopped, exited } = startChild(fixture.dir, stopIn);
      expect(await stopped).toBe(`stopped in ${stopIn}`);
      expect(readWipeRequiredMarker(fixture.dir, testMarkerFiles)).toMatchObject({ reason: "device-revoked", ...fixture.paths });
      child.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
      expect(exists(fixture.paths.sessionBinPath)).toBe(true);

      const { deps, lines, errors } = bootDeps(fixture);
      const summary = await runBootMarkerWipe(deps);

      expect(errors).toEqual([]);
      expect(summary).toMatchObject({ ok: true, errors: [], vaultObjects: 0 });
      expectWiped(fixture);
      expect(exists(wipeMarkerPath(fixture.dir))).toBe(false);
      expect(lines.map((l) => l.line)).toContain("[orvo-desktop] wipe.complete");
      // A second start finds nothing pending.
      expect(await runBootMarkerWipe(bootDeps(fixture).deps)).toBeNull();
      expect(await pendingWipePaths(bootDeps(fixture).deps)).toBeNull();
    },
  );
});

describe("performDeviceWipe", () => {
  const okSteps = (f: WipeFixture, calls: string[]): DeviceWipeSteps => ({
    stopSync: () => void calls.push("stopSync"),
    wipeVault: async () => {
      calls.push("wipeVault");
      return { objects: 2, ...(await wipeVaultRootsByPath(f.paths.vaultRoot, fsVaultPathOps())) };
    },
    clearSession: () => {
      calls.push("clearSession");
      fs.rmSync(f.paths.sessionBinPath);
    },
  });

  it("runs every step in order, counts what went and removes the marker", async () => {
    fixture = createWipeFixture();
    const calls: string[] = [];
    const { lines, log } = recordingLog();
    const summary = await performDeviceWipe({
      userDataDir: fixture.dir,
      files: testMarkerFiles,
      paths: fixture.paths,
      steps: okSteps(fixture, calls),
      log,
      now: () => "2030-01-02T03:04:05.678Z",
    });
    expect(calls).toEqual(["stopSync", "wipeVault", "clearSession"]);
    expect(summary).toEqual({ ok: true, dbFilesRemoved: 5, vaultObjects: 2, vaultPathsRemoved: 4, corpusFilesRemoved: 2, errors: [] });
    expectWiped(fixture);
    expect(exists(wipeMarkerPath(fixture.dir))).toBe(false);
    expect(lines[0]).toEqual({
      line: "[orvo-desktop] wipe.decision",
      meta: { reason: "device-revoked", revoked: true, requestedAt: "2030-01-02T03:04:05.678Z" },
    });
    expect(lines.at(-1)).toEqual({
      line: "[orvo-desktop] wipe.complete",
      meta: { atBoot: false, dbFilesRemoved: 5, vaultObjects: 2, vaultPathsRemoved: 4, corpusFilesRemoved: 2 },
    });
  });

  it("keeps the marker when a step fails, says which, and the next start finishes the job", async () => {
    fixture = createWipeFixture();
    const calls: string[] = [];
    const steps = okSteps(fixture, calls);
    const summary = await performDeviceWipe({
      userDataDir: fixture.dir,
      files: testMarkerFiles,
      paths: fixture.paths,
      steps: {
        ...steps,
        stopSync: () => {
          throw new Error("database still holds its files");
        },
      },
      log: () => undefined,
    });
    expect(summary.ok).toBe(false);
    expect(summary.errors).toEqual(["stop-sync: database still holds its files"]);
    // The later steps still ran.
    expect(calls).toEqual(["wipeVault", "clearSession"]);
    expect(readWipeRequiredMarker(fixture.dir, testMarkerFiles)?.reason).toBe("device-revoked");

    const replay = await runBootMarkerWipe(bootDeps(fixture).deps);
    expect(replay?.ok).toBe(true);
    expectWiped(fixture);
    expect(exists(wipeMarkerPath(fixture.dir))).toBe(false);
  });

  it("without a durable marker still removes the databases but keeps the session", async () => {
    fixture = createWipeFixture();
    // A file where the marker's directory must be makes the write fail.
    const blocked = path.join(fixture.dir, "not-a-dir");
    fs.writeFileSync(blocked, "");
    const calls: string[] = [];
    const { lines, log } = recordingLog();
    const summary = await performDeviceWipe({ userDataDir: blocked, paths: fixture.paths, steps: okSteps(fixture, calls), log, files: testMarkerFiles });
    expect(summary.ok).toBe(false);
    expect(summary.errors[0]).toMatch(/^write-marker: /);
    expect(summary.errors.at(-1)).toBe(SESSION_KEPT_WITHOUT_MARKER);
    expect(calls).toEqual(["stopSync", "wipeVault"]);
    expect(treeOf(fixture.paths.dataDir)).toEqual(["notes.txt", "orvo-other.db"]);
    expect(exists(fixture.paths.sessionBinPath)).toBe(true);
    expect(lines.find((l) => l.line === "[orvo-desktop] wipe.marker_write_failed")?.meta).toHaveProperty("error");
  });
});

describe("the boot replay", () => {
  function plantMarker(f: WipeFixture, paths = f.paths): void {
    writeWipeRequiredMarker(f.dir, { reason: "device-revoked", requestedAt: "2030-01-01T00:00:00.000Z", paths }, testMarkerFiles);
  }

  it("keeps an unreadable vault catalogue and the marker, but destroys the bytes", async () => {
    fixture = createWipeFixture();
    fs.writeFileSync(path.join(fixture.paths.vaultRoot, "vault.db"), "unreadable");
    plantMarker(fixture);
    const { deps } = bootDeps(fixture);
    const summary = await runBootMarkerWipe(deps);
    expect(summary?.ok).toBe(false);
    expect(summary?.errors).toEqual([expect.stringMatching(/^vault: The vault manifest .* cannot be read$/)]);
    expect(treeOf(fixture.paths.vaultRoot)).toEqual(["vault.db", "vault.db-wal"]);
    expect(exists(fixture.paths.sessionBinPath)).toBe(false);
    expect(exists(wipeMarkerPath(fixture.dir))).toBe(true);
  });

  it("wipes both trees of an interrupted relocation", async () => {
    fixture = createWipeFixture();
    const moved = path.join(fixture.dir, "elsewhere", "orvo-vault");
    const relocation = JSON.stringify({ relocation: { source: fixture.paths.vaultRoot, target: moved } });
    writeVaultTree(fixture.paths.vaultRoot, relocation);
    writeVaultTree(moved, relocation);
    plantMarker(fixture);
    const summary = await runBootMarkerWipe(bootDeps(fixture).deps);
    expect(summary).toMatchObject({ ok: true, vaultPathsRemoved: 8 });
    expect(treeOf(moved)).toEqual([]);
    expectWiped(fixture);
  });

  it("never aims a planted marker outside the environment's own paths", async () => {
    fixture = createWipeFixture();
    const victim = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-victim-"));
    try {
      fs.mkdirSync(path.join(victim, "objects"));
      fs.writeFileSync(path.join(victim, "objects", "precious"), "keep");
      fs.writeFileSync(path.join(victim, "orvo-native-v1-x.db"), "keep");
      plantMarker(fixture, { dataDir: victim, vaultRoot: victim, sessionBinPath: path.join(victim, "orvo-native-v1-x.db"), corpusCacheDir: victim });
      const { deps, lines } = bootDeps(fixture);
      // The conversion of old stores is told to leave the environment's own paths alone, not the planted ones.
      expect(await pendingWipePaths(deps)).toMatchObject(fixture.paths);
      expect((await runBootMarkerWipe(deps))?.ok).toBe(true);
      expect(treeOf(victim)).toEqual(["objects", "objects/precious", "orvo-native-v1-x.db"]);
      expectWiped(fixture);
      expect(lines.find((l) => l.line === "[orvo-desktop] wipe.marker_paths_rejected")?.meta).toEqual({
        fields: ["dataDir", "vaultRoot", "sessionBinPath", "corpusCacheDir"],
      });
    } finally {
      fs.rmSync(victim, { recursive: true, force: true });
    }
  });

  it("runs once for a directory planted as the marker: moved aside when the wipe completes, a removable marker when it does not", async () => {
    fixture = createWipeFixture();
    const marker = wipeMarkerPath(fixture.dir);
    fs.mkdirSync(path.join(marker, "inside"), { recursive: true });
    const { deps, lines } = bootDeps(fixture);
    expect(await runBootMarkerWipe(deps)).toMatchObject({ ok: true, errors: [] });
    expectWiped(fixture);
    const unclearable = lines.find((l) => l.line === "[orvo-desktop] wipe.marker_unclearable")?.meta;
    expect(unclearable).toMatchObject({ moved: true, movedTo: expect.stringMatching(/^wipe-required\.json\.unclearable-[0-9a-f]{8}$/) });
    // The next start finds nothing pending and wipes nothing more.
    expect(exists(marker)).toBe(false);
    expect(fs.readdirSync(fixture.dir)).toContain(unclearable?.movedTo);
    expect(await runBootMarkerWipe(bootDeps(fixture).deps)).toBeNull();

    // A wipe that cannot finish keeps its intent in a regular marker, which a later replay clears.
    fs.mkdirSync(marker);
    fs.writeFileSync(path.join(fixture.paths.vaultRoot, "vault.db"), "unreadable");
    expect((await runBootMarkerWipe(bootDeps(fixture).deps))?.ok).toBe(false);
    expect(fs.lstatSync(marker).isFile()).toBe(true);
    expect(readWipeRequiredMarker(fixture.dir, testMarkerFiles)).toMatchObject({ reason: "marker-read-error", ...fixture.paths });
    fs.rmSync(path.join(fixture.paths.vaultRoot, "vault.db"));
    expect((await runBootMarkerWipe(bootDeps(fixture).deps))?.ok).toBe(true);
    expect(exists(marker)).toBe(false);
  });

  it("accepts the stored vault location as the root to wipe", async () => {
    fixture = createWipeFixture();
    const stored = path.join(fixture.dir, "big-disk", "orvo-vault");
    writeVaultTree(stored);
    plantMarker(fixture, { ...fixture.paths, vaultRoot: stored });
    const { deps } = bootDeps(fixture, { storedVaultLocation: stored });
    expect((await runBootMarkerWipe(deps))?.ok).toBe(true);
    expect(treeOf(stored)).toEqual([]);
    // The default root was not named by the marker and stays.
    expect(treeOf(fixture.paths.vaultRoot)).not.toEqual([]);
  });
});
