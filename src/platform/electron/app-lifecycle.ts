/**
 * The application's life on the runtime: readiness, quit and exit,
 * relaunch, the runtime's own single-instance lock, and its application
 * notices with the arguments the program's listeners take.
 */
import type * as Electron from "electron";
import type { AppLifecycle, AppNoticeName, AppNotices, GuardableContents, LockRequestOptions, PreventableNotice, ViewAttachRequest } from "../lifecycle.js";
import type { NavigationEvent } from "../windows.js";
import { cancellable, navigationEvent } from "./windows.js";

/**
 * Carried with a launch's lock request: a launch that must not be handed
 * over (a relaunch waiting for its predecessor) says so, and the holder
 * does not treat it as a second launch.
 */
export const HAND_OVER_KEY = "orvoHandOver";

/** Whether the holder hears a second launch, from what that launch sent with its request. */
export function isHandOver(additionalData: unknown): boolean {
  return !(typeof additionalData === "object" && additionalData !== null && (additionalData as Record<string, unknown>)[HAND_OVER_KEY] === false);
}

/** A runtime page's kind as the guard sees it; the program's own embedded views are guests too. */
export function contentsKind(type: string, embeddedView = false): GuardableContents["kind"] {
  if (type === "webview" || embeddedView) return "guest";
  if (type === "window" || type === "browserView") return "window";
  return "other";
}

/** A new page of the runtime as the program's guard sees it. */
export function guardableContents(contents: Electron.WebContents, hooks: LifecycleHooks): GuardableContents {
  const kind = contentsKind(contents.getType(), hooks.isEmbeddedView(contents.id));
  return {
    kind,
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    onWillAttachView: (listener) => {
      // The page's own view elements, and the views the program attaches to the page for it.
      contents.on("will-attach-webview", (event, _preferences, params) => listener(cancellable(event), { src: params.src ?? "", partition: params.partition || null }));
      hooks.watchAttach(contents.id, listener);
    },
    ...(kind === "guest"
      ? {
          onWillNavigate: (listener: (event: NavigationEvent) => void) => {
            contents.on("will-frame-navigate", (details) => listener(navigationEvent(details)));
            contents.on("will-redirect", (details) => listener(navigationEvent(details)));
          },
        }
      : {}),
  };
}

export interface LifecycleHooks {
  /** Whether the page is one of the program's own embedded views. */
  isEmbeddedView(contentsId: number): boolean;
  /** Hears the views the program attaches to that page. */
  watchAttach(contentsId: number, listener: (notice: PreventableNotice, request: ViewAttachRequest) => void): void;
}

type RuntimeApp = Pick<Electron.App, "isReady" | "whenReady" | "on" | "quit" | "exit" | "relaunch" | "requestSingleInstanceLock">;

export function createElectronAppLifecycle(app: RuntimeApp, hooks: LifecycleHooks): AppLifecycle {
  const on = app.on.bind(app) as (event: string, listener: (...args: never[]) => void) => unknown;
  const notices: { readonly [K in AppNoticeName]: (listener: (...args: AppNotices[K]) => void) => void } = {
    "before-quit": (listener) => on("before-quit", (event: Electron.Event) => listener(cancellable(event))),
    "window-all-closed": (listener) => on("window-all-closed", () => listener()),
    // Heard a moment later, once a view being made is known as one, and still before its first load.
    "web-contents-created": (listener) =>
      on("web-contents-created", (_event: Electron.Event, contents: Electron.WebContents) => queueMicrotask(() => listener(guardableContents(contents, hooks)))),
    "second-instance": (listener) =>
      on("second-instance", (_event: Electron.Event, argv: string[], _cwd: string, additionalData: unknown) => {
        if (isHandOver(additionalData)) listener([...argv]);
      }),
    "open-url": (listener) => on("open-url", (event: Electron.Event, url: string) => listener(cancellable(event), url)),
    "open-file": (listener) => on("open-file", (event: Electron.Event, file: string) => listener(cancellable(event), file)),
    activate: (listener) => on("activate", () => listener()),
  };
  return {
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady().then(() => undefined),
    on(notice, listener) {
      (notices[notice] as (listener: unknown) => void)(listener);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch({ ...(options.execPath !== undefined ? { execPath: options.execPath } : {}), args: options.args }),
    requestSingleInstanceLock: async (options?: LockRequestOptions) => app.requestSingleInstanceLock({ [HAND_OVER_KEY]: options?.handOver ?? true }),
  };
}
