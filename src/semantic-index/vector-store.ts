/**
 * The semantic index of one account in one workspace: a private sidecar
 * file beside the synced database, over the search module's vector index.
 * `VectorStoreSlot` keeps at most one store open, the one of the current
 * scope, and answers null (logged) when it cannot open it.
 */
import path from "node:path";
import { messageOf, type Logger } from "../base/log.js";
import type { NativeScope } from "../db/native-database.js";
import { scopedDbFilename, VECTOR_DB_PREFIX } from "../local-first/store-naming.js";
import type { SearchEngine } from "../search/engine.js";
import type { KnnQuery, SemanticHit, VectorIndex, VectorRecord } from "../search/vector-index.js";

export type { SemanticHit, VectorRecord };
export const VECTOR_STORE_VERSION = "v1";

export function buildVectorStoreFilename(accountId: string, tenantId: string): string {
  return scopedDbFilename(VECTOR_DB_PREFIX, accountId, tenantId);
}

export interface VectorStoreDeps {
  readonly path: string;
  readonly engine: SearchEngine;
  /** Creates the file owner-only when missing and restricts its companions. */
  readonly preparePrivateSqliteSync: (file: string) => void;
}

export class VectorStore {
  readonly native: VectorIndex;

  constructor(deps: VectorStoreDeps) {
    deps.preparePrivateSqliteSync(deps.path);
    this.native = deps.engine.openIndex(deps.path);
  }

  getMeta(key: string): string | null {
    return this.native.getMeta(key);
  }
  setMeta(key: string, value: string): void {
    this.native.setMeta(key, value);
  }
  upsert(record: VectorRecord): void {
    this.native.upsertMany([record]);
  }
  upsertMany(records: readonly VectorRecord[]): void {
    this.native.upsertMany(records);
  }
  insertMany(records: readonly VectorRecord[]): void {
    this.native.insertMany(records, "corpus");
  }
  insertManyEmail(records: readonly VectorRecord[]): void {
    this.native.insertMany(records, "email");
  }
  replaceRow(rowId: string, records: readonly VectorRecord[]): void {
    this.native.replaceRow(rowId, records, "corpus");
  }
  replaceRowEmail(rowId: string, records: readonly VectorRecord[]): void {
    this.native.replaceRow(rowId, records, "email");
  }
  delete(primitiveId: string): void {
    this.native.delete(primitiveId);
  }
  deleteRow(rowId: string): void {
    this.native.deleteRow(rowId);
  }
  purgeModelVersionsExcept(keep: string): number {
    return this.native.purgeModelVersionsExcept(keep);
  }
  /** Searched off the main thread, whichever scan the index runs on. */
  knn(query: KnnQuery): Promise<SemanticHit[]> {
    return this.native.knnAsync(query);
  }
  count(): number {
    return this.native.count();
  }
  countEmail(): number {
    return this.native.countEmail();
  }
  diskBytes(): number {
    return this.native.diskBytes();
  }
  distinctTenantId(): string | null {
    return this.native.distinctTenantId();
  }
  close(): void {
    this.native.close();
  }
}

export interface VectorStoreSlotDeps {
  /** The native sync session's scope, or null while signed out or before its database is published. */
  readonly scope: () => NativeScope | null;
  /** The environment's database directory. */
  readonly dataDir: () => string;
  readonly engine: () => SearchEngine;
  readonly ensurePrivateDirSync: (dir: string) => void;
  readonly preparePrivateSqliteSync: (file: string) => void;
  readonly warn: Logger;
}

export class VectorStoreSlot {
  private open: { store: VectorStore; scope: NativeScope } | null = null;

  constructor(private readonly deps: VectorStoreSlotDeps) {}

  /** The store of the current scope, opened on first use; null without a scope or when it cannot be opened. */
  getVectorStore(): VectorStore | null {
    const scope = this.deps.scope();
    if (scope === null) {
      this.closeVectorStore();
      return null;
    }
    if (this.open && this.open.scope.accountId === scope.accountId && this.open.scope.tenantId === scope.tenantId) return this.open.store;
    this.closeVectorStore();
    try {
      const dir = this.deps.dataDir();
      this.deps.ensurePrivateDirSync(dir);
      const store = new VectorStore({
        path: path.join(dir, buildVectorStoreFilename(scope.accountId, scope.tenantId)),
        engine: this.deps.engine(),
        preparePrivateSqliteSync: this.deps.preparePrivateSqliteSync,
      });
      this.open = { store, scope: { accountId: scope.accountId, tenantId: scope.tenantId } };
      return store;
    } catch (error) {
      this.deps.warn("[orvo-desktop] vector store open failed", { error: messageOf(error) });
      return null;
    }
  }

  /** The store already open for the current scope, without opening one. */
  openStore(): VectorStore | null {
    const scope = this.deps.scope();
    const open = this.open;
    if (open === null || scope === null || open.scope.accountId !== scope.accountId || open.scope.tenantId !== scope.tenantId) return null;
    return open.store;
  }

  /** The scope of the open store, if one is open. */
  openScope(): NativeScope | null {
    return this.open?.scope ?? null;
  }

  closeVectorStore(): void {
    const open = this.open;
    this.open = null;
    if (open === null) return;
    try {
      open.store.close();
    } catch {
      // The file is being let go of; a failed close changes nothing for the caller.
    }
  }
}
