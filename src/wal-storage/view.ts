/**
 * What a connection's view holds beyond the main file: the overlay (each
 * page's newest entry among the transactions taken in), the uncheckpointed
 * transactions in txId order, the transactions learnt from broadcasts and
 * not yet taken in, and the page counts that decide when the writer
 * switches WAL files.
 */
import type { PageEntry, Transaction } from "./transaction.js";

export class View {
  /** Main-file page offset → the entry of the newest transaction of the view that wrote it. */
  readonly overlay = new Map<number, PageEntry>();
  readonly uncheckpointed = new Map<number, Transaction>();
  /** Transactions learnt from broadcasts, by txId; also the hints a verified advance checks against. */
  readonly pending = new Map<number, Transaction>();
  /** Sum of the page-map sizes of the uncheckpointed transactions. */
  approxPages = 0;
  /** The database size after the newest transaction taken in (0 before any). */
  dbSize = 0;
  /** Pages taken in per WAL file, by file index. */
  private readonly pageCounters = [0, 0];

  /** Takes a transaction into the view: every committed transaction contains page 1. */
  activateTx(tx: Transaction): void {
    this.uncheckpointed.set(tx.id, tx);
    const file = (tx.pages.get(0)?.waSalt1 ?? tx.waSalt1) & 1;
    this.pageCounters[file]! += tx.pages.size;
    this.pageCounters[1 - file] = 0;
    this.approxPages += tx.pages.size;
    for (const [offset, entry] of tx.pages) this.overlay.set(offset, entry);
    this.dbSize = tx.dbFileSize;
    this.pending.delete(tx.id);
  }

  dropPendingThrough(txId: number): void {
    for (const id of this.pending.keys()) if (id <= txId) this.pending.delete(id);
  }

  /** The page count of the active WAL file, as far as the view has taken it in. */
  pageCount(): number {
    return this.pageCounters[0]! + this.pageCounters[1]!;
  }

  /** The smallest txId the view still references: its oldest uncheckpointed transaction, else the one after `txId`. */
  leaseMin(txId: number): number {
    const first = this.uncheckpointed.keys().next();
    return first.done ? txId + 1 : first.value;
  }

  /** Forgets every transaction taken in or learnt of. */
  clear(): void {
    this.overlay.clear();
    this.uncheckpointed.clear();
    this.pending.clear();
    this.approxPages = 0;
    this.pageCounters[0] = this.pageCounters[1] = 0;
  }

  /**
   * Drops the transactions from `target` down while they are present: the
   * main file holds them now. An overlay entry of a newer transaction stays.
   * `dropped` hears of each transaction before it goes.
   */
  dropThrough(target: number, dropped: (tx: Transaction) => void): void {
    for (let id = target; this.uncheckpointed.has(id); id -= 1) {
      const tx = this.uncheckpointed.get(id)!;
      dropped(tx);
      for (const [offset, entry] of tx.pages) if (this.overlay.get(offset) === entry) this.overlay.delete(offset);
      this.uncheckpointed.delete(id);
      this.approxPages -= tx.pages.size;
    }
  }
}
