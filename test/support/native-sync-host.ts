/**
 * The synced database's host as the program builds it, over a temporary
 * directory and a loopback sync service, with an auth controller whose
 * session a test moves by hand (real JWT-shaped tokens).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger } from "../../src/base/log.js";
import { NativeSyncHost, type SyncAuth } from "../../src/db/bootstrap.js";
import { createNativeDatabase, type NativePowerSyncDatabase } from "../../src/db/native-database.js";
import type { SessionStatus } from "../../src/db/sync-session.js";
import { fetchPostJson } from "./loopback-connector.js";
import { makeJwt } from "./oauth-service.js";
import { testPrivateFiles } from "./private-files.js";

export class ScriptedAuth implements SyncAuth {
  private listeners = new Set<(s: SessionStatus) => void>();
  private token: string | null = null;
  status: SessionStatus = { authenticated: false, account: null };
  constructor(private readonly accountId = "acc-1") {}
  onSessionChange(listener: (s: SessionStatus) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getStatus() {
    return this.status;
  }
  async getAccessToken() {
    return { token: this.token };
  }
  signIn(tenantId: string, accountId = this.accountId): void {
    this.token = makeJwt({ sub: accountId, tenant_id: tenantId, exp: Math.floor(Date.now() / 1000) + 3600 });
    this.status = { authenticated: true, account: { id: accountId, tenantId } };
    for (const l of this.listeners) l(this.status);
  }
  signOut(): void {
    this.token = null;
    this.status = { authenticated: false, account: null };
    for (const l of this.listeners) l(this.status);
  }
}

export interface TestSyncHostOptions {
  readonly quitting?: boolean;
  readonly seam?: { isPackaged: boolean; env: Record<string, string> };
}

/** A host whose log lines land in `lines`; its data directory is "data" inside `dir`. */
export function makeTestSyncHost(dir: string, origin: string, lines: string[], options: TestSyncHostOptions = {}): NativeSyncHost {
  const log = createLogger((line) => lines.push(line));
  return new NativeSyncHost({
    isQuitting: () => options.quitting ?? false,
    endpoint: () => `${origin}/`,
    apiBaseUrl: () => origin,
    userDataDir: () => dir,
    dataDir: () => path.join(dir, "data"),
    ensurePrivateDirSync: (d) => testPrivateFiles.ensurePrivateDirSync(d),
    preparePrivateSqliteSync: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    preparePrivateFileSync: (f) => testPrivateFiles.preparePrivateFileSync(f),
    postJson: fetchPostJson,
    onCredentialsIssued: () => void lines.push("credentials issued"),
    setAsideNotice: { show: () => undefined, mainWindow: () => null },
    seam: options.seam ?? { isPackaged: true, env: {} },
    log,
    warn: log,
    error: log,
  });
}

/** The program's worker entry in its TypeScript form, as a source checkout runs it. */
export const TS_WORKER_ENTRY = fileURLToPath(new URL("../../src/db/powersync-worker.ts", import.meta.url));

/** A database object over `dbFilename` in `dataDir` as the program builds one, not initialised; damage and warnings go nowhere. */
export function testNativeDatabase(dataDir: string, dbFilename: string): NativePowerSyncDatabase {
  return createNativeDatabase({
    dbFilename,
    dataDir,
    workerEntryPath: TS_WORKER_ENTRY,
    onDamaged: () => {},
    preparePrivateSqliteSync: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    warn: () => {},
    log: () => {},
  });
}
