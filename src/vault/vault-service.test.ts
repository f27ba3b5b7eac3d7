/*
 * Runs the vault service over real vaults in a temporary folder, with its neighbours (disk
 * monitor, backfill, corpus cache, ring rows) replaced by recorders. The service queues the
 * creation at start and each purge on one chain, so the tests await `started()` or the purge
 * itself before they look at the slot. The recorded arrays then show the order of a purge's steps,
 * which holders were taken and released, and which monitors were started and stopped. The closing
 * table checks the pure function that turns disk state and a running move into backfill holders.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, sha256, streamOf } from "../../test/support/vault-parts.js";
import { objectPath } from "./paths.js";
import { nodeRelocationFs } from "./relocator.js";
import { resolveVaultRoot, wipeVaultRootBytes } from "./vault.js";
import { vaultBackfillHolders, VaultService, type VaultDiskMonitor } from "./vault-service.js";

const tempDir = useTempDir("orvo-vault-service-");

/** The service over real vaults in `dir`, the way the vault's wiring builds it. */
function serviceIn(
  dir: string,
  options: { storedLocation?: string | null; late?: () => boolean; ringRows?: number; wipeCorpusCache?: () => number } = {},
) {
  // "+" marks a pause and "-" a resume, each followed by its reason, so a balanced pair means that
  // the holder was released.
  const holds: string[] = [];
  const lines: string[] = [];
  /** The purge's steps in the order they ran. */
  const calls: string[] = [];
  const errors: string[] = [];
  // One record for each monitor built, in order of creation. A replaced monitor stays in the list,
  // so its `stopped` flag can still be checked.
  const monitors: { root: string; started: boolean; stopped: boolean }[] = [];
  const stored = options.storedLocation ?? null;
  const service = new VaultService({
    places: {
      rootFor: (location) => resolveVaultRoot(dir, location),
      storedLocation: () => stored,
      defaultRoot: () => resolveVaultRoot(dir, null),
    },
    // Opens whichever location the service passes, not the stored one, so a purge that reopened at
    // the wrong place would show up in the new vault's root.
    open: (location) => createTestVault(dir, { storedLocation: location }),
    late: options.late ?? (() => false),
    // `getState` answers null, so no disk level ever adds a backfill holder in these runs.
    diskMonitor: (root): VaultDiskMonitor => {
      const record = { root, started: false, stopped: false };
      monitors.push(record);
      return { start: () => void (record.started = true), stop: () => void (record.stopped = true), getState: () => null };
    },
    relocation: {
      persistLocation: () => undefined,
      fs: nodeRelocationFs(testPrivateFiles),
      platform: process.platform,
      pauseDownloads: async () => undefined,
      resumeDownloads: () => undefined,
      prepareCatalogueFile: (file) => testPrivateFiles.preparePrivateSqliteSync(file),
      error: (line) => void errors.push(line),
    },
    // Asked during a purge only when the slot is empty or its vault records no marker. Null means
    // that there is no second root to wipe.
    peekRelocationMarker: () => null,
    wipeRootBytes: (root) => wipeVaultRootBytes(root, () => undefined),
    wipeCorpusCache: () => {
      calls.push("corpus");
      // The default count of 3 is the `corpusFilesRemoved: 3` that the purge tests expect.
      return (options.wipeCorpusCache ?? (() => 3))();
    },
    forgetRingRows: (accountId) => {
      calls.push(`ring ${accountId}`);
      return options.ringRows ?? 0;
    },
    pauseBackfillAndDrain: async (reason) => {
      holds.push(`+${reason}`);
      calls.push(`+${reason}`);
    },
    resumeBackfill: (reason) => {
      holds.push(`-${reason}`);
      calls.push(`-${reason}`);
    },
    // The message goes to `lines` alone and to `calls` with its data, so that the log line can be
    // placed among the purge's other steps.
    log: (line, meta) => {
      lines.push(line);
      calls.push(`${line} ${JSON.stringify(meta)}`);
    },
    error: (line) => void errors.push(line),
  });
  return { service, holds, lines, errors, monitors, calls };
}

