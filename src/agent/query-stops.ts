/**
 * When the agents' query process must end: before a damaged database file
 * is removed for its rebuild (the next query opens the new file), and at
 * quit, which waits until the process has gone (it is killed, so the wait
 * is short) instead of leaving a statement running behind the exit.
 */
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { NativeSyncHost } from "../db/bootstrap.js";
import type { ReadonlyQueryConnections } from "./readonly-query.js";

export const QUERY_STOP_BOUND_MS = 3000;
export const QUERY_STOP_BOUND_LINE = "[orvo-desktop][agent] query process stop exceeded bound";

export function registerQueryConnectionStops(
  kit: Pick<ProgramKit, "shutdown" | "error">,
  syncHost: Pick<NativeSyncHost, "beforeDamagedFileRemoved"> | null,
  connections: ReadonlyQueryConnections,
): void {
  syncHost?.beforeDamagedFileRemoved((scope) => connections.closeOf(scope.accountId));
  kit.shutdown.registerHeld({
    name: "agent query process",
    take: () => (connections.open ? () => connections.close() : null),
    wait: { kind: "awaited", boundMs: () => QUERY_STOP_BOUND_MS, timeoutLine: QUERY_STOP_BOUND_LINE },
    onFailure: (error) => kit.error(`[orvo-desktop][agent] query process stop failed on quit: ${messageOf(error)}`),
  });
}
