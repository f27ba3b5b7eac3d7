/**
 * The page script of the Node host, bundled and injected into every document
 * of a window before the page's own scripts run. It takes the host binding
 * off the page's global object, builds the page-side bridge over it and
 * hands that bridge to the program's part, which builds what the page sees.
 * Runs in the browser: no Node modules here.
 */
import type { ExposePageApi, PageBridge } from "../../bridge.js";
import {
  INPUT_REPORT_INTERVAL_MS,
  SYNC_CALL_PATH,
  SYNC_SECRET_HEADER,
  type CallAnswer,
  type PageMessage,
  type PageScriptConfig,
  type PushedEvent,
  type SyncCallBody,
} from "./bridge-protocol.js";
import { pressChord } from "./accelerators.js";

type Binding = (message: PageMessage) => Promise<unknown>;
type PageListener = (payload: unknown) => void;

function failure(answer: { name: string; message: string }): Error {
  const error = new Error(answer.message);
  error.name = answer.name;
  return error;
}

/**
 * Input and focus of the window, from every frame of the page: the user
 * typing in a frame is working in the window, and focus moving into a frame
 * blurs the top document without leaving the window. The last report wins.
 */
function reportInputAndFocus(binding: Binding): void {
  let lastInput = -Infinity;
  const onInput = (): void => {
    const now = performance.now();
    if (now - lastInput < INPUT_REPORT_INTERVAL_MS) return;
    lastInput = now;
    void binding({ kind: "input" }).catch(() => undefined);
  };
  for (const type of ["keydown", "pointerdown", "pointermove", "wheel", "touchstart"]) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
  window.addEventListener("focus", () => void binding({ kind: "focus", focused: true }).catch(() => undefined));
  window.addEventListener("blur", () => void binding({ kind: "focus", focused: false }).catch(() => undefined));
}

/**
 * Key presses that match one of the menu's accelerators go to the host,
 * which runs the menu item, and not to the page: the menu takes its keys
 * first, as a desktop menu bar would. Typing anything else is untouched.
 */
function reportAccelerators(binding: Binding): void {
  let chords = new Set<string>();
  void binding({ kind: "keys" }).then(
    (answer) => {
      if (Array.isArray(answer)) chords = new Set(answer.filter((c): c is string => typeof c === "string"));
    },
    () => undefined,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      // Only the user's own key presses: an event a script made up never runs a menu item.
      if (!event.isTrusted || event.isComposing || event.repeat) return;
      const chord = pressChord(event);
      if (chord === null || !chords.has(chord)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void binding({ kind: "accelerator", chord }).catch(() => undefined);
    },
    { capture: true },
  );
}

/**
 * The window's close button and its close shortcut ask the document to
 * unload; holding that back (a before-unload prompt) lets the host answer by
 * the program's close policy. A navigation the page starts itself announces
 * itself first and is let through.
 */
function holdUnloadForTheHost(): void {
  let navigating = false;
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    if ((event as Event & { hashChange?: boolean }).hashChange === true) return;
    navigating = true;
    setTimeout(() => {
      navigating = false;
    }, 0);
  });
  window.addEventListener("beforeunload", (event) => {
    if (navigating) return;
    event.preventDefault();
    // Older engines prompt only when a return value is set.
    event.returnValue = "";
  });
}

export function startPageScript(config: PageScriptConfig, exposeApi: ExposePageApi): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.binding] as Binding | undefined;
  delete global[config.binding];
  if (typeof binding !== "function") return;
  if (location.href.startsWith(config.hostPagePrefix)) return;
  reportInputAndFocus(binding);
  reportAccelerators(binding);
  // Frames get nothing of the program, only the top-level document does.
  if (window.top !== window) return;
  holdUnloadForTheHost();
  // A page the program shows from disk (the placeholder) runs no script and needs no desktop object.
  if (location.protocol === "file:") return;

  // Taken before any page script can replace them.
  const XHR = XMLHttpRequest;
  const { open, send, setRequestHeader } = XHR.prototype;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText")?.get;
  // The secret passes through these calls, so a page script must not be able to swap them in.
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const call = (message: PageMessage): Promise<unknown> => binding(message);

  const listeners = new Map<string, PageListener[]>();

  const bridge: PageBridge = {
    async invoke(channel, payload) {
      const message: PageMessage =
        payload === undefined
          ? { kind: "invoke", channel, hasPayload: false }
          : { kind: "invoke", channel, hasPayload: true, payload };
      const answer = (await call(message)) as CallAnswer;
      if (!answer.ok) throw failure(answer);
      return answer.value;
    },
    sendSync(channel, payload) {
      const body: SyncCallBody =
        payload === undefined ? { channel, hasPayload: false } : { channel, hasPayload: true, payload };
      const xhr = new XHR();
      apply(open, xhr, ["POST", SYNC_CALL_PATH, false]);
      apply(setRequestHeader, xhr, [SYNC_SECRET_HEADER, config.secret]);
      apply(send, xhr, [stringify(body)]);
      const text = responseText === undefined ? "" : (apply(responseText, xhr, []) as string);
      const answer = parse(text) as CallAnswer;
      if (!answer.ok) throw failure(answer);
      return answer.value;
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) listeners.set(channel, list.filter((_, i) => i !== at));
    },
    expose(name, api) {
      Object.defineProperty(globalThis, name, { value: api, enumerable: true, configurable: false, writable: false });
    },
  };

  const deliver = ([channel, payload]: PushedEvent): void => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  // Events come back as answers to one outstanding poll; a new document starts its own.
  const pump = async (): Promise<void> => {
    for (;;) {
      const batch = (await call({ kind: "poll" })) as PushedEvent[] | null;
      if (batch === null) return;
      for (const event of batch) deliver(event);
    }
  };

  try {
    exposeApi(bridge, config.platform);
  } catch (error) {
    // A document the program refuses, or whose policy forbids the synchronous call (a local page), gets nothing.
    console.warn("the page API is unavailable:", error instanceof Error ? error.message : String(error));
  }
  void pump().catch(() => undefined);
}
