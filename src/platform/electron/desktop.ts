/**
 * Desktop facilities on the runtime: the user's browser, notifications,
 * the tray, power events, dialogs, error boxes, the application menu and
 * the clipboard. On Linux the tray and notifications live on the session
 * bus; without one they answer their unsupported paths.
 */
import type * as Electron from "electron";
import { TrayUnavailableError, type Desktop, type ErrorBoxes, type TrayHost, type TrayMenuItem } from "../desktop.js";
import { DialogUnavailableError, shownMessageBox, type Dialogs } from "../dialogs.js";
import type { ApplicationMenu } from "../menu.js";
import type { Clipboard } from "../updates.js";
import { plainNoticeBody, plainNoticeTitle } from "../notice-text.js";
import type { WindowHandle } from "../windows.js";
import { menuTemplate } from "./menu.js";
import { createElectronPowerEvents } from "./power.js";
import type { ElectronMain } from "./runtime.js";

export interface ElectronDesktopOptions {
  readonly electron: ElectronMain;
  readonly platform: NodeJS.Platform;
  /** Linux: whether a session bus exists for a tray or a notification service to be on. */
  readonly sessionBus: () => boolean;
}

/**
 * Turns the program's tray items into the runtime's template. A missing `id` or `click` is left
 * out altogether instead of being passed as `undefined`; a separator carries nothing but its type
 * and perhaps an id.
 */
export function trayMenuTemplate(items: readonly TrayMenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === "separator"
      ? { type: "separator", ...(item.id ? { id: item.id } : {}) }
      : { label: item.label, enabled: item.enabled, ...(item.id ? { id: item.id } : {}), ...(item.click ? { click: item.click } : {}) },
  );
}

