/**
 * Key chords: the one form in which the page script reports a key press and
 * the host matches it against the menu's accelerators. A chord is the
 * modifiers in a fixed order and the key, lower-cased, joined by "+"
 * ("ctrl+shift+enter"). Shared by the page bundle and the host, so it holds
 * only pure functions.
 */

/** The parts of a key press that make a chord. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  esc: "escape",
  return: "enter",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

function chordOf(ctrl: boolean, alt: boolean, shift: boolean, meta: boolean, key: string): string {
  return [ctrl ? "ctrl" : "", alt ? "alt" : "", shift ? "shift" : "", meta ? "meta" : "", key].filter((part) => part !== "").join("+");
}

/**
 * The chord of a menu accelerator ("CmdOrCtrl+Shift+ENTER"), or null when it
 * names no key or an unknown modifier. "CmdOrCtrl" is Command on macOS and
 * Control elsewhere.
 */
export function acceleratorChord(accelerator: string, platform: string): string | null {
  const parts = accelerator.split("+");
  // "CmdOrCtrl++" ends in an empty part: the key is "+" itself.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "+");
  const key = parts.pop()?.trim().toLowerCase();
  if (key === undefined || key === "") return null;
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  for (const raw of parts) {
    switch (raw.trim().toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        if (platform === "darwin") meta = true;
        else ctrl = true;
        break;
      case "ctrl":
      case "control":
        ctrl = true;
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        meta = true;
        break;
      case "alt":
      case "option":
        alt = true;
        break;
      case "shift":
        shift = true;
        break;
      default:
        return null;
    }
  }
  return chordOf(ctrl, alt, shift, meta, KEY_NAMES[key] ?? key);
}

/** The chord of a key press; a press of a modifier alone has none. */
export function pressChord(press: KeyPress): string | null {
  const key = press.key.toLowerCase();
  if (key === "" || key === "control" || key === "shift" || key === "alt" || key === "meta" || key === "dead") return null;
  return chordOf(press.ctrlKey, press.altKey, press.shiftKey, press.metaKey, key);
}
