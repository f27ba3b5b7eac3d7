// Worker entry for tests that open a synced database through the sync client library: the
// library's own worker, backed by the SQLite binding this project ships. Plain JavaScript, since
// worker threads do not inherit the test runner's TypeScript loader.
import { startPowerSyncWorker } from "@powersync/node/worker.js";

startPowerSyncWorker({
  loadBetterSqlite3: async () => (await import("better-sqlite3-multiple-ciphers")).default,
});
