/*
 * Covers the vault operations that work on a root by path, and the folder chooser laid over the
 * host's dialogs. For the first, vaults are created with an object and perhaps a recorded move,
 * then closed, and the catalogue is peeked at directly or through a replay of the boot wipe. The
 * wipe tests need that order: build and close the trees, write the marker, replay, then look at
 * what is left on disk. The chooser runs over a stub that records its calls.
 */
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testMarkerFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, openTestManifest, streamOf } from "../../test/support/vault-parts.js";
import { treeOf } from "../../test/support/wipe-fixture.js";
import { desktopWipePaths } from "../auth/environments.js";
import { runBootMarkerWipe } from "../wipe/boot-wipe.js";
import { writeWipeRequiredMarker, wipeMarkerPath } from "../wipe/wipe-marker.js";
import type { FolderChooserResult } from "../platform/dialogs.js";
import type { WindowHandle } from "../platform/windows.js";
import { CHOOSE_FOLDER_TITLE, folderChooserOver, vaultPathOps } from "./wiring.js";

const tempDir = useTempDir("orvo-vault-paths-");

/**
 * Leaves a closed vault on disk and answers its root. A null location puts it at the default place
 * under the user data folder; any other is the place of the moved vault.
 */
async function vaultWithObject(userDataDir: string, storedLocation: string | null, relocation?: { source: string; target: string }): Promise<string> {
  const vault = await createTestVault(userDataDir, { storedLocation });
  await vault.getWriter().stageAndCommit(streamOf(`bytes in ${vault.root}`));
  // The record is written straight into the catalogue, so it looks like a move interrupted while
  // cleaning without one ever having run.
  if (relocation) vault.getManifest()!.setMeta("relocation", JSON.stringify({ ...relocation, phase: "cleaning", cursor: null, startedAt: "t" }));
  // The operations by path are meant for roots with no open vault, so the catalogue is released
  // first.
  vault.close();
  return vault.root;
}

/**
 * Runs the boot wipe with the real path operations. Log lines and write errors end up in one list;
 * warnings are dropped.
 */
async function replay(dir: string) {
  const lines: string[] = [];
  const summary = await runBootMarkerWipe({
    envDataDir: dir,
    // The settings name no moved vault, so the other tree can be learnt only from the marker or a
    // catalogue.
    storedVaultLocation: () => null,
    vaultOps: vaultPathOps(() => undefined),
    clearSessionFile: () => undefined,
    files: testMarkerFiles,
    log: (line) => void lines.push(line),
    warn: () => undefined,
    writeError: (line, error) => void lines.push(`${line} ${String(error)}`),
  });
  return { summary, lines };
}

