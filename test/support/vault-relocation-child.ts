/**
 * A process that moves a real vault and stops in the middle of the copy:
 * once `STOP_AFTER` objects are copied and recorded, it writes half of the
 * next object at the target, announces "stopped <n>" on stdout and waits
 * forever, so that its parent can kill it there. Run: node --import tsx
 * vault-relocation-child.ts <data directory> <target root>.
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
  const [userDataDir, target] = process.argv.slice(2) as [string, string];
  const vault = await Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined });
  const real = nodeRelocationFs(testPrivateFiles);
  let copies = 0;
  const relocator = new Relocator({
    manifest: vault.getManifest()!,
    sourceRoot: vault.root,
    platform: process.platform,
    persistLocation: () => {
      throw new Error("the child never gets to the flip");
    },
    prepareCatalogueFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    fs: {
      ...real,
      copyAndHash: async (sourceRoot, targetRoot, hash) => {
        if (copies === STOP_AFTER) {
          const to = objectPath(targetRoot, hash);
          await testPrivateFiles.ensurePrivateDir(path.dirname(to));
          const handle = await open(to, "w", 0o600);
          await handle.write(Buffer.from("half of it"));
          await handle.close();
          process.stdout.write(`stopped ${copies}\n`);
          await forever();
        }
        copies += 1;
        return real.copyAndHash(sourceRoot, targetRoot, hash);
      },
    },
  });
  await relocator.start(target);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
