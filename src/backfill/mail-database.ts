import { unrefTimer } from "../base/timers.js";

/** What the mail backfill jobs need of the synced database: two query forms and a write transaction. */
export interface MailTransaction {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface MailDatabase {
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T>;
  writeTransaction<T>(run: (tx: MailTransaction) => Promise<T>): Promise<T>;
}

/** An abort signal that fires when `outer` does or after `ms`; `release` stops both. */
export function deadlineSignal(outer: AbortSignal, ms: number, reason: () => Error): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(outer.reason);
  const stopTimer = unrefTimer(() => controller.abort(reason()), ms);
  if (outer.aborted) controller.abort(outer.reason);
  else outer.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      stopTimer();
      outer.removeEventListener("abort", onAbort);
    },
  };
}
