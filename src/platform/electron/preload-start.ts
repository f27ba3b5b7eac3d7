/**
 * The preload script's start: the program's part of the page, given the
 * page-side bridge over the runtime. Only the bundled preload loads this
 * module, inside the runtime's sandboxed preload world.
 */
import { contextBridge, ipcRenderer } from "electron";
import type { ExposePageApi } from "../bridge.js";
import { createPreloadBridge } from "./preload.js";

export function startPreload(exposeApi: ExposePageApi): void {
  exposeApi(createPreloadBridge({ contextBridge, ipcRenderer }), process.platform);
}
