/**
 * What the sync worker thread carries of the private-file rules: it creates
 * no directories and rewrites no whole files, it only makes a database file
 * private before opening it. The instance, and so its caches, is the
 * thread's own.
 */
import { nodePrivateFileRulesDeps, PrivateFileRules } from "./private-files-core.js";

export { PRIVATE_FILE_MODE, PrivateDataError, SQLITE_FAMILY } from "./private-files-core.js";

const rules = new PrivateFileRules(nodePrivateFileRulesDeps());

export const preparePrivateSqliteSync = (dbPath: string): void => rules.preparePrivateSqliteSync(dbPath);
