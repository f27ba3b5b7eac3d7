/**
 * A process that starts a device wipe over a data directory and stops in the
 * middle of one step, announcing it on stdout, so that its parent can kill
 * it there. Run: node --import tsx wipe-child.ts <data dir> <step to stop in>.
 */
import { testMarkerFiles } from "./private-files.js";
import { performDeviceWipe, type WipeStepName } from "../../src/wipe/device-wipe.js";
import { wipeVaultRootsByPath } from "../../src/wipe/vault-by-path.js";
import { desktopWipePaths } from "../../src/auth/environments.js";
import { fsVaultPathOps } from "./wipe-fixture.js";

const [dir, stopIn] = process.argv.slice(2) as [string, WipeStepName];
const paths = desktopWipePaths(dir);
const ops = fsVaultPathOps();

async function maybeStop(step: WipeStepName): Promise<void> {
  if (step !== stopIn) return;
  process.stdout.write(`stopped in ${step}\n`);
  setInterval(() => undefined, 60_000);
  await new Promise(() => undefined);
}

await performDeviceWipe({
  userDataDir: dir,
  files: testMarkerFiles,
  paths,
  log: () => undefined,
  steps: {
    stopSync: () => maybeStop("stop-sync"),
    wipeVault: async () => {
      await maybeStop("vault");
      return { objects: 0, ...(await wipeVaultRootsByPath(paths.vaultRoot, ops)) };
    },
    clearSession: () => maybeStop("clear-session"),
  },
});
process.stdout.write("finished\n");
