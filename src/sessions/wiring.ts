/**
 * Agent-session attention notices in the start sequence: the notifier
 * reads each database's open requests as it was opened, before its sync
 * can write to it, follows the synced database's epochs (bound to each
 * published database, unbound at its end) and stops at quit. A click opens
 * the conversation through its deep link.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { SessionAttentionNotifier, type WatchedDatabase } from "./session-attention.js";

export interface SessionsWiringDeps {
  readonly kit: ProgramKit;
  /** The synced database's epochs: (database, account) at each start, (null, null) at each end; answers the unsubscribe. */
  readonly onEpochChange: (listener: (database: WatchedDatabase | null, accountId: string | null) => void) => () => void;
  /** Each opened database before its sync can write to it; the sync waits for the reader's answer. */
  readonly onDatabaseOpened: (reader: (database: WatchedDatabase, accountId: string) => Promise<void>) => () => void;
  /** Reveals the main window and delivers the conversation's deep link to it. */
  readonly openSession: (accountId: string, conversationId: string) => void;
}

export interface SessionsArea {
  readonly wiring: Wiring;
  readonly notifier: SessionAttentionNotifier;
}

export function wireSessions(deps: SessionsWiringDeps): SessionsArea {
  const { kit } = deps;
  const { notifications } = kit.desktop;
  const notifier = new SessionAttentionNotifier({
    isSupported: () => notifications.isSupported(),
    create: (options) => notifications.create(options),
    openSession: deps.openSession,
    log: kit.log,
  });
  return {
    notifier,
    wiring: {
      area: "sessions",
      steps: {
        services: () => {
          const unsubscribeOpened = deps.onDatabaseOpened((database, accountId) => notifier.seed(database, accountId));
          const unsubscribe = deps.onEpochChange((database, accountId) => notifier.bind(database, accountId));
          kit.shutdown.registerFirstStage({
            name: "session attention",
            stop: () => {
              unsubscribeOpened();
              unsubscribe();
              notifier.stop();
            },
          });
        },
      },
    },
  };
}
