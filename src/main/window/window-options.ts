/** The main window's fixed options and the page settings of every window that shows web content. */
import type { BrowserWindowOptions, WebPreferences } from "../../platform/windows.js";

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 940;
export const MIN_WINDOW_HEIGHT = 600;
export const WINDOW_BACKGROUND = "#0b0b0f";

/**
 * The page's script runs isolated from the page's own scripts, the page runs
 * in the engine's sandbox, nothing in the page gets the main process's
 * runtime, and the same-origin protections stay on.
 */
export const SECURE_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
}) satisfies WebPreferences;

export function createWindowOptions(preload: string, additionalArguments?: readonly string[]): BrowserWindowOptions {
  return {
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    webPreferences: {
      ...SECURE_WEB_PREFERENCES,
      preload,
      ...(additionalArguments === undefined ? {} : { additionalArguments }),
      spellcheck: true,
      // Workshop apps attach as embedded views; the attach guard admits only prepared ones.
      webviewTag: true,
    },
  };
}
