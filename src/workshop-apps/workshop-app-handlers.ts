/** The page's request for a workshop app view: the partition, readied before the view attaches. */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertWorkshopAppPrepareViewRequest } from "./workshop-app-requests.js";

export interface PrepareViews {
  prepare(appId: string, url: string, sessionId: string): Promise<string>;
}

export function registerWorkshopAppHandlers(handle: Handle, views: PrepareViews): void {
  handle(IPC.workshopAppPrepareView, async (_context, payload) => {
    const { appId, url, sessionId } = assertWorkshopAppPrepareViewRequest(payload);
    return { partition: await views.prepare(appId, url, sessionId) };
  });
}
