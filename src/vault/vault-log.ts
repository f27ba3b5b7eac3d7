/**
 * The vault's own event log: "[orvo-vault] <event>" followed by the event's
 * data as JSON ("{}" when it has none).
 */
import type { Logger } from "../base/log.js";

export type VaultLog = (event: string, data?: Readonly<Record<string, unknown>>) => void;

export const VAULT_LOG_TAG = "[orvo-vault]";

/** A vault log over one of the program's loggers. */
export function vaultLogOver(logger: Logger): VaultLog {
  return (event, data) => logger(`${VAULT_LOG_TAG} ${event}`, data ?? {});
}
