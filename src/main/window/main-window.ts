/**
 * The program's one main window: created from the saved state, loaded with
 * the web application (or the placeholder page), saved as it moves, and
 * closed, hidden or prompted by the close policy. Other services reach it
 * only through `revealMainWindow` and `focusWindow`.
 */
import { APP_INDEX_URL } from "../../protocol/app-protocol.js";
import type { BrowserWindowFactory, BrowserWindowHandle, CancellableEvent } from "../../platform/windows.js";
import { closeBehavior, forceAppUrl, rendererDevUrl, type EnvSource } from "../../base/config.js";
import { isSmokeMode } from "../launch-probe.js";
import { messageOf, type Logger } from "../../base/log.js";
import type { RootState } from "../root-state.js";
import { closingHides, decideCloseAction, type ClosingSettings } from "./close-policy.js";
import { isForegroundActive, revealOrCreate } from "../../base/window-focus.js";
import { isAllowedNavigation, loggableUrl, originOf } from "./navigation-guard.js";
import { createWindowOptions } from "./window-options.js";
import {
  loadWindowState,
  resolveWindowState,
  saveWindowState,
  windowStateFrom,
  type WindowStateFiles,
} from "./window-state.js";

export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 400;
/** The engine's code for a load that was aborted (by another load, say). */
export const ERR_ABORTED = -3;
export const PLACEHOLDER_REASON_DEV_SERVER = "dev-server-unreachable";

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MainWindowDeps {
  readonly windows: BrowserWindowFactory;
  /** The root's main-window slot and process flags. */
  readonly state: Pick<RootState, "quitting" | "smokeArmed" | "lastInputAt"> & {
    readonly slots: { mainWindow: unknown };
  };
  readonly windowStatePath: () => string;
  readonly files: WindowStateFiles;
  /** The page script named in the page settings. */
  readonly preloadPath: string;
  readonly placeholderPath: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: EnvSource;
  /** The lifecycle settings, read at each close. */
  readonly loadLifecycle: () => ClosingSettings & { readonly firstClosePrompted: boolean };
  readonly localInferenceAvailable: () => boolean;
  /** Asks the offload worker controller to re-evaluate its gate; a window's visibility is one input. */
  readonly refreshWorkerGate: () => void;
  /** The first-close prompt; not awaited. */
  readonly promptFirstClose: (window: BrowserWindowHandle) => void;
  /** Attaches the launch probe to the first window's page. */
  readonly armSmokeProbe: (window: BrowserWindowHandle) => void;
  readonly clock?: () => number;
  readonly timers?: WindowTimers;
  readonly log: Logger;
  readonly warn: Logger;
}

const realTimers: WindowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Load failures are reported through the page's load events; the promise has nothing to add. */
function ignoreLoadResult(load: Promise<void>): void {
  load.catch(() => undefined);
}

export class MainWindow {
  private window: BrowserWindowHandle | null = null;
  private readonly clock: () => number;
  private readonly timers: WindowTimers;

