/** The tray's status sentence; the first matching condition wins. */
export interface TrayStatusInput {
  /** A synced database is open now. */
  readonly online: boolean;
  /** That database has finished its first sync. */
  readonly hasSynced: boolean;
  /** The backfill orchestrator's last state, or none. */
  readonly backfillState: string | null | undefined;
}

const BACKFILL_LINES: Readonly<Record<string, string>> = {
  paused: "Downloads paused",
  running: "Catching up on your history…",
  deferred: "Waiting for sync…",
  retrying: "Reconnecting…",
};

export function trayStatusLine(input: TrayStatusInput): string {
  if (!input.online) return "Offline — changes sync when you reconnect";
  if (!input.hasSynced) return "Syncing…";
  const state = input.backfillState;
  return (state != null && Object.hasOwn(BACKFILL_LINES, state) ? BACKFILL_LINES[state] : undefined) ?? "Up to date";
}
