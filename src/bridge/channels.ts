/**
 * The bridge's channel tables under the names the page side uses. There is
 * one table of each kind, in src/ipc/contract.ts; the page script is bundled
 * for the browser, so it takes them from there.
 */
import type { IpcEventKey, IpcKey } from "../ipc/contract.js";

export { IPC as CHANNELS, IPC_EVENTS as EVENT_CHANNELS, IPC_SYNC as SYNC_CHANNELS } from "../ipc/contract.js";

export type ChannelKey = IpcKey;
export type EventChannelKey = IpcEventKey;
