/**
 * What the Node host offers when it runs without a browser engine: the app
 * scheme's handlers are kept (and can be called directly), request handlers
 * are registered for pages that never come, there are no windows, and the
 * menu and error boxes are logged rather than shown.
 */
import type { MainBridge, MainRequestListener, MainSyncListener } from "../bridge.js";
import type { ErrorBoxes } from "../desktop.js";
import type { ApplicationMenu, MenuTemplate } from "../menu.js";
import type { PrivilegedScheme, SchemeHandler, SchemeRegistry } from "../scheme.js";
import type { TopLevelWindow, WindowLookup, WindowRegistry } from "../windows.js";

export interface WindowlessHost {
  readonly schemes: SchemeRegistry & { readonly handlers: ReadonlyMap<string, SchemeHandler> };
  readonly bridge: MainBridge & { readonly channels: () => string[] };
  readonly windows: WindowRegistry & WindowLookup;
  readonly menu: ApplicationMenu & { readonly installed: () => MenuTemplate | null };
  readonly errorBoxes: ErrorBoxes;
}

export function createWindowlessHost(log: (line: string, meta?: Record<string, unknown>) => void): WindowlessHost {
  const privileged: PrivilegedScheme[] = [];
  const handlers = new Map<string, SchemeHandler>();
  const requests = new Map<string, MainRequestListener>();
  const syncs = new Map<string, MainSyncListener>();
  let installed: MenuTemplate | null = null;
  return {
    schemes: {
      handlers,
      registerPrivileged: (schemes) => void privileged.push(...schemes),
      handle: (scheme, handler, partition) => void handlers.set(`${partition ?? ""}|${scheme}`, handler),
    },
    bridge: {
      channels: () => [...requests.keys()],
      handle: (channel, listener) => {
        if (requests.has(channel)) throw new Error(`a second handler for ${channel}`);
        requests.set(channel, listener);
      },
      onSync: (channel, listener) => void syncs.set(channel, listener),
    },
    windows: {
      all: (): readonly TopLevelWindow[] => [],
      fromWebContents: () => null,
    },
    menu: {
      installed: () => installed,
      setApplicationMenu: (template) => {
        installed = template;
        log("[orvo-desktop] application menu kept: there is no menu bar without a window", { menus: template.length });
      },
    },
    errorBoxes: {
      showErrorBox: (title, content) => void process.stderr.write(`${title}\n${content}\n`),
    },
  };
}
