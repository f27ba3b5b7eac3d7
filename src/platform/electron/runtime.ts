/**
 * The runtime's modules as this host uses them. The host is handed them as
 * one record by its entry, which alone loads the runtime; everything else
 * here names the runtime's types only, so the host's mapping code can be
 * run with fakes where the runtime is not installed.
 */
import type * as Electron from "electron";

/** The main process's modules. */
export interface ElectronMain {
  readonly app: Electron.App;
  readonly BrowserWindow: typeof Electron.BrowserWindow;
  readonly WebContentsView: typeof Electron.WebContentsView;
  readonly MessageChannelMain: typeof Electron.MessageChannelMain;
  readonly webContents: typeof Electron.webContents;
  readonly ipcMain: Electron.IpcMain;
  readonly protocol: Electron.Protocol;
  readonly session: typeof Electron.session;
  readonly safeStorage: Electron.SafeStorage;
  readonly powerMonitor: Electron.PowerMonitor;
  readonly screen: Electron.Screen;
  readonly shell: Electron.Shell;
  readonly clipboard: Electron.Clipboard;
  readonly dialog: Electron.Dialog;
  readonly Menu: typeof Electron.Menu;
  readonly Tray: typeof Electron.Tray;
  readonly nativeImage: typeof Electron.nativeImage;
  readonly Notification: typeof Electron.Notification;
  readonly utilityProcess: typeof Electron.utilityProcess;
  readonly net: Electron.Net;
}

/** The preload world's modules. */
export interface ElectronPreload {
  readonly contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld">;
  readonly ipcRenderer: Pick<Electron.IpcRenderer, "invoke" | "on" | "removeListener" | "sendSync">;
}
