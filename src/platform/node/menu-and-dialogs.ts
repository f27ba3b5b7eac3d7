/**
 * The application menu and error boxes of the Node host. Its browser windows
 * have no menu bar and it has no native dialogs, so the menu is kept and
 * logged, and an error box is written to standard error, where a user who
 * started the program from a terminal reads it.
 */
import type { ErrorBoxes } from "../desktop.js";
import type { ApplicationMenu, MenuTemplate } from "../menu.js";

export interface NodeApplicationMenu extends ApplicationMenu {
  /** The template installed last, if any. */
  installed(): MenuTemplate | null;
}

export function createNodeApplicationMenu(log: (line: string, meta?: Record<string, unknown>) => void): NodeApplicationMenu {
  let installed: MenuTemplate | null = null;
  return {
    installed: () => installed,
    setApplicationMenu: (template) => {
      installed = template;
      log("[orvo-desktop] application menu kept: this host shows no menu bar", { menus: template.length });
    },
  };
}

export function createNodeErrorBoxes(write: (text: string) => void = (text) => void process.stderr.write(text)): ErrorBoxes {
  return { showErrorBox: (title, content) => write(`${title}\n${content}\n`) };
}
