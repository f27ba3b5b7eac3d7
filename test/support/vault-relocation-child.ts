/**
 * A process that moves a real vault and stops in the middle of the copy:
 * once `STOP_AFTER` objects are copied (and, unless told otherwise, their
 * cursor recorded), it has written half of the next object at the target;
 * it announces "stopped <n>" on stdout and waits forever, so that its parent
 * can kill it there. With "unrecorded" the cursor is recorded only at the end
 * of the copy, so the process stops with copied objects past the cursor.
 * Run: node --import tsx vault-relocation-child.ts <data directory> <target root> [unrecorded].
 */
import { open } from "node:fs/promises";
import path from "node:path";
import { objectPath } from "../../src/vault/paths.js";
import { nodeRelocationFs, Relocator } from "../../src/vault/relocator.js";
import { Vault } from "../../src/vault/vault.js";
import { testPrivateFiles } from "./private-files.js";

export const STOP_AFTER = 3;

const forever = (): Promise<never> => {
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
};

async function main(): Promise<void> {
  const [userDataDir, target, mode] = process.argv.slice(2) as [string, string, string | undefined];
  const recorded = mode !== "unrecorded";
  const vault = await Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined });
  const manifest = vault.getManifest()!;
  const real = nodeRelocationFs(testPrivateFiles);
  const copied: Promise<string>[] = [];
  const copiedHashes: string[] = [];
  let announced = false;
  /** Settles once the copies before the stop are done and, when asked, the cursor names the last of them. */
  const stopped = async (): Promise<void> => {
    await Promise.all(copied);
    const last = copiedHashes.sort().at(-1);
    const cursor = () => vault.getRelocationMarker()?.cursor;
    while (recorded && cursor() !== last) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const relocator = new Relocator({
    manifest,
    sourceRoot: vault.root,
    platform: process.platform,
    persistLocation: () => {
      throw new Error("the child never gets to the flip");
    },
    prepareCatalogueFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    ...(recorded ? {} : { cursorEvery: { objects: Number.POSITIVE_INFINITY, ms: 3_600_000 } }),
    fs: {
      ...real,
      copyAndHash: async (sourceRoot, targetRoot, hash) => {
        if (copied.length === STOP_AFTER) {
          const to = objectPath(targetRoot, hash);
          await testPrivateFiles.ensurePrivateDir(path.dirname(to));
          const handle = await open(to, "w", 0o600);
          await handle.write(Buffer.from("half of it"));
          await handle.close();
          await stopped();
          if (!announced) process.stdout.write(`stopped ${STOP_AFTER}\n`);
          announced = true;
          await forever();
        }
        copiedHashes.push(hash);
        const copy = real.copyAndHash(sourceRoot, targetRoot, hash);
        copied.push(copy);
        return copy;
      },
    },
  });
  await relocator.start(target);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