  constructor(private readonly deps: MainWindowDeps) {
    this.clock = deps.clock ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  /** The window in the slot, if it is alive. */
  current(): BrowserWindowHandle | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  /** Creates the main window when there is none, else brings it forward. */
  revealMainWindow(): BrowserWindowHandle {
    return revealOrCreate(this.window, () => this.createMainWindow());
  }

  /** Whether the user is working in the focused main window right now. */
  foregroundActive(): boolean {
    return isForegroundActive(this.window, this.deps.state.lastInputAt, this.clock());
  }

  private createMainWindow(): BrowserWindowHandle {
    const { deps } = this;
    const saved = loadWindowState(deps.windowStatePath(), deps.files, deps.warn);
    const resolved = resolveWindowState(saved, deps.windows.displayWorkAreas());

    const options = createWindowOptions(deps.preloadPath);
    const win = deps.windows.create(resolved.bounds === undefined ? options : { ...options, ...resolved.bounds });
    if (resolved.maximized) win.maximize();
    const contents = win.webContents;

    win.once("ready-to-show", () => win.show());
    // A page's query may carry an invitation or a one-time code: it stays out of the log.
    contents.on("did-finish-load", () => deps.log(`[orvo-desktop] renderer loaded: ${loggableUrl(contents.getURL())}`));

    if (isSmokeMode(deps.argv) && !deps.state.smokeArmed) {
      deps.state.smokeArmed = true;
      deps.armSmokeProbe(win);
    }

    contents.on("input-event", () => {
      deps.state.lastInputAt = this.clock();
    });

    let pendingSave: unknown;
    const cancelPendingSave = (): void => {
      if (pendingSave === undefined) return;
      this.timers.clearTimeout(pendingSave);
      pendingSave = undefined;
    };
    const scheduleSave = (): void => {
      cancelPendingSave();
      pendingSave = this.timers.setTimeout(() => {
        pendingSave = undefined;
        if (!win.isDestroyed()) this.writeState(win);
      }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
    };
    win.on("resize", scheduleSave);
    win.on("move", scheduleSave);
    // The window manager's own maximise (a double-click on the title bar) is kept as the program's would be.
    win.on("maximize", scheduleSave);
    win.on("unmaximize", scheduleSave);

    win.on("close", (event) => {
      cancelPendingSave();
      this.writeState(win);
      this.applyClosePolicy(win, event);
    });
    win.on("show", () => deps.refreshWorkerGate());
    win.once("closed", () => {
      cancelPendingSave();
      if (this.window === win) {
        this.window = null;
        deps.state.slots.mainWindow = null;
      }
    });

    this.guardPage(win);
    this.loadRenderer(win);
    this.window = win;
    deps.state.slots.mainWindow = win;
    return win;
  }

  /** A failed write never stops the close policy; it is logged and the old file stays. */
  private writeState(win: BrowserWindowHandle): void {
    try {
      saveWindowState(this.deps.windowStatePath(), windowStateFrom(win), this.deps.files);
    } catch (error) {
      this.deps.warn(`[orvo-desktop] could not save window state: ${messageOf(error)}`);
    }
  }

  private applyClosePolicy(win: BrowserWindowHandle, event: CancellableEvent): void {
    const { deps } = this;
    const settings = deps.loadLifecycle();
    const hides = closingHides(settings, deps.localInferenceAvailable(), closeBehavior(deps.env));
    const action = decideCloseAction({ closeToTray: hides, firstClosePrompted: settings.firstClosePrompted, isQuitting: deps.state.quitting });
    if (action === "quit") return;
    event.preventDefault();
    if (action === "hide") {
      win.hide();
      deps.refreshWorkerGate();
      return;
    }
    deps.promptFirstClose(win);
  }

  /** No new windows from the page, and no main-frame navigation off the origin it was given. */
  private guardPage(win: BrowserWindowHandle): void {
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    const allowed = [originOf(APP_INDEX_URL), this.deps.isPackaged ? undefined : originOf(rendererDevUrl(this.deps.env))].filter(
      (origin): origin is string => origin !== undefined,
    );
    const guard = (event: CancellableEvent & { readonly url: string }): void => {
      if (isAllowedNavigation(event.url, allowed)) return;
      event.preventDefault();
      this.deps.warn("[orvo-desktop] blocked navigation", { url: loggableUrl(event.url) });
    };
    contents.on("will-navigate", guard);
    contents.on("will-redirect", guard);
  }

  /** Installed builds load the app scheme; development builds the dev server, or the placeholder when it is down. */
  loadRenderer(win: BrowserWindowHandle): void {
    const { deps } = this;
    if (deps.isPackaged || forceAppUrl(deps.env)) {
      ignoreLoadResult(win.webContents.loadURL(APP_INDEX_URL));
      return;
    }
    win.webContents.once("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      this.loadPlaceholder(win, PLACEHOLDER_REASON_DEV_SERVER);
    });
    ignoreLoadResult(win.webContents.loadURL(rendererDevUrl(deps.env)));
  }

  loadPlaceholder(win: BrowserWindowHandle, reason: string): void {
    if (win.isDestroyed()) return;
    this.deps.log(`[orvo-desktop] loading placeholder shell (${reason})`);
    ignoreLoadResult(win.webContents.loadFile(this.deps.placeholderPath));
  }
}
