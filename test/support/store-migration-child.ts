/**
 * Settles an account's account-only store and dies by SIGKILL right after
 * the n-th rename of its file family, as a crash would cut the move short.
 * Run: node --import tsx store-migration-child.ts <data dir> <account> <renames before the kill>.
 */
import { renameSync } from "node:fs";
import { settleAccountOnlyStore } from "../../src/db/store-migration.js";
import { testPrivateFiles } from "./private-files.js";

const [dataDir, accountId, killAfter] = process.argv.slice(2) as [string, string, string];
let renames = 0;
await settleAccountOnlyStore({
  dataDir,
  accountId,
  log: (line) => console.log(line),
  preparePrivateFileSync: (file) => testPrivateFiles.preparePrivateFileSync(file),
  rename: (from, to) => {
    renameSync(from, to);
    renames += 1;
    if (renames === Number(killAfter)) process.kill(process.pid, "SIGKILL");
  },
});
console.log("settled without a crash");