describe("the vault service", () => {
  it("publishes the vault it creates at start and watches the disk under it; stopping closes both", async () => {
    const dir = tempDir();
    const rig = serviceIn(dir);
    rig.service.start();
    // `start()` only queues the creation, so the slot is still empty until this promise settles.
    await rig.service.started();
    const vault = rig.service.current();
    expect(vault?.available).toBe(true);
    expect(rig.monitors).toEqual([{ root: resolveVaultRoot(dir, null), started: true, stopped: false }]);

    rig.service.stop();
    expect(rig.service.current()).toBeNull();
    // `vault` was read before the stop, so this looks at the instance itself: emptying the slot is
    // not enough, the vault must also be closed.
    expect(vault?.available).toBe(false);
    expect(rig.monitors[0]!.stopped).toBe(true);
    expect(rig.errors).toEqual([]);
  });

  it("closes a vault whose creation ends after the program stopped wanting one", async () => {
    // With `late` true from the beginning, the opened vault is closed instead of published, and
    // the start returns before it builds a disk monitor.
    const rig = serviceIn(tempDir(), { late: () => true });
    rig.service.start();
    await rig.service.started();
    expect(rig.service.current()).toBeNull();
    expect(rig.monitors).toEqual([]);
  });

  it("empties the vault under a backfill holder and reopens an empty one at the same place", async () => {
    const dir = tempDir();
    // A root other than the default one. The purge passes null to `open` for the default root and
    // the path itself for any other, so this is the case where the location has to survive the
    // wipe.
    const moved = path.join(dir, "elsewhere", "orvo-vault");
    const rig = serviceIn(dir, { storedLocation: moved });
    rig.service.start();
    await rig.service.started();
    await rig.service.current()!.getWriter().stageAndCommit(streamOf("kept until the purge"));
    const counts = await rig.service.removeDeviceCaches("acct-1");

    // The 1 is the object staged above, as counted by the vault's own `wipe()`. With no vault in
    // the slot the service wipes the root's bytes and reports 0.
    expect(counts).toEqual({ vaultObjectsRemoved: 1, corpusFilesRemoved: 3, ringRowsRemoved: 0 });
    expect(fs.existsSync(objectPath(moved, sha256("kept until the purge")))).toBe(false);
    expect(rig.service.current()?.root).toBe(moved);
    expect(rig.service.current()?.totalBytes()).toBe(0);
    expect(rig.holds).toEqual(["+paused_account_removal", "-paused_account_removal"]);
    // The monitor is built once after the start and once after the purge published the reopened
    // vault. Both watch the moved root, and the first must be stopped when the second takes over.
    expect(rig.monitors.map((m) => [m.root, m.started])).toEqual([
      [moved, true],
      [moved, true],
    ]);
    expect(rig.monitors[0]!.stopped).toBe(true);
    expect(rig.lines).toEqual(["[orvo-desktop] account.remove_device_caches"]);
    rig.service.stop();
  });

  it("forgets the account's ring rows first, outside the pause, and logs the count it got", async () => {
    const rig = serviceIn(tempDir(), { ringRows: 4 });
    rig.service.start();
    await rig.service.started();
    const counts = await rig.service.removeDeviceCaches("acct-1");
    expect(counts).toEqual({ vaultObjectsRemoved: 0, corpusFilesRemoved: 3, ringRowsRemoved: 4 });
    // The log line comes before the release because the backfill is resumed in a `finally`, after
    // the counts were logged and the empty vault was reopened.
    expect(rig.calls).toEqual([
      "ring acct-1",
      "+paused_account_removal",
      "corpus",
      '[orvo-desktop] account.remove_device_caches {"vaultObjectsRemoved":0,"corpusFilesRemoved":3,"ringRowsRemoved":4}',
      "-paused_account_removal",
    ]);
    rig.service.stop();
  });

  it("leaves no ring rows behind when a later step fails, and still releases its holder", async () => {
    const rig = serviceIn(tempDir(), {
      ringRows: 2,
      // Fails after the ring rows were forgotten and the pause was taken, so the test covers both
      // what is already done and what must still be undone.
      wipeCorpusCache: () => {
        throw new Error("corpus cache is busy");
      },
    });
    rig.service.start();
    await rig.service.started();
    await expect(rig.service.removeDeviceCaches("acct-1")).rejects.toThrow("corpus cache is busy");
    // "corpus" is recorded before the throw. No log line follows, since the error leaves the `try`
    // before it, yet the `finally` still gives the holder back.
    expect(rig.calls).toEqual(["ring acct-1", "+paused_account_removal", "corpus", "-paused_account_removal"]);
    rig.service.stop();
  });

  it("runs a purge asked for during the start after the start's own creation", async () => {
    const dir = tempDir();
    const rig = serviceIn(dir);
    rig.service.start();
    // `started()` is deliberately not awaited: the purge is chained behind the queued creation and
    // so finds a published vault to empty.
    const counts = await rig.service.removeDeviceCaches("acct-1");
    expect(counts.vaultObjectsRemoved).toBe(0);
    // The start published its vault first; the purge emptied it and opened the one in the slot now.
    expect(rig.monitors).toHaveLength(2);
    expect(rig.service.current()?.available).toBe(true);
    rig.service.stop();
  });

  it.each([
    [null, false, []],
    [{ level: "ok" }, true, ["paused_relocation"]],
    [{ level: "paused" }, false, ["paused_disk_pressure"]],
    [{ level: "paused" }, true, ["paused_disk_pressure", "paused_relocation"]],
  ] as const)("asserts the backfill holders of disk state %j and a running move %j", (disk, relocating, expected) => {
    // The cast lets the table give only `level`, the one field the function reads. When both
    // reasons hold, disk pressure is listed before the move.
    expect(vaultBackfillHolders(disk as never, relocating)).toEqual(expected);
  });
});
