/**
 * The start of a hidden page's script on the Node host: the ports main hands
 * the page arrive through the host's evaluation calls, and what the page
 * posts on them goes back over the host binding, batched per turn so their
 * order holds. Runs in the browser: no Node modules here.
 */
import type { PagePort, PagePorts, StartHiddenPage } from "../../hidden-views.js";
import { decodePortValue, encodePortValue, type HiddenPageConfig, type HostToPage, type PageToHost } from "./port-codec.js";

/**
 * The binding is used through a local reference, and the inbox is installed before `start` runs.
 * `start` should register its `onPort` listeners synchronously, because a port is offered only to
 * listeners already present when it arrives and is not replayed later.
 */
export function startHiddenPage(config: HiddenPageConfig, start: StartHiddenPage): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as (batch: PageToHost[]) => Promise<unknown>;
  delete scope[config.binding];
  const outbox: PageToHost[] = [];
  let sending = false;
  const flush = async (): Promise<void> => {
    // One batch is in flight at a time. Messages pushed during the await are picked up by the
    // running loop, so a later batch cannot overtake an earlier one. A batch whose call rejects is
    // dropped and the loop goes on.
    if (sending) return;
    sending = true;
    while (outbox.length > 0) await binding(outbox.splice(0)).catch(() => undefined);
    sending = false;
  };
  const tell = (message: PageToHost): void => {
    outbox.push(message);
    // Deferring to a microtask lets several posts made in the same turn leave as one batch.
    queueMicrotask(() => void flush());
  };
  const channels = new Map<string, ((port: PagePort) => void)[]>();
  const ports = new Map<number, { listeners: ((message: unknown) => void)[]; held: unknown[] }>();
  const inbox = (batch: HostToPage[]): void => {
    for (const item of batch) {
      if (item.kind === "port") {
        // `held` keeps messages that arrive before the port has a listener.
        const entry = { listeners: [] as ((message: unknown) => void)[], held: [] as unknown[] };
        ports.set(item.id, entry);
        const id = item.id;
        const port: PagePort = {
          postMessage: (message) => {
            // Comparing the entry, not just the id, makes posts on a closed port do nothing, even
            // if its id has since been given to a new port.
            if (ports.get(id) === entry) tell({ kind: "data", id, data: encodePortValue(message) });
          },
          onMessage: (listener) => {
            entry.listeners.push(listener);
            // The first listener drains the backlog; listeners added later get only new messages.
            for (const message of entry.held.splice(0)) listener(message);
          },
          close: () => {
            if (ports.get(id) !== entry) return;
            ports.delete(id);
            tell({ kind: "close", id });
          },
        };
        for (const listener of channels.get(item.channel) ?? []) listener(port);
      } else if (item.kind === "data") {
        const entry = ports.get(item.id);
        // Data may still be on its way when the page closes the port, so an unknown id is skipped.
        if (entry === undefined) continue;
        const message = decodePortValue(item.data);
        if (entry.listeners.length === 0) entry.held.push(message);
        for (const listener of entry.listeners) listener(message);
      } else {
        // A close from the host is not echoed back: with the entry gone, the page's own `close`
        // returns early.
        ports.delete(item.id);
      }
    }
  };
  Object.defineProperty(scope, config.inbox, { value: inbox, enumerable: false, configurable: false, writable: false });
  const pagePorts: PagePorts = {
    onPort: (channel, listener) => void channels.set(channel, [...(channels.get(channel) ?? []), listener]),
  };
  start(pagePorts);
}
