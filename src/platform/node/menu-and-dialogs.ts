/**
 * The application menu and error boxes of the Node host. Its app windows
 * have no menu bar, so the menu lives on as its keys: the page script
 * reports a key press that matches an item's accelerator, and the item runs
 * as if it had been chosen. An error box is written to standard error,
 * where a user who started the program from a terminal reads it.
 */
import type { ErrorBoxes } from "../desktop.js";
import type { ApplicationMenu, MenuItem, MenuTemplate } from "../menu.js";
import type { BrowserWindowHandle } from "../windows.js";
import { acceleratorChord } from "./page/accelerators.js";

type ClickableItem = Extract<MenuItem, { kind: "item" }>;

export interface NodeApplicationMenu extends ApplicationMenu {
  /** The template installed last, if any. */
  installed(): MenuTemplate | null;
  /** The key chords of the installed items' accelerators. */
  chords(): readonly string[];
  /** Runs the item whose accelerator is this chord, for the window whose page reported it. */
  run(chord: string, window: BrowserWindowHandle): void;
}

export function createNodeApplicationMenu(
  platform: NodeJS.Platform,
  log: (line: string, meta?: Record<string, unknown>) => void,
): NodeApplicationMenu {
  let installed: MenuTemplate | null = null;
  let byChord = new Map<string, ClickableItem>();
  return {
    installed: () => installed,
    setApplicationMenu: (template) => {
      installed = template;
      byChord = new Map();
      for (const menu of template) {
        if (menu.kind !== "menu") continue;
        for (const item of menu.items) {
          if (item.kind !== "item" || item.accelerator === undefined) continue;
          const chord = acceleratorChord(item.accelerator, platform);
          if (chord !== null && !byChord.has(chord)) byChord.set(chord, item);
        }
      }
      log("[orvo-desktop] application menu installed: its items run from their keys in every window", {
        menus: template.length,
        keys: byChord.size,
      });
    },
    chords: () => [...byChord.keys()],
    run: (chord, window) => {
      const item = byChord.get(chord);
      if (item === undefined || window.isDestroyed()) return;
      const contents = window.webContents;
      item.click({
        focusedWindow: {
          page: {
            reload: () => contents.reload(),
            reloadIgnoringCache: () => (contents.reloadIgnoringCache ?? contents.reload).call(contents),
          },
        },
      });
    },
  };
}

export function createNodeErrorBoxes(write: (text: string) => void = (text) => void process.stderr.write(text)): ErrorBoxes {
  return { showErrorBox: (title, content) => write(`${title}\n${content}\n`) };
}
