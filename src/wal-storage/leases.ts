/**
 * txId leases: shared Web Locks whose names publish the range of
 * transactions a connection's view still references.
 */

export interface TxIdLease {
  readonly name: string;
  readonly minTxId: number;
  readonly maxTxId: number;
  readonly encoded: string;
}

const LEASE_MARK = "-txId<";
const DIGITS = /^[0-9a-z]+$/;

export function leaseName(dbPath: string, minTxId: number, maxTxId: number): string {
  return `${dbPath}${LEASE_MARK}${minTxId.toString(36)}:${maxTxId.toString(36)}>`;
}

/** The lease a lock name encodes for this database, or null when it is anything else. */
export function decodeLease(dbPath: string, name: string): TxIdLease | null {
  if (!name.startsWith(dbPath + LEASE_MARK) || !name.endsWith(">")) return null;
  const body = name.slice(dbPath.length + LEASE_MARK.length, -1);
  const parts = body.split(":");
  if (parts.length !== 2 || !DIGITS.test(parts[0]!) || !DIGITS.test(parts[1]!)) return null;
  const minTxId = parseInt(parts[0]!, 36);
  const maxTxId = parseInt(parts[1]!, 36);
  if (!Number.isSafeInteger(minTxId) || !Number.isSafeInteger(maxTxId)) return null;
  return { name: dbPath, minTxId, maxTxId, encoded: name };
}

/** The smallest view any leased connection (or this one) still reads. */
export function busyTxId(leases: readonly TxIdLease[], ownTxId: number): number {
  return leases.reduce((least, lease) => Math.min(least, lease.maxTxId), ownTxId);
}
