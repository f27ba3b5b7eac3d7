/** A small typed event emitter for the host's window and contents objects. */
import type { CancellableEvent, Listener } from "../windows.js";
import { failureText } from "../log.js";
import type { PageChange } from "../bridge.js";

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  /**
   * Listeners are stored as `Listener<never[]>` because one map holds every event's argument
   * types; `add` casts them in and `emit` casts them back under the same key, which keeps the two
   * in step.
   */
  private readonly listeners = new Map<keyof Events, Array<{ fn: Listener<never[]>; once: boolean }>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = defaultListenerError) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.add(event, listener, false);
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.add(event, listener, true);
  }

  /**
   * Removes the earliest entry with this very function, one per call, so a function added twice
   * needs two calls. An unknown listener or event changes nothing.
   */
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event) ?? [];
    const at = list.findIndex((entry) => entry.fn === (listener as unknown as Listener<never[]>));
    if (at >= 0) list.splice(at, 1);
  }

  /** Calls every listener in order; a throwing listener is reported and the others still run. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // Iterates over a copy, since `off` splices the stored array. With [A once, B], removing A
    // moves B to index 0 while the loop goes on to index 1, so B would be missed. A listener added
    // during the call waits for the next emit.
    const list = [...(this.listeners.get(event) ?? [])];
    for (const entry of list) {
      // Removed before it runs, so a once listener that emits the same event itself is not called
      // again.
      if (entry.once) this.off(event, entry.fn as unknown as Listener<Events[K]>);
      try {
        (entry.fn as unknown as Listener<Events[K]>)(...args);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }

  private add<K extends keyof Events>(event: K, listener: Listener<Events[K]>, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: listener as unknown as Listener<never[]>, once });
    this.listeners.set(event, list);
  }
}

/** The on/once/off of an object whose events its own `Emitter` carries; the subclass emits. */
export abstract class EventSource<Events extends { [K in keyof Events]: unknown[] }> {
  protected readonly events = new Emitter<Events>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.events.on(event, listener);
  }
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.events.once(event, listener);
  }
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.events.off(event, listener);
  }
}

function defaultListenerError(event: string, error: unknown): void {
  console.error(`[orvo-desktop][platform] ${event} listener failed: ${failureText(error)}`);
}

/** A cancellable event record carrying `fields`. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  // Defined on the copy, so the caller's `fields` stays as it was. The getter reads `prevented`
  // live, letting the emitter check it after the listeners ran. Both properties are
  // non-enumerable: spreading the event loses them.
  Object.defineProperties(event, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  });
  return event;
}

/** What a page tells `BridgeSender.onPageChange` listeners: each new document, then its end. */
export class PageChanges {
  private readonly emitter = new Emitter<{ change: [PageChange] }>();
  private ended = false;

  listen(listener: (change: PageChange) => void): () => void {
    // After the end nothing is replayed: a late listener never hears "destroyed" and gets an
    // unsubscribe that does nothing.
    if (this.ended) return () => undefined;
    this.emitter.on("change", listener);
    return () => this.emitter.off("change", listener);
  }

  navigated(): void {
    if (!this.ended) this.emitter.emit("change", "navigated");
  }

  destroyed(): void {
    if (this.ended) return;
    // Set before emitting, so a listener that calls `navigated` or `destroyed` in response causes
    // no second notice.
    this.ended = true;
    this.emitter.emit("change", "destroyed");
    this.emitter.removeAll();
  }
}
