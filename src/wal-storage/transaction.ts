/**
 * A committed transaction as a connection keeps it: where each of its pages
 * lies in the WAL, and where its commit frame ends.
 */
import type { CommitFenceRecord } from "./records.js";

export interface PageEntry {
  pageSize: number;
  /** Offset of the page bytes in the WAL file (the frame's offset + 32). */
  waOffset: number;
  waSalt1: number;
  /** The bytes of page 1 of a transaction a connection wrote itself. */
  pageData?: Uint8Array;
}

export interface Transaction {
  id: number;
  pages: Map<number, PageEntry>;
  dbFileSize: number;
  waSalt1: number;
  waOffsetEnd: number;
  newPageSize: number | null;
}

/** The transaction being written; `staged` while a page-size change lays its frames down without headers. */
export type TransactionInProgress = Transaction & { staged?: boolean };

/** What a transaction read from the WAL is checked against: a fence record or a broadcast transaction. */
export type TransactionMetadata =
  | Pick<CommitFenceRecord, "walSalt" | "walOffset" | "dbFileSize">
  | Pick<Transaction, "waSalt1" | "waOffsetEnd" | "dbFileSize">;

/** What the transaction reader answers when its deadline stops it between two frames. */
export const YIELDED: unique symbol = Symbol("YIELDED");
