/**
 * Huddle rings in the start sequence: the page's ring requests, the notice
 * centre, and the delivery store opened at the first recovery of a run in
 * the environment's data directory (a failed open is tried again at the
 * next request). At quit the live notices go and the store is closed.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { focusWindow, type FocusableWindow } from "../base/window-focus.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { RING_DELIVERY_FILE_NAME, RingDeliveryStore } from "./ring-delivery-store.js";
import { registerRingHandlers } from "./ring-handlers.js";
import { RingNotificationCenter } from "./ring-notices.js";
import { fetchRingHistoryPage, runRingRecovery } from "./ring-recovery.js";

export interface RingWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The current backend environment's data directory. */
  readonly envDataDir: () => string;
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  readonly mainWindow: () => FocusableWindow | null;
}

export interface RingArea {
  readonly wiring: Wiring;
  readonly center: RingNotificationCenter;
  /** Forgets an account's reported rings in the open store, or in the file when none is open; answers the rows removed. */
  forgetAccount(accountId: string): number;
}

export function wireRing(deps: RingWiringDeps): RingArea {
  const { kit } = deps;
  const { notifications } = kit.desktop;
  const center = new RingNotificationCenter({
    isSupported: () => notifications.isSupported(),
    create: (options) => notifications.create(options),
    focusWindow: () => focusWindow(deps.mainWindow()),
    emitActivated: (ringId) => kit.broadcast(IPC_EVENTS.ringActivated, ringId),
  });
  let store: RingDeliveryStore | null = null;
  const storePath = (): string => path.join(deps.envDataDir(), RING_DELIVERY_FILE_NAME);
  const openStore = (): RingDeliveryStore | null => {
    if (store !== null) return store;
    try {
      kit.files.ensurePrivateDirSync(deps.envDataDir());
      store = new RingDeliveryStore(storePath(), (file) => kit.files.preparePrivateSqliteSync(file));
    } catch (error) {
      kit.warn(`[orvo-desktop][ring] delivery store unavailable: ${messageOf(error)}`);
    }
    return store;
  };
  const recover = (accountId: string) => {
    if (deps.apiOrigin().trim() === "") return null;
    const opened = openStore();
    if (opened === null) return null;
    return runRingRecovery(accountId, {
      store: opened,
      fetchPage: (cursor) => fetchRingHistoryPage({ apiOrigin: deps.apiOrigin, accessToken: deps.accessToken, fetch: kit.fetch }, cursor),
      notifyMissed: (caller) => void center.notifyMissed(caller),
      now: kit.timers.now,
      log: kit.log,
    });
  };
  return {
    center,
    forgetAccount: (accountId) => {
      if (store !== null) return store.forgetAccount(accountId);
      if (!existsSync(storePath())) return 0;
      let file: RingDeliveryStore | null = null;
      try {
        file = new RingDeliveryStore(storePath(), (f) => kit.files.preparePrivateSqliteSync(f));
        return file.forgetAccount(accountId);
      } finally {
        file?.close();
      }
    },
    wiring: {
      area: "ring",
      steps: {
        handlers: () => registerRingHandlers(deps.handle, { center, recover }),
        services: () =>
          kit.shutdown.registerFirstStage({
            name: "ring notices",
            stop: () => {
              center.cancelAll();
              store?.close();
              store = null;
            },
          }),
      },
    },
  };
}
