/**
 * The two health routes of the agent endpoint: a token-free liveness answer
 * that never names the account, and the status answer with the account,
 * the synced database's sync state and whatever further status the
 * composition root adds.
 */
import type { AgentRoute } from "./route-types.js";

export interface AgentSyncSnapshot {
  readonly connected: boolean;
  readonly hasSynced: boolean;
  readonly lastSyncedAt: string | null;
  readonly uploading: boolean;
  readonly downloading: boolean;
  readonly pendingUploads: number;
}

export interface HealthRoutesDeps {
  version(): string;
  /**
   * Stays a function, as do the other members, so the routes ask for the value on each request and
   * a switch flipped later shows without rebuilding them.
   */
  cliEnabled(): boolean;
  getAccount(): { readonly id: string; readonly email: string | null } | null;
  getSyncSnapshot(): Promise<AgentSyncSnapshot>;
  uptimeMs(): number;
  /**
   * Optional; its keys land at the top level of the status body, beside `sync` and `uptimeMs`.
   */
  extraStatus?(): Promise<Readonly<Record<string, unknown>>>;
}

export function createHealthRoutes(deps: HealthRoutesDeps): AgentRoute[] {
  return [
    {
      method: "GET",
      path: "/v1/health",
      authRequired: false,
      // Answers without a token, so the account is reduced to a yes or no: neither its id nor its
      // email may be added here.
      handler: () => ({
        status: 200,
        body: {
          status: "ok",
          version: deps.version(),
          accountPresent: deps.getAccount() !== null,
          cliEnabled: deps.cliEnabled(),
          substrate: "local",
        },
      }),
    },
    {
      method: "GET",
      path: "/v1/status",
      authRequired: true,
      handler: async () => {
        const account = deps.getAccount();
        const sync = await deps.getSyncSnapshot();
        // With no `extraStatus` the body simply gains nothing. A rejection is not caught here, so
        // it fails the whole status answer instead of dropping the extra part. Because the result
        // is spread last, an extra key named like a built-in one, such as `version`, would replace
        // it.
        const extra = (await deps.extraStatus?.()) ?? {};
        return {
          status: 200,
          body: {
            substrate: "local",
            account: account === null ? null : { id: account.id, email: account.email },
            sync: {
              connected: sync.connected,
              hasSynced: sync.hasSynced,
              lastSyncedAt: sync.lastSyncedAt,
              uploading: sync.uploading,
              downloading: sync.downloading,
            },
            pendingUploads: sync.pendingUploads,
            uptimeMs: deps.uptimeMs(),
            version: deps.version(),
            ...extra,
          },
        };
      },
    },
  ];
}

/** What the snapshot reads of the synced database. */
export interface SnapshotDatabase {
  readonly currentStatus: {
    readonly connected?: boolean;
    readonly hasSynced?: boolean | undefined;
    readonly lastSyncedAt?: Date | undefined;
    readonly dataFlowStatus?: { readonly uploading?: boolean; readonly downloading?: boolean };
  };
  getOptional<T>(sql: string, params?: unknown[]): Promise<T | null>;
}

/**
 * Frozen because every caller without a database receives this same object, and a write by one
 * would show up for the others.
 */
export const NO_SYNC_SNAPSHOT: AgentSyncSnapshot = Object.freeze({
  connected: false,
  hasSynced: false,
  lastSyncedAt: null,
  uploading: false,
  downloading: false,
  pendingUploads: 0,
});

/**
 * Joins two sources: the flags come from the status object held in memory, the pending count from
 * a query on the upload queue table. The status is picked up before the query is awaited.
 */
export async function buildAgentSyncSnapshot(db: SnapshotDatabase | null): Promise<AgentSyncSnapshot> {
  if (db === null) return NO_SYNC_SNAPSHOT;
  const status = db.currentStatus;
  const row = await db.getOptional<{ n: number | null }>("SELECT COUNT(*) AS n FROM ps_crud");
  const last = status.lastSyncedAt;
  // The optional flags are compared with `true`, so undefined or a missing `dataFlowStatus` reads
  // as false. An invalid date becomes null, since `toISOString` would throw on it, and a missing
  // row counts as 0.
  return {
    connected: status.connected === true,
    hasSynced: status.hasSynced === true,
    lastSyncedAt: last instanceof Date && !Number.isNaN(last.getTime()) ? last.toISOString() : null,
    uploading: status.dataFlowStatus?.uploading === true,
    downloading: status.dataFlowStatus?.downloading === true,
    pendingUploads: Number(row?.n ?? 0),
  };
}
