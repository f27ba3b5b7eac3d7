/**
 * What the parts of one write-ahead connection share: the database path,
 * the host, the options, the closing signal, the main file, the WAL files
 * and the cursor, the view, the commit fence and the txId leases.
 */
import type { CommitFence } from "./commit-fence.js";
import type { SyncFileHandle, WalEnvironment } from "./environment.js";
import type { WalMessage } from "./messages.js";
import type { ResolvedOptions } from "./options.js";
import type { TxIdLeases } from "./txid-leases.js";
import type { View } from "./view.js";
import type { WalFiles } from "./wal-files.js";

export interface ConnectionParts {
  /** The name SQLite opened; every lock and the channel are named after it. */
  readonly path: string;
  readonly env: WalEnvironment;
  readonly options: ResolvedOptions;
  /** Fires when the connection closes: every wait and lock request is abandoned. */
  readonly closing: AbortSignal;
  readonly main: SyncFileHandle;
  readonly files: WalFiles;
  readonly view: View;
  readonly fence: CommitFence;
  readonly leases: TxIdLeases;
  /** The debug log, when one is set. */
  log(): ((line: string) => void) | null;
  /** Posts on the database's broadcast channel. */
  post(message: WalMessage): void;
  /** The connection is isolated for a read or a write. */
  isIsolated(): boolean;
}
