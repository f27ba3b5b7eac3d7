/**
 * What the sync worker thread carries of the private-file rules: it creates
 * no directories and rewrites no whole files, it only makes a database file
 * private before opening it. The thread builds its own instance (and so its
 * own caches) with the child runner its entry gives.
 */
import type { ChildRunner } from "../platform/child.js";
import { nodePrivateFileRulesDeps, PrivateFileRules } from "./private-files-core.js";

export { PRIVATE_FILE_MODE, PrivateDataError, SQLITE_FAMILY } from "./private-files-core.js";

export function createWorkerPrivateFiles(runner: ChildRunner): Pick<PrivateFileRules, "preparePrivateSqliteSync"> {
  const rules = new PrivateFileRules(nodePrivateFileRulesDeps(runner));
  return { preparePrivateSqliteSync: (dbPath) => rules.preparePrivateSqliteSync(dbPath) };
}
