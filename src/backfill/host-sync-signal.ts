/**
 * One stable source of sync status and table changes over the synced
 * database of the moment, which is replaced at every epoch. Whatever the
 * signal attaches to a database is removed before it binds the next one.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { TierStatus } from "../local-first/sync-tier.js";

export interface HostSyncStatus extends TierStatus {
  readonly hasSynced: boolean | undefined;
  readonly priorityStatusEntries: readonly { readonly priority: number; readonly hasSynced: boolean }[];
  readonly downloading: boolean;
}

/** What the signal reads of the library's sync status. */
export interface LibrarySyncStatus {
  readonly hasSynced?: boolean | undefined;
  readonly priorityStatusEntries?: readonly { readonly priority: number; readonly hasSynced?: boolean | undefined }[] | undefined;
  readonly dataFlowStatus?: { readonly downloading?: boolean | undefined } | undefined;
}

/** What the signal needs of a synced database. */
export interface SignalDatabase {
  readonly currentStatus: LibrarySyncStatus;
  registerListener(listener: { statusChanged?: (status: never) => void }): () => void;
  onChangeWithCallback(handler: { onChange: (event: { changedTables?: string[] }) => void }, options: { tables: string[] }): () => void;
}

export function toHostSyncStatus(status: LibrarySyncStatus): HostSyncStatus {
  return {
    hasSynced: status.hasSynced,
    priorityStatusEntries: (status.priorityStatusEntries ?? []).map((entry) => ({ priority: entry.priority, hasSynced: entry.hasSynced ?? false })),
    downloading: status.dataFlowStatus?.downloading ?? false,
  };
}

export class HostSyncSignal {
  private bound: SignalDatabase | null = null;
  private detach: (() => void)[] = [];
  private readonly statusListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(tables: readonly string[]) => void>();

  constructor(
    private readonly getDb: () => SignalDatabase | null,
    private readonly tables: readonly string[],
    private readonly log: Logger = () => {},
  ) {}

  /** Binds to the database of the moment; nothing happens when it is the one already bound. */
  rebind(): void {
    const next = this.getDb();
    if (next === this.bound) return;
    this.unbind();
    this.bound = next;
    if (next !== null) {
      this.detach.push(next.registerListener({ statusChanged: () => this.notifyStatus() }));
      try {
        this.detach.push(
          next.onChangeWithCallback({ onChange: (event) => this.notifyChange(event.changedTables ?? []) }, { tables: [...this.tables] }),
        );
      } catch {
        // Without a change subscription the status still flows.
      }
    }
    this.notifyStatus();
  }

  getStatus(): HostSyncStatus | null {
    this.rebind();
    const db = this.getDb();
    return db === null ? null : toHostSyncStatus(db.currentStatus);
  }

  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  subscribeChange(listener: (tables: readonly string[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  dispose(): void {
    this.unbind();
    this.bound = null;
    this.statusListeners.clear();
    this.changeListeners.clear();
  }

  private unbind(): void {
    for (const detach of this.detach.splice(0)) {
      try {
        detach();
      } catch {
        // A database already closed has nothing left to remove.
      }
    }
  }

  private notifyStatus(): void {
    for (const listener of [...this.statusListeners]) this.guarded(() => listener());
  }

  private notifyChange(tables: readonly string[]): void {
    for (const listener of [...this.changeListeners]) this.guarded(() => listener(tables));
  }

  /** One failing listener must not keep the others, or the library's sync loop, from going on. */
  private guarded(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log("[orvo-desktop] host sync signal listener error", { error: messageOf(error) });
    }
  }
}
