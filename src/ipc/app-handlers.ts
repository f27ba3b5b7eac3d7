/** Request handlers of the app, shell, window and notify groups. */
import type { Desktop } from "../platform/desktop.js";
import type { ProcessFacts } from "../platform/app.js";
import type { TopLevelWindow, WindowLookup } from "../platform/windows.js";
import type { BridgeSender } from "../platform/bridge.js";
import { focusWindow } from "../base/window-focus.js";
import { IPC } from "./contract.js";
import type { Handle, RequestContext } from "./handle.js";
import { assertNotifyPayload, assertOpenExternalUrl } from "./validators/index.js";

export interface AppInfo {
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
}

export interface AppHandlerDeps {
  readonly handle: Handle;
  /** Asked anew on every request. */
  readonly getVersion: () => string;
  readonly facts: Pick<ProcessFacts, "platform" | "arch">;
  readonly desktop: Pick<Desktop, "openExternal" | "notifications">;
  readonly windows: WindowLookup;
}

/** A window request from a page that is not the top-level page of any window. */
export class NoSenderWindowError extends Error {
  override readonly name = "NoSenderWindowError";
  constructor() {
    super("[window] NO_SENDER_WINDOW: no window belongs to the invoking web contents");
  }
}

export function getAppInfo(getVersion: () => string, facts: Pick<ProcessFacts, "platform" | "arch">): AppInfo {
  return { version: getVersion(), platform: facts.platform, arch: facts.arch };
}

/**
 * The top-level window whose own page is the sender, or null. The page of an
 * embedded view lives inside a window without being its page, so it gets
 * none: one page never drives the window of another.
 */
export function senderWindow(windows: WindowLookup, sender: BridgeSender): TopLevelWindow | null {
  if (sender.isDestroyed()) return null;
  const win = windows.fromWebContents(sender);
  if (!win || win.isDestroyed() || win.webContents.id !== sender.id) return null;
  return win;
}

export function requireSenderWindow(windows: WindowLookup, context: RequestContext): TopLevelWindow {
  const win = senderWindow(windows, context.sender);
  if (!win) throw new NoSenderWindowError();
  return win;
}

export function registerIpcHandlers(deps: AppHandlerDeps): void {
  const { handle, desktop, windows } = deps;

  handle(IPC.appGetInfo, () => getAppInfo(deps.getVersion, deps.facts));

  handle(IPC.shellOpenExternal, async (_context, payload) => {
    await desktop.openExternal(assertOpenExternalUrl(payload));
    return { opened: true };
  });

  handle(IPC.windowMinimize, (context) => {
    requireSenderWindow(windows, context).minimize();
    return { ok: true };
  });

  handle(IPC.windowToggleMaximize, (context) => {
    const win = requireSenderWindow(windows, context);
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    return { ok: true, maximized: win.isMaximized() };
  });

  handle(IPC.windowClose, (context) => {
    requireSenderWindow(windows, context).close();
    return { ok: true };
  });

  handle(IPC.notifyShow, async (context, payload) => {
    const { title, body, silent } = assertNotifyPayload(payload);
    if (!desktop.notifications.isSupported()) return { shown: false };
    const notification = desktop.notifications.create({ title, body, silent });
    // The window is looked up at the moment of the click: it may have been closed since.
    notification.onClick(() => focusWindow(senderWindow(windows, context.sender)));
    return { shown: await notification.show() };
  });
}
