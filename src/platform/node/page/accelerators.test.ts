/*
 * Checks that menu accelerators and key presses reduce to the same chord text, since a press finds
 * its menu item by comparing those strings.
 */
import { describe, expect, it } from "vitest";
import { acceleratorChord, pressChord } from "./accelerators.js";

const press = (key: string, mods: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}) => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("key chords", () => {
  // Modifiers come out in a fixed order whatever order they were written in, so Shift+CmdOrCtrl+R
  // gives ctrl+shift+r. A final plus is the key itself, as in ctrl++, while an unknown modifier or
  // a missing key gives null.
  it.each([
    ["CmdOrCtrl+K", "linux", "ctrl+k"],
    ["CmdOrCtrl+K", "darwin", "meta+k"],
    ["CmdOrCtrl+Shift+ENTER", "linux", "ctrl+shift+enter"],
    ["Shift+CmdOrCtrl+R", "win32", "ctrl+shift+r"],
    ["Alt+Control+Plus", "linux", "ctrl+alt++"],
    ["CmdOrCtrl++", "linux", "ctrl++"],
    ["Hyper+K", "linux", null],
    ["CmdOrCtrl+", "linux", null],
  ])("%s on %s is %s", (accelerator, platform, chord) => {
    expect(acceleratorChord(accelerator, platform)).toBe(chord);
  });

  it("a press matches the accelerator whatever case the shifted key reports, and a modifier alone is no chord", () => {
    expect(pressChord(press("A", { ctrlKey: true, shiftKey: true }))).toBe(acceleratorChord("CmdOrCtrl+Shift+A", "linux"));
    expect(pressChord(press("Enter", { ctrlKey: true, shiftKey: true }))).toBe(acceleratorChord("CmdOrCtrl+Shift+ENTER", "linux"));
    // On Linux CmdOrCtrl means ctrl, so meta+k must not match ctrl+k.
    expect(pressChord(press("k", { metaKey: true }))).not.toBe(acceleratorChord("CmdOrCtrl+K", "linux"));
    expect(pressChord(press("Control", { ctrlKey: true }))).toBeNull();
  });
});
