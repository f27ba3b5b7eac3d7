/**
 * The vault's own event log: "[orvo-vault] <event>" followed by the event's
 * data as JSON ("{}" when it has none).
 */
import { formatLogLine, type Logger } from "../base/log.js";

export type VaultLog = (event: string, data?: Readonly<Record<string, unknown>>) => void;

export const VAULT_LOG_TAG = "[orvo-vault]";

/** A vault log over one of the program's loggers. */
export function vaultLogOver(logger: Logger): VaultLog {
  return (event, data) => logger(`${VAULT_LOG_TAG} ${event}`, data ?? {});
}

/** The default: one informational console line per event. */
export const defaultVaultLog: VaultLog = (event, data) => {
  console.info(formatLogLine(`${VAULT_LOG_TAG} ${event}`, data ?? {}));
};
