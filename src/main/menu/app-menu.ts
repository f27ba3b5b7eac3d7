/**
 * The application menu: the platform's standard menus, a View menu whose
 * reload items also look for a newer build (a reload only re-reads the
 * renderer that shipped with this one), and the Go and Actions menus built
 * from the shortcut manifest. Single keys and key sequences never become
 * accelerators: the menu would take those keys away from typing in the page.
 */
import type { ApplicationMenu, MenuItem, MenuTemplate, TopLevelMenu } from "../../platform/menu.js";
import { SHORTCUT_MANIFEST, type ShortcutEntry, type ShortcutManifest } from "./shortcut-manifest.js";

export type DispatchAction = (action: string) => void;

export interface MenuUpdateHooks {
  /** The menu's update check with its dialogs; started without waiting. */
  checkForUpdates(): void;
  /** Called after every reload click, whether or not a page was reloaded. */
  reloaded(): void;
}

export const CHECK_FOR_UPDATES_LABEL = "Check for Updates\u2026";

/** Entries of the global view that are not alternates, in manifest order. */
export function menuEligibleEntries(manifest: ShortcutManifest): ShortcutEntry[] {
  return manifest.entries.filter((entry) => entry.context === "global" && !entry.hidden);
}

export function itemFor(entry: ShortcutEntry, dispatch: DispatchAction): MenuItem {
  const click = (): void => dispatch(entry.action);
  return entry.desktopAccelerator === null
    ? { kind: "item", label: entry.label, click }
    : { kind: "item", label: entry.label, accelerator: entry.desktopAccelerator, click };
}

export function reloadItem(label: string, accelerator: string, bypassCache: boolean, updates: MenuUpdateHooks): MenuItem {
  return {
    kind: "item",
    label,
    accelerator,
    click: ({ focusedWindow }) => {
      const page = focusedWindow?.page ?? null;
      if (page) {
        if (bypassCache) page.reloadIgnoringCache();
        else page.reload();
      }
      updates.reloaded();
    },
  };
}

export function buildMenuTemplate(
  manifest: ShortcutManifest,
  dispatch: DispatchAction,
  updates: MenuUpdateHooks,
  platform: NodeJS.Platform,
): MenuTemplate {
  const eligible = menuEligibleEntries(manifest);
  const goEntries = eligible.filter((entry) => entry.category === "navigation");
  const actionEntries = eligible.filter((entry) => entry.category !== "navigation");

  const menus: TopLevelMenu[] = [];
  if (platform === "darwin") menus.push({ kind: "standard", role: "appMenu" });
  menus.push(
    { kind: "standard", role: "fileMenu" },
    { kind: "standard", role: "editMenu" },
    {
      kind: "menu",
      label: "View",
      items: [
        reloadItem("Reload", "CmdOrCtrl+R", false, updates),
        reloadItem("Force Reload", "Shift+CmdOrCtrl+R", true, updates),
        { kind: "standard", role: "toggleDevTools" },
        { kind: "separator" },
        { kind: "standard", role: "resetZoom" },
        { kind: "standard", role: "zoomIn" },
        { kind: "standard", role: "zoomOut" },
        { kind: "separator" },
        { kind: "standard", role: "togglefullscreen" },
      ],
    },
    { kind: "menu", label: "Go", items: goEntries.map((entry) => itemFor(entry, dispatch)) },
    { kind: "menu", label: "Actions", items: actionEntries.map((entry) => itemFor(entry, dispatch)) },
    { kind: "standard", role: "windowMenu" },
    {
      kind: "menu",
      label: "Help",
      role: "help",
      items: [{ kind: "item", label: CHECK_FOR_UPDATES_LABEL, click: () => updates.checkForUpdates() }],
    },
  );
  return menus;
}

/** Builds the menu for the running platform and installs it; done once per process. */
export function installAppMenu(
  menu: ApplicationMenu,
  dispatch: DispatchAction,
  updates: MenuUpdateHooks,
  platform: NodeJS.Platform,
): MenuTemplate {
  const template = buildMenuTemplate(SHORTCUT_MANIFEST, dispatch, updates, platform);
  menu.setApplicationMenu(template);
  return template;
}
