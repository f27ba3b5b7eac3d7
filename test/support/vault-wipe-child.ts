/**
 * A process that runs the program's device wipe over a data directory
 * holding a real vault, and is caught by its parent in the middle of one
 * step: "vault" announces that the vault's bytes are going (the parent
 * watches the tree shrink and kills it there), "native-db" stops for good
 * right after the first database file went. Run: node --import tsx
 * vault-wipe-child.ts <environment data dir> <"vault" | "native-db">.
 */
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { runFullDeviceWipe } from "../../src/wipe/device-revocation.js";
import { vaultPathOps } from "../../src/vault/wiring.js";
import { Vault } from "../../src/vault/vault.js";
import { testMarkerFiles, testPrivateFiles } from "./private-files.js";

const [dir, stopIn] = process.argv.slice(2) as [string, "vault" | "native-db"];
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);

const vault = await Vault.create({ userDataDir: dir, files: testPrivateFiles, log: () => undefined });
if (!vault.available) throw new Error(`vault did not open: ${JSON.stringify(vault.getState())}`);

if (stopIn === "native-db") {
  const dataDir = path.join(dir, "data");
  const realRm = fs.rmSync;
  // The module object, not the namespace: the program's own modules see the change once the exports are synced.
  fs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
    realRm(target, options);
    if (String(target).startsWith(dataDir + path.sep)) {
      say("stopped in native-db");
      // The step is synchronous: hold the thread where it is until the parent kills the process.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  }) as typeof fs.rmSync;
  syncBuiltinESMExports();
}

let slot: Vault | null = vault;
const log = (): void => undefined;
await runFullDeviceWipe({
  controller: { getAccessToken: async () => ({ token: null }), logout: async () => fs.rmSync(path.join(dir, "auth", "session.bin"), { force: true }) },
  apiBaseUrl: "http://127.0.0.1:9",
  envDataDir: dir,
  getJson: () => Promise.reject(new Error("offline")),
  log,
  markLocalDataWiped: () => undefined,
  abortVaultRelocation: async () => undefined,
  peekVault: () => slot,
  takeVault: () => {
    const taken = slot;
    slot = null;
    if (taken !== null && stopIn === "vault") say("wiping vault");
    return taken;
  },
  loadVaultLocation: () => null,
  sync: {
    unregisterBackfillOrchestrator: () => undefined,
    takeBackfillOrchestrator: () => null,
    takeEmbedPipeline: () => null,
    closeVectorStore: () => undefined,
    takeHostSignal: () => null,
    takeNativeSync: () => null,
    closeQueryConnection: () => undefined,
  },
  vaultOps: vaultPathOps(log),
  scheduleRelaunch: () => undefined,
  exit: (code) => {
    say(`finished ${code}`);
    process.exit(code);
  },
  files: testMarkerFiles,
});
