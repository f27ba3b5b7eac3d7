/**
 * The program's menu as the runtime's menu template: standard menus and
 * items keep the runtime's own labels and accelerators, and a click learns
 * the focused window's page.
 */
import type * as Electron from "electron";
import type { MenuClickContext, MenuItem, MenuTemplate, TopLevelMenu } from "../menu.js";

/** What a click hears of the window it happened in: a window with a page has its contents. */
export type ClickedWindow = { readonly webContents?: Pick<Electron.WebContents, "reload" | "reloadIgnoringCache"> | null };

export function clickContext(window: ClickedWindow | undefined): MenuClickContext {
  if (window === undefined) return { focusedWindow: null };
  const contents = window.webContents ?? null;
  return {
    focusedWindow: {
      page: contents ? { reload: () => contents.reload(), reloadIgnoringCache: () => contents.reloadIgnoringCache() } : null,
    },
  };
}

function itemOptions(item: MenuItem): Electron.MenuItemConstructorOptions {
  switch (item.kind) {
    case "standard":
      return { role: item.role };
    case "separator":
      return { type: "separator" };
    case "item":
      return {
        label: item.label,
        ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
        click: (_menuItem, window) => item.click(clickContext(window as ClickedWindow | undefined)),
      };
  }
}

function topLevelOptions(menu: TopLevelMenu): Electron.MenuItemConstructorOptions {
  if (menu.kind === "standard") return { role: menu.role };
  return { label: menu.label, ...(menu.role !== undefined ? { role: menu.role } : {}), submenu: menu.items.map(itemOptions) };
}

export function menuTemplate(template: MenuTemplate): Electron.MenuItemConstructorOptions[] {
  return template.map(topLevelOptions);
}
