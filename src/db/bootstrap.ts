/**
 * Where the synced database comes to life: the sync session is built with
 * every dependency (store settling, database factory, connector factory,
 * damaged-file removal and count), put in its slot and started, once the
 * auth controller has loaded its session. Its epochs fan out to every
 * listener, and each epoch's sync status is forwarded as one stream, so that
 * the services that feed on the database follow account and workspace
 * switches without holding the session.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SyncStatus } from "@powersync/common";
import { messageOf, type Logger } from "../base/log.js";
import { isE2ESeamActive } from "../base/config.js";
import { wipeCorruptNativeDb } from "../wipe/local-files.js";
import { NativeOrvoConnector, type PostRequest, type PostResponse, type ResolvedRow } from "./connector.js";
import type { NativePowerSyncDatabase } from "./native-database.js";
import { buildNativeDbFilename, countPendingWritesInDamagedFile, type NativeScope } from "./native-db-files.js";
import { announceSetAsideChanges, setAsideMessage, settleAccountOnlyStore, type SetAsideNoticeDeps } from "./store-migration.js";
import { NativeSyncSession, type SessionStatus } from "./sync-session.js";

export type NativeSession = NativeSyncSession<NativePowerSyncDatabase, NativeOrvoConnector>;

export const CONNECT_PARAMS = Object.freeze({ client_profile: "desktop", attention_projection_version: "2" });
export const HOST_STARTED_LINE = "[orvo-desktop] native sync host started";
export const HOST_FAILED_LINE =
  "[orvo-desktop] native sync host failed to start (shell continues; renderer runs on its own data layer until S5.3):";
export const MISSING_BACKEND =
  "native sync requires ORVO_DESKTOP_POWERSYNC_URL + ORVO_DESKTOP_API_ORIGIN (or a backend environment that names both) — refusing to start";
export const E2E_NETWORK_SEAM_KEY = "__orvoE2ENativeNetworkSeam";

/** The worker entry beside this module, in the form this program runs as (TypeScript from a checkout, else JavaScript). */
export const NATIVE_WORKER_ENTRY = (() => {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `powersync-worker${path.extname(self)}`);
})();

/** What the bootstrap needs of the auth controller. */
export interface SyncAuth {
  onSessionChange(listener: (status: SessionStatus) => void): () => void;
  getStatus(): SessionStatus;
  getAccessToken(): Promise<{ readonly token: string | null }>;
}

export type EpochListener = (database: NativePowerSyncDatabase | null, accountId: string | null) => void;
/** Reads an opened database before its sync can write to it; its sync waits for the answer, within a bound. */
export type OpenedReader = (database: NativePowerSyncDatabase, accountId: string) => Promise<unknown> | unknown;
/** Lets go of a handle on a scope's database file before a rebuild removes it. */
export type FileHandleCloser = (scope: NativeScope) => Promise<void> | void;
export type SyncStatusListener = (status: SyncStatus | null) => void;

export interface NativeSyncBootstrapDeps {
  readonly isQuitting: () => boolean;
  /** The sync service URL and the API origin of the resolved environment. */
  readonly endpoint: () => string;
  readonly apiBaseUrl: () => string;
  /** The environment's data directory and its database directory. */
  readonly userDataDir: () => string;
  readonly dataDir: () => string;
  readonly ensurePrivateDirSync: (dir: string) => void;
  readonly preparePrivateSqliteSync: (file: string) => void;
  readonly preparePrivateFileSync: (file: string) => void;
  readonly postJson: (url: string, request: PostRequest) => Promise<PostResponse>;
  /** The device-status check of an issued credential; not awaited. */
  readonly onCredentialsIssued: () => void;
  /** Each create the service answered with an existing row (sent to every window). */
  readonly onRowResolved?: (row: ResolvedRow) => void;
  readonly setAsideNotice: Omit<SetAsideNoticeDeps, "warn">;
  readonly seam: { readonly isPackaged: boolean; readonly env: Readonly<Record<string, string | undefined>> };
  readonly workerEntryPath?: string;
  readonly log: Logger;
  readonly warn: Logger;
  readonly error: Logger;
}

/** The library rejects an endpoint that ends in "/": one ending is dropped where the setting is read. */
export function normalizeEndpoint(endpoint: string): string {
  return endpoint.trim().replace(/\/+$/, "");
}

/** The session's slot, its epochs as a fan-out and its status as one stream. */
export class NativeSyncHost {
  private current: NativeSession | null = null;
  private readonly epochListeners = new Set<EpochListener>();
  private readonly openedReaders = new Set<OpenedReader>();
  private readonly fileClosers = new Set<FileHandleCloser>();
  private readonly statusListeners = new Set<SyncStatusListener>();
  private disposeStatus: (() => void) | null = null;
  private lastStatus: SyncStatus | null = null;

  constructor(private readonly deps: NativeSyncBootstrapDeps) {}

  /** The session in its slot, or null before the bootstrap, after a failed one, after quit or wipe. */
  get session(): NativeSession | null {
    return this.current;
  }

  /** Empties the slot and answers what it held (quit and device wipe). */
  take(): NativeSession | null {
    const session = this.current;
    this.current = null;
    return session;
  }

  /** Resolves once the session has run every queued transition; at once without a session. */
  settled(): Promise<void> {
    return this.current?.settled() ?? Promise.resolve();
  }

  /** Told of every epoch's start (database, account) and end (null, null). */
  onEpochChange(listener: EpochListener): () => void {
    this.epochListeners.add(listener);
    return () => this.epochListeners.delete(listener);
  }

