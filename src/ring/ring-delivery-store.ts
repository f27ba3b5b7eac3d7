/**
 * "ring-delivery.db": which missed rings were already reported, so that a
 * replayed history never notifies twice. Rows older than 7 days are swept
 * and each account keeps its newest 100, both in the transaction that
 * records a missed ring.
 */
import Database from "better-sqlite3-multiple-ciphers";

export const RING_DELIVERY_FILE_NAME = "ring-delivery.db";
export const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_ROWS_PER_ACCOUNT = 100;

/**
 * The key includes the sequence, so one ring can have a row for each of its transitions. The
 * statement runs at every opening and leaves an existing table as it is.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ring_delivery_state (
  account_id TEXT NOT NULL,
  ring_id TEXT NOT NULL,
  realtime_sequence INTEGER NOT NULL,
  next_cursor TEXT,
  terminal_notified INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, ring_id, realtime_sequence)
);
CREATE INDEX IF NOT EXISTS ring_delivery_state_sweep ON ring_delivery_state (account_id, updated_at);
`;

export interface TerminalRecord {
  readonly accountId: string;
  readonly ringId: string;
  readonly realtimeSequence: number;
  readonly nextCursor: string | null;
  /**
   * Stored and compared as text, so it must have the fixed UTC form of toISOString for sorting and
   * sweeping to follow time.
   */
  readonly nowIso: string;
}

export class RingDeliveryStore {
  private readonly db: Database.Database;
  private readonly record: (entry: TerminalRecord) => boolean;

  /** Opens (creating when missing) the store; `prepare` makes the file private before it is opened. */
  constructor(filePath: string, prepare: (file: string) => void = () => undefined) {
    prepare(filePath);
    this.db = new Database(filePath);
    // A file that opens but cannot be set up is closed again before the error goes to the caller.
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.exec(SCHEMA);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const sweep = this.db.prepare("DELETE FROM ring_delivery_state WHERE account_id = ? AND updated_at < ?");
    // A row with the same key is left untouched, with its first time and cursor, and the statement
    // then reports 0 changes.
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO ring_delivery_state (account_id, ring_id, realtime_sequence, next_cursor, terminal_notified, updated_at)
       VALUES (?, ?, ?, ?, 1, ?)`,
    );
    // Rows with equal times are ranked by ring id and then sequence, so which rows survive is
    // settled even when a whole pass is recorded with one timestamp.
    const cap = this.db.prepare(
      `DELETE FROM ring_delivery_state WHERE account_id = ? AND rowid NOT IN (
         SELECT rowid FROM ring_delivery_state WHERE account_id = ?
          ORDER BY updated_at DESC, ring_id DESC, realtime_sequence DESC LIMIT ${MAX_ROWS_PER_ACCOUNT})`,
    );
    // The sweep comes first, so an expired row no longer counts as a duplicate of the new one. The
    // cap comes last, so it counts the new row: with 100 rows present, the insert makes 101 and
    // the oldest goes. If any step throws, all three are rolled back.
    this.record = this.db.transaction((entry: TerminalRecord): boolean => {
      // A row exactly seven days old stays, since the sweep deletes only earlier times. An
      // unreadable nowIso throws here, and nothing is changed.
      const cutoff = new Date(Date.parse(entry.nowIso) - RETENTION_MS).toISOString();
      sweep.run(entry.accountId, cutoff);
      const inserted = insert.run(entry.accountId, entry.ringId, Math.trunc(entry.realtimeSequence), entry.nextCursor, entry.nowIso).changes === 1;
      cap.run(entry.accountId, entry.accountId);
      return inserted;
    });
  }

  /** True when this transition is recorded for the first time. */
  recordTerminal(entry: TerminalRecord): boolean {
    return this.record(entry);
  }

  /**
   * Takes the newest row that has a cursor. Rows recorded without one are passed over, so the last
   * known position survives them.
   */
  loadCursor(accountId: string): string | null {
    const row = this.db
      .prepare(
        `SELECT next_cursor FROM ring_delivery_state WHERE account_id = ? AND next_cursor IS NOT NULL
          ORDER BY updated_at DESC, ring_id DESC LIMIT 1`,
      )
      .get(accountId) as { next_cursor: string } | undefined;
    return row?.next_cursor ?? null;
  }

  /**
   * Truncates as the insert does; otherwise a sequence of 1.9, stored as 1, would not be found.
   */
  isRecorded(accountId: string, ringId: string, realtimeSequence: number): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM ring_delivery_state WHERE account_id = ? AND ring_id = ? AND realtime_sequence = ?")
        .get(accountId, ringId, Math.trunc(realtimeSequence)) !== undefined
    );
  }

  countRows(accountId: string): number {
    return (this.db.prepare("SELECT count(*) AS n FROM ring_delivery_state WHERE account_id = ?").get(accountId) as { n: number }).n;
  }

  /** Deletes every row of the account; answers how many. */
  forgetAccount(accountId: string): number {
    return this.db.prepare("DELETE FROM ring_delivery_state WHERE account_id = ?").run(accountId).changes;
  }

  /**
   * May be called again after closing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