function trayHost(options: ElectronDesktopOptions): TrayHost {
  const { electron } = options;
  // Asked afresh on every call. The bus is consulted on Linux alone, since the first condition
  // already settles the other platforms.
  const isSupported = (): boolean => options.platform !== "linux" || options.sessionBus();
  return {
    isSupported,
    create(iconPath) {
      // Checked here too, so a caller that skipped `isSupported` gets the typed error before any
      // runtime object is made.
      if (!isSupported()) throw new TrayUnavailableError("this desktop has no tray (no session bus)");
      const image = electron.nativeImage.createFromPath(iconPath);
      // The runtime gives an empty image for a file it cannot read instead of throwing; without
      // this check the tray would exist with no visible icon.
      if (image.isEmpty()) throw new TrayUnavailableError(`the tray icon could not be read: ${iconPath}`);
      const tray = new electron.Tray(image);
      // These closures hold the reference to the tray. The runtime's icon can vanish once its
      // object is garbage collected, so the caller must keep the returned handle as long as the
      // icon should stay.
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(trayMenuTemplate(items))),
        onClick: (listener) => void tray.on("click", () => listener()),
        // The runtime shows the icon once it is made, through whichever tray the desktop has.
        isShown: () => !tray.isDestroyed(),
        // A repeated call does nothing, so shutdown paths need not track whether the tray is
        // already gone.
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}

/**
 * The host builds this before the runtime is ready, so nothing here may use a module that needs
 * readiness. That is why the power monitor is passed as a function and not as a value.
 */
export function createElectronDesktop(options: ElectronDesktopOptions): Desktop {
  const { electron } = options;
  return {
    openExternal: (url) => electron.shell.openExternal(url),
    notifications: {
      // Both must hold: on Linux a missing session bus answers false before the runtime is asked.
      isSupported: () => (options.platform !== "linux" || options.sessionBus()) && electron.Notification.isSupported(),
      create(notice) {
        // Made but not yet displayed, which leaves the caller room to attach listeners before
        // `show`. A persistent notice gets the timeout type `never`, others the desktop's default.
        const shown = new electron.Notification({
          title: plainNoticeTitle(notice.title),
          body: plainNoticeBody(notice.body),
          silent: notice.silent,
          timeoutType: notice.persistent ? "never" : "default",
        });
        return {
          onClick: (listener) => void shown.on("click", () => listener()),
          onClose: (listener) => void shown.once("close", () => listener()),
          // True means the notice was handed to the runtime, not that the user saw it.
          show: async () => {
            shown.show();
            return true;
          },
          close: () => shown.close(),
        };
      },
    },
    tray: trayHost(options),
    power: createElectronPowerEvents(() => electron.powerMonitor),
  };
}

/**
 * The runtime allows an error box before it is ready, so there is no readiness check here, unlike
 * in the dialogs below.
 */
export function createElectronErrorBoxes(dialog: Pick<Electron.Dialog, "showErrorBox">): ErrorBoxes {
  return { showErrorBox: (title, content) => dialog.showErrorBox(title, content) };
}

/**
 * The program's template is first translated by `menuTemplate`, then built into a runtime menu.
 * `menu` is not used until a menu is set.
 */
export function createElectronMenu(menu: ElectronMain["Menu"]): ApplicationMenu {
  return { setApplicationMenu: (template) => menu.setApplicationMenu(menu.buildFromTemplate(menuTemplate(template))) };
}

export function createElectronClipboard(clipboard: Pick<Electron.Clipboard, "writeText">): Clipboard {
  return {
    // The runtime's write is synchronous; the async wrapper turns a throw into a rejected promise.
    writeText: async (text) => {
      clipboard.writeText(text);
      return true;
    },
  };
}

export function createElectronDialogs(electron: Pick<ElectronMain, "app" | "dialog" | "BrowserWindow">, homeDir: string): Dialogs {
  // Finds the runtime window behind a handle by its id. Null means a dialog without a parent,
  // which covers no parent given, a parent already destroyed, and an id the runtime no longer
  // knows.
  const parentOf = (parent: WindowHandle | null): Electron.BrowserWindow | null => {
    // Comes before the parent is looked at, so a dialog without a parent is refused early as well.
    // Both callers are async, so they reject.
    if (!electron.app.isReady()) throw new DialogUnavailableError("the runtime is not ready yet");
    if (parent === null || parent.isDestroyed()) return null;
    return electron.BrowserWindow.fromId(parent.id);
  };
  return {
    async showMessageBox(parent, asked) {
      const window = parentOf(parent);
      const options = shownMessageBox(asked);
      // Optional fields are added when set, so the runtime's defaults apply otherwise. An empty
      // button list becomes a single OK, whose response is 0. The checkbox state goes along just
      // when there is a label for it. `noLink` keeps Windows from drawing the buttons as large
      // command links.
      const box: Electron.MessageBoxOptions = {
        message: options.message,
        buttons: options.buttons.length > 0 ? [...options.buttons] : ["OK"],
        ...(options.type !== undefined ? { type: options.type } : {}),
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
        ...(options.checkboxLabel !== undefined ? { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked ?? false } : {}),
        noLink: true,
      };
      // The parented form needs a real window as its first argument, hence two calls instead of
      // passing null.
      const result = window ? await electron.dialog.showMessageBox(window, box) : await electron.dialog.showMessageBox(box);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    async showFolderChooser(parent, options) {
      const window = parentOf(parent);
      // Without a requested path the chooser opens in the home directory. `createDirectory` lets
      // the user make a new folder from the macOS dialog.
      const chooser: Electron.OpenDialogOptions = {
        properties: ["openDirectory", "createDirectory"],
        defaultPath: options.defaultPath ?? homeDir,
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.buttonLabel !== undefined ? { buttonLabel: options.buttonLabel } : {}),
      };
      const result = window ? await electron.dialog.showOpenDialog(window, chooser) : await electron.dialog.showOpenDialog(chooser);
      // A cancelled chooser yields an empty list whatever the runtime returned, so callers may
      // rely on either value.
      return { canceled: result.canceled, filePaths: result.canceled ? [] : [...result.filePaths] };
    },
  };
}
