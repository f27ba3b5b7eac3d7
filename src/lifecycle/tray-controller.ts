/**
 * The tray icon's state and menu: a status line, the information lines, a
 * pause or resume of background downloads, and the ways to open the window
 * and to quit. The menu is rebuilt, and one line logged, only on a real
 * change, so the periodic pushes cost nothing while nothing changes.
 */
import type { Logger } from "../base/log.js";
import type { TrayHost, TrayIcon, TrayMenuItem } from "../platform/desktop.js";

export interface TrayState {
  readonly statusLine: string;
  readonly paused: boolean;
  readonly infoLines: readonly string[];
}

export const DEFAULT_STATE: TrayState = Object.freeze({ statusLine: "Starting…", paused: false, infoLines: Object.freeze([]) as readonly string[] });

export interface TrayCallbacks {
  onOpen(): void;
  onPause(): void;
  onResume(): void;
  onQuit(): void;
}

/**
 * The menu. Each entry has a name of its own, so the tray keeps its number
 * while lines come and go around it: an older menu's click reaches the
 * same action or none. Pause and resume are two entries, as they do
 * opposite things; the information lines, which do nothing, are named by
 * their place among themselves.
 */
export function buildTrayMenuTemplate(state: TrayState, callbacks: TrayCallbacks): TrayMenuItem[] {
  return [
    { type: "normal", id: "open", label: "Open Orvo", enabled: true, click: callbacks.onOpen },
    { type: "separator", id: "after-open" },
    { type: "normal", id: "status", label: state.statusLine, enabled: false },
    ...state.infoLines.map((line, index): TrayMenuItem => ({ type: "normal", id: `info-${index}`, label: line, enabled: false })),
    state.paused
      ? { type: "normal", id: "resume-downloads", label: "Resume downloads", enabled: true, click: callbacks.onResume }
      : { type: "normal", id: "pause-downloads", label: "Pause downloads", enabled: true, click: callbacks.onPause },
    { type: "separator", id: "before-quit" },
    { type: "normal", id: "quit", label: "Quit Orvo", enabled: true, click: callbacks.onQuit },
  ];
}

export interface TrayController {
  setStatusLine(text: string): void;
  setPaused(paused: boolean): void;
  setInfoLines(lines: readonly string[]): void;
  getState(): TrayState;
  /** Whether a tray on the desktop shows the icon now. */
  isShown(): boolean;
  destroy(): void;
}

export interface TrayControllerOptions {
  readonly log?: Logger;
  readonly initial?: Partial<TrayState>;
}

/** Fails as the host does when there is no tray or the icon cannot be read. */
export function createTrayController(host: TrayHost, iconPath: string, callbacks: TrayCallbacks, options: TrayControllerOptions = {}): TrayController {
  const icon: TrayIcon = host.create(iconPath);
  const log = options.log ?? (() => undefined);
  let state: TrayState = { ...DEFAULT_STATE, ...options.initial };
  const event = (name: string, detail: object): void => log(`[orvo-desktop] tray ${name}`, { ...detail });
  const rebuild = (): void => icon.setContextMenu(buildTrayMenuTemplate(state, callbacks));

  icon.setToolTip("Orvo");
  icon.onClick(callbacks.onOpen);
  rebuild();
  event("ready", state);

  return {
    setStatusLine: (statusLine) => {
      if (statusLine === state.statusLine) return;
      state = { ...state, statusLine };
      rebuild();
      event("status", { statusLine });
    },
    setPaused: (paused) => {
      if (paused === state.paused) return;
      state = { ...state, paused };
      rebuild();
      event("paused", { paused });
    },
    setInfoLines: (lines) => {
      if (lines.length === state.infoLines.length && lines.every((line, i) => line === state.infoLines[i])) return;
      state = { ...state, infoLines: [...lines] };
      rebuild();
      event("info-lines", { infoLines: state.infoLines });
    },
    getState: () => ({ ...state, infoLines: [...state.infoLines] }),
    isShown: () => icon.isShown(),
    destroy: () => icon.destroy(),
  };
}
