/**
 * The page side of the bridge in the preload world: requests, one
 * synchronous call and pushed events over the runtime's renderer channel,
 * and the one object the page may reach, frozen all the way down before the
 * context bridge copies it into the page's world. Listeners get the payload
 * only, never the runtime's event with its sender.
 */
import type { PageBridge } from "../bridge.js";
import type { CallAnswer } from "../node/page/bridge-protocol.js";
import type { ElectronPreload } from "./runtime.js";

type PayloadListener = (payload: unknown) => void;
type RuntimeListener = (event: unknown, payload: unknown) => void;

/** Freezes the object and everything reachable from it; functions stay callable. */
export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
  return Object.freeze(value);
}

/** The value of a main-side answer, or its failure thrown with the failure's name and message. */
export function answerValue(answer: unknown): unknown {
  const call = answer as CallAnswer | null;
  if (call === null || typeof call !== "object" || typeof call.ok !== "boolean") throw new Error("the bridge gave no answer");
  if (call.ok) return call.value;
  const error = new Error(call.message);
  error.name = call.name;
  throw error;
}

export function createPreloadBridge(runtime: ElectronPreload): PageBridge {
  const { ipcRenderer, contextBridge } = runtime;
  // The runtime removes the function it was given, so each page listener keeps its wrapper per channel.
  const wrappers = new Map<string, Map<PayloadListener, RuntimeListener>>();
  return {
    // Whether a payload was given at all crosses too: the main side tells an absent payload from undefined.
    invoke: async (channel, ...payload) => answerValue(await ipcRenderer.invoke(channel, ...payload)),
    sendSync: (channel, ...payload) => answerValue(ipcRenderer.sendSync(channel, ...payload)),
    on(channel, listener) {
      let forChannel = wrappers.get(channel);
      if (forChannel === undefined) wrappers.set(channel, (forChannel = new Map()));
      if (forChannel.has(listener)) return;
      const wrapper: RuntimeListener = (_event, payload) => listener(payload);
      forChannel.set(listener, wrapper);
      ipcRenderer.on(channel, wrapper as Parameters<typeof ipcRenderer.on>[1]);
    },
    removeListener(channel, listener) {
      const forChannel = wrappers.get(channel);
      const wrapper = forChannel?.get(listener);
      if (forChannel === undefined || wrapper === undefined) return;
      forChannel.delete(listener);
      ipcRenderer.removeListener(channel, wrapper as Parameters<typeof ipcRenderer.removeListener>[1]);
    },
    expose(name, api) {
      contextBridge.exposeInMainWorld(name, deepFreeze(api));
    },
  };
}
