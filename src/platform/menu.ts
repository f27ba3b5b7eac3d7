/**
 * The application menu as plain data: standard menus and items that the
 * platform fills in with its own labels and accelerators, separators, and
 * labelled items with a click action.
 */

/** A whole top-level menu the platform supplies with its own items. */
export type StandardMenuRole = "appMenu" | "fileMenu" | "editMenu" | "windowMenu";

/** A single standard item the platform supplies with its own label and accelerator. */
export type StandardItemRole = "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen";

/** The page of a window that can be reloaded from the menu. */
export interface ReloadablePage {
  reload(): void;
  reloadIgnoringCache(): void;
}

/** What a click knows about its surroundings. */
export interface MenuClickContext {
  /** The focused window; `page` is set only when it is a window that shows a page. */
  readonly focusedWindow: { readonly page: ReloadablePage | null } | null;
}

export type MenuItem =
  | { readonly kind: "standard"; readonly role: StandardItemRole }
  | { readonly kind: "separator" }
  | {
      readonly kind: "item";
      readonly label: string;
      /** Modifier names and a key joined by "+"; "CmdOrCtrl" is Command on macOS, Control elsewhere. */
      readonly accelerator?: string;
      click(context: MenuClickContext): void;
    };

export type TopLevelMenu =
  | { readonly kind: "standard"; readonly role: StandardMenuRole }
  | {
      readonly kind: "menu";
      readonly label: string;
      /** The platform's Help menu keeps its place and behaviour with these items. */
      readonly role?: "help";
      readonly items: readonly MenuItem[];
    };

export type MenuTemplate = readonly TopLevelMenu[];

export interface ApplicationMenu {
  /** Installs the template as the program's menu bar. */
  setApplicationMenu(template: MenuTemplate): void;
}