describe("the vault's operations by path", () => {
  it("read the move recorded in a real catalogue, and none where there is no catalogue or a damaged one", async () => {
    const dir = tempDir();
    const ops = vaultPathOps(() => undefined);
    const moved = path.join(dir, "disk", "orvo-vault");
    const root = await vaultWithObject(dir, null, { source: path.join(dir, "vault"), target: moved });
    expect(await ops.peekVaultRelocationMarker(root)).toMatchObject({ source: root, target: moved, phase: "cleaning" });
    // Seen from the source, the second tree is the target.
    expect(ops.relocationSecondaryRoot(root, { source: root, target: moved })).toBe(moved);
    // Nothing exists at this path, so the answer comes before any attempt to open a database.
    expect(await ops.peekVaultRelocationMarker(path.join(dir, "never-opened"))).toBeNull();
    // A damaged catalogue will never name a move: it names none, so a wipe over it can finish.
    fs.mkdirSync(path.join(dir, "damaged"));
    // A file of one repeated byte has no SQLite header. The peek must class the resulting error as
    // damage, since it throws every other kind on.
    fs.writeFileSync(path.join(dir, "damaged", "vault.db"), Buffer.alloc(4096, 3));
    expect(await ops.peekVaultRelocationMarker(path.join(dir, "damaged"))).toBeNull();
    // The peek writes nothing: a catalogue without its meta table reads as no move.
    const bare = path.join(dir, "bare");
    fs.mkdirSync(bare);
    const manifest = openTestManifest(bare);
    manifest.close();
    expect(await ops.peekVaultRelocationMarker(bare)).toBeNull();
  });

  it("let the boot replay wipe both trees of an interrupted move, accepting the other end as the marker's vault root", async () => {
    const dir = tempDir();
    const paths = desktopWipePaths(dir);
    const moved = path.join(dir, "disk", "orvo-vault");
    const relocation = { source: paths.vaultRoot, target: moved };
    await vaultWithObject(dir, null, relocation);
    // The second tree carries the same record, so either end can name the other.
    await vaultWithObject(dir, moved, relocation);
    // The marker names the move's target, not the default root. The recorded move is what ties
    // that path to this installation.
    writeWipeRequiredMarker(dir, { reason: "device-revoked", requestedAt: "2030-01-01T00:00:00.000Z", paths: { ...paths, vaultRoot: moved } }, testMarkerFiles);
    const { summary, lines } = await replay(dir);
    expect(summary).toMatchObject({ ok: true, errors: [] });
    expect(lines).not.toContain("[orvo-desktop] wipe.marker_paths_rejected");
    expect([treeOf(paths.vaultRoot), treeOf(moved)]).toEqual([[], []]);
    expect(fs.existsSync(wipeMarkerPath(dir))).toBe(false);
  });

  it("let the boot replay finish over a damaged catalogue instead of keeping the wipe pending for ever", async () => {
    const dir = tempDir();
    const paths = desktopWipePaths(dir);
    await vaultWithObject(dir, null);
    // Only the catalogue is overwritten. The object's file is still there, so an empty tree
    // afterwards shows that the wipe did its work without a readable catalogue.
    fs.writeFileSync(path.join(paths.vaultRoot, "vault.db"), Buffer.alloc(8192, 9));
    writeWipeRequiredMarker(dir, { reason: "device-revoked", requestedAt: "2030-01-01T00:00:00.000Z", paths }, testMarkerFiles);
    const { summary } = await replay(dir);
    expect(summary).toMatchObject({ ok: true, errors: [] });
    expect(treeOf(paths.vaultRoot)).toEqual([]);
    // A marker still on disk would mean the wipe is pending at the next start.
    expect(fs.existsSync(wipeMarkerPath(dir))).toBe(false);
  });
});

describe("the storage folder chooser", () => {
  // The chooser asks only the window itself whether it is destroyed; the other members complete
  // the handle's type.
  const windowOf = (destroyed: boolean): WindowHandle => ({
    id: 7,
    isDestroyed: () => destroyed,
    isVisible: () => true,
    webContents: { isDestroyed: () => destroyed, send: () => undefined },
  });
  const open = windowOf(false);
  const gone = windowOf(true);

  // Each row holds the name, the main window, the dialog's answer, the expected parent and the
  // expected result. In the last row the dialog was not cancelled, yet the list has no first path,
  // which must also give null.
  it.each([
    ["over the open main window", open, { canceled: false, filePaths: ["/home/u/Store"] }, open, "/home/u/Store"],
    ["free-standing without a main window", null, { canceled: false, filePaths: ["/home/u/Store"] }, null, "/home/u/Store"],
    ["free-standing once the main window is gone", gone, { canceled: false, filePaths: ["/home/u/Store"] }, null, "/home/u/Store"],
    ["cancelled", open, { canceled: true, filePaths: [] }, open, null],
    ["nothing chosen", open, { canceled: false, filePaths: [] }, open, null],
  ] as const)("is shown %s", async (_name, main, answer: FolderChooserResult, parent, chosen) => {
    // Comparing the whole list also proves that the dialog was shown exactly once.
    const shown: { parent: WindowHandle | null; title: string | undefined }[] = [];
    const choose = folderChooserOver(
      {
        showFolderChooser: async (owner, options) => {
          shown.push({ parent: owner, title: options.title });
          return answer;
        },
      },
      () => main,
    );
    expect(await choose({ title: CHOOSE_FOLDER_TITLE })).toBe(chosen);
    // The title is spelled out here, so a change to the constant's wording fails the test.
    expect(shown).toEqual([{ parent, title: "Choose a folder for local storage" }]);
  });
});