  /** Told of each opened database before its sync can write to it (before the epoch that follows is published). */
  onDatabaseOpened(reader: OpenedReader): () => void {
    this.openedReaders.add(reader);
    return () => this.openedReaders.delete(reader);
  }

  /** Told before a damaged file is removed for its rebuild; the removal waits for it. */
  beforeDamagedFileRemoved(closer: FileHandleCloser): () => void {
    this.fileClosers.add(closer);
    return () => this.fileClosers.delete(closer);
  }

  private async closeFileHandles(scope: NativeScope): Promise<void> {
    for (const closer of [...this.fileClosers]) {
      try {
        await closer(scope);
      } catch (error) {
        this.deps.warn("[orvo-desktop] closing a handle on the damaged file failed", { error: messageOf(error) });
      }
    }
  }

  /** The sync status of the published epoch: the current one at each start, every change, null at its end. */
  onSyncStatus(listener: SyncStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  get syncStatus(): SyncStatus | null {
    return this.lastStatus;
  }

  /** Builds the session, fills the slot and starts it; never throws. */
  bootstrap(auth: SyncAuth): void {
    const { deps } = this;
    if (deps.isQuitting()) return;
    try {
      const endpoint = normalizeEndpoint(deps.endpoint());
      const apiBaseUrl = deps.apiBaseUrl().trim();
      if (endpoint === "" || apiBaseUrl === "") throw new Error(MISSING_BACKEND);
      const dataDir = deps.dataDir();
      deps.ensurePrivateDirSync(deps.userDataDir());
      deps.ensurePrivateDirSync(dataDir);
      const session: NativeSession = new NativeSyncSession({
        onSessionChange: (listener) => auth.onSessionChange(listener),
        getStatus: () => auth.getStatus(),
        prepareStore: async (scope) => {
          const outcome = await settleAccountOnlyStore({
            dataDir,
            accountId: scope.accountId,
            log: deps.log,
            preparePrivateFileSync: deps.preparePrivateFileSync,
          });
          if (outcome.kind === "set_aside") deps.warn(`[orvo-desktop] set-aside notice: ${setAsideMessage(outcome.unsent)}`);
          announceSetAsideChanges(outcome, { ...deps.setAsideNotice, warn: deps.warn });
        },
        // The sync library loads with the first database this run opens, not with the program.
        openDatabase: async (scope) =>
          (await import("./native-database.js")).createNativeDatabase({
            dbFilename: fileOf(scope),
            dataDir,
            workerEntryPath: deps.workerEntryPath ?? NATIVE_WORKER_ENTRY,
            onDamaged: (error, database) => this.current?.markCorrupt(scope, error, database),
            preparePrivateSqliteSync: deps.preparePrivateSqliteSync,
            warn: deps.warn,
            log: deps.log,
          }),
        createConnector: (scope) =>
          new NativeOrvoConnector({
            boundScope: scope,
            getAccessToken: async () => (await auth.getAccessToken()).token,
            endpoint,
            apiBaseUrl,
            postJson: deps.postJson,
            onCredentialsIssued: deps.onCredentialsIssued,
            ...(deps.onRowResolved === undefined ? {} : { onRowResolved: deps.onRowResolved }),
            logger: deps.log,
          }),
        connectParams: CONNECT_PARAMS,
        logger: deps.log,
        onEpochChange: (database, accountId) => this.publish(database, accountId),
        beforeConnect: (database, accountId) => Promise.all([...this.openedReaders].map((reader) => reader(database, accountId))),
        shouldStartOffline: () => isE2ESeamActive(deps.seam.isPackaged, deps.seam.env) && deps.seam.env["ORVO_E2E_START_OFFLINE"]?.trim() === "1",
        wipeCorruptDatabase: async (scope) => {
          await this.closeFileHandles(scope);
          return wipeCorruptNativeDb(dataDir, fileOf(scope), deps.log);
        },
        countCorruptPendingWrites: (scope) => countPendingWritesInDamagedFile(path.join(dataDir, fileOf(scope))),
      });
      this.current = session;
      session.start();
      deps.log(HOST_STARTED_LINE, { endpoint });
      this.registerNetworkSeam();
    } catch (error) {
      deps.error(`${HOST_FAILED_LINE} ${messageOf(error)}`);
    }
  }

  private publish(database: NativePowerSyncDatabase | null, accountId: string | null): void {
    this.disposeStatus?.();
    this.disposeStatus = null;
    for (const listener of this.epochListeners) {
      try {
        listener(database, accountId);
      } catch (error) {
        this.deps.log("[orvo-desktop] epoch listener error", { error: messageOf(error) });
      }
    }
    this.emitStatus(database?.currentStatus ?? null);
    if (database !== null) {
      this.disposeStatus = database.registerListener({ statusChanged: (status) => this.emitStatus(status) });
    }
  }

  private emitStatus(status: SyncStatus | null): void {
    this.lastStatus = status;
    for (const listener of this.statusListeners) {
      try {
        listener(status);
      } catch (error) {
        this.deps.log("[orvo-desktop] sync status listener error", { error: messageOf(error) });
      }
    }
  }

  /** The test driver's handle on the network side; only where the test seams are active. */
  private registerNetworkSeam(): void {
    const { seam } = this.deps;
    if (!isE2ESeamActive(seam.isPackaged, seam.env)) return;
    (globalThis as Record<string, unknown>)[E2E_NETWORK_SEAM_KEY] = {
      disconnect: async () => this.current?.database?.disconnect(),
      reconnect: async () => this.current?.reconnect(),
    };
  }
}

function fileOf(scope: NativeScope): string {
  return buildNativeDbFilename(scope.accountId, scope.tenantId);
}
