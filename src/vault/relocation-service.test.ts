/*
 * Runs VaultRelocation on real vaults, with the surrounding program replaced by the small
 * recorders of slotIn. One test follows a move from the request through the copy, the flip, the
 * reopening and the clean-up; the other holds a move at its copying step to check the refusals.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, sha256, streamOf } from "../../test/support/vault-parts.js";
import { objectPath } from "./paths.js";
import { movedVaultRoot, VaultRelocation, type VaultRelocationDeps } from "./relocation-service.js";
import { nodeRelocationFs, type RelocationFs } from "./relocator.js";
import type { Vault } from "./vault.js";

const tempDir = useTempDir("orvo-relocation-service-");

/** A slot over real vaults in `dir`, as the vault's wiring keeps one. */
async function slotIn(dir: string, contents: string[], fsOps: RelocationFs = nodeRelocationFs(testPrivateFiles)) {
  // current reads this variable at each call and reopenAt replaces it, so rig.current() gives the
  // vault at the new root after a move.
  let slot: Vault | null = await createTestVault(dir);
  for (const text of contents) await slot.getWriter().stageAndCommit(streamOf(text));
  const pointer: string[] = [];
  const holds: string[] = [];
  const errors: string[] = [];
  let reopened = 0;
  const deps: VaultRelocationDeps<Vault> = {
    current: () => slot,
    reopenAt: async (root) => {
      slot?.close();
      slot = await createTestVault(dir, { storedLocation: root });
      return slot;
    },
    onReopened: () => void (reopened += 1),
    persistLocation: (root) => void pointer.push(root),
    fs: fsOps,
    platform: process.platform,
    // Pauses and resumes go into one list, so their order can be checked as well as their number.
    pauseDownloads: async (reason) => void holds.push(`+${reason}`),
    resumeDownloads: () => void holds.push("-"),
    prepareCatalogueFile: (file) => testPrivateFiles.preparePrivateSqliteSync(file),
    error: (line) => void errors.push(line),
  };
  return { deps, relocation: new VaultRelocation(deps), current: () => slot, pointer, holds, errors, reopened: () => reopened };
}

describe("the vault's relocation service", () => {
  it("moves into the chosen folder in the background, reopens there and cleans the old tree up", async () => {
    const dir = tempDir();
    const rig = await slotIn(dir, ["one", "two"]);
    const source = rig.current()!.root;
    const chosen = path.join(dir, "disk");
    fs.mkdirSync(chosen);

    // The answer comes once the check has passed and the background task is set, so running() is
    // true straight after it. settled() is what waits for the copy, the reopening and the
    // clean-up.
    expect(await rig.relocation.relocate(chosen, () => undefined)).toEqual({ status: "started" });
    expect(rig.relocation.running()).toBe(true);
    await rig.relocation.settled();

    const target = movedVaultRoot(chosen);
    expect(rig.relocation.running()).toBe(false);
    expect(rig.pointer).toEqual([target]);
    expect(rig.current()!.root).toBe(target);
    expect(rig.current()!.getRelocationState()).toEqual({ active: false });
    // One flip gives one reopening, and the callback runs only after finishPending has returned
    // for the new vault.
    expect(rig.reopened()).toBe(1);
    expect(fs.readFileSync(objectPath(target, sha256("two")), "utf8")).toBe("two");
    expect(fs.existsSync(objectPath(source, sha256("two")))).toBe(false);
    expect(rig.errors).toEqual([]);
    rig.current()!.close();
  });

  it("refuses a second move while one runs, and a move without an open vault", async () => {
    const dir = tempDir();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = nodeRelocationFs(testPrivateFiles);
    // Each copy waits at the gate, which keeps the first move unfinished and inFlight set until
    // release is called.
    const rig = await slotIn(dir, ["one"], { ...real, copyAndHash: async (...args) => (await gate, real.copyAndHash(...args)) });
    const chosen = path.join(dir, "disk");
    fs.mkdirSync(chosen);

    expect(await rig.relocation.relocate(chosen, () => undefined)).toEqual({ status: "started" });
    expect(await rig.relocation.relocate(chosen, () => undefined)).toEqual({ status: "refused", reason: "busy" });
    release();
    await rig.relocation.settled();
    rig.current()!.close();

    // A separate instance has its own inFlight flag, so this refusal comes from the empty slot
    // alone.
    const none = new VaultRelocation<Vault>({ ...rig.deps, current: () => null });
    expect(await none.relocate(chosen, () => undefined)).toEqual({ status: "refused", reason: "unavailable" });
    // The whole move, its clean-up included, pauses and resumes the backfill once; neither refused
    // call adds an entry.
    expect(rig.holds).toEqual(["+paused_relocation", "-"]);
  });
});
