import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { buildAutostartDesktopEntry, linuxAutostartController, parseAutostartEnabled, type AutostartFiles } from "./login-item.js";

const tempDir = useTempDir("orvo-autostart-");

const realFiles: AutostartFiles = {
  exists: existsSync,
  makeDirectory: (dir) => void mkdirSync(dir, { recursive: true }),
  read: (file) => readFileSync(file, "utf8"),
  write: (file, text) => writeFileSync(file, text),
  remove: (file) => rmSync(file),
};

describe("the Linux autostart entry", () => {
  it("is written byte for byte, the path quoted whatever it holds", () => {
    expect(buildAutostartDesktopEntry({ appName: "Orvo", execPath: '/opt/My "Apps"/$HOME/back\\slash/`tick`/orvo' })).toBe(
      "[Desktop Entry]\n" +
        "Type=Application\n" +
        "Name=Orvo\n" +
        'Exec="/opt/My \\"Apps\\"/\\$HOME/back\\\\slash/\\`tick\\`/orvo" --hidden\n' +
        "Terminal=false\n" +
        "X-GNOME-Autostart-enabled=true\n" +
        "Hidden=false\n",
    );
  });

  it.each([
    ["Hidden=TRUE in capitals", "[Desktop Entry]\r\nHidden=TRUE\r\n", false],
    ["X-GNOME-Autostart-enabled = False with blanks", "X-GNOME-Autostart-enabled = False\n", false],
    ["every line starting with =", "=Hidden=true\n=X-GNOME-Autostart-enabled=false\n", true],
    ["neither key", "[Desktop Entry]\nType=Application\n", true],
    ["the first line naming a key counts", "Hidden=false\nHidden=true\n", true],
  ])("%s reads as %s", (_name, text, enabled) => {
    expect(parseAutostartEnabled(text)).toBe(enabled);
  });

  it("turns on by writing the entry, off by removing it, and answers what is in effect", () => {
    const home = tempDir();
    const autostartDir = path.join(home, ".config", "autostart");
    const controller = linuxAutostartController({ autostartDir, execPath: "/usr/bin/orvo", files: realFiles });
    expect(controller.read()).toBe(false);
    expect(controller.set(true)).toBe(true);
    expect(readFileSync(path.join(autostartDir, "Orvo.desktop"), "utf8")).toContain('Exec="/usr/bin/orvo" --hidden\n');
    writeFileSync(path.join(autostartDir, "Orvo.desktop"), "Hidden=true\n");
    expect(controller.read()).toBe(false);
    expect(controller.set(false)).toBe(false);
    expect(existsSync(path.join(autostartDir, "Orvo.desktop"))).toBe(false);
    expect(controller.set(false)).toBe(false);

    // A directory that cannot be made is not reported: the switch reads back off.
    const blocked = path.join(home, "file");
    writeFileSync(blocked, "");
    expect(linuxAutostartController({ autostartDir: path.join(blocked, "autostart"), execPath: "/x", files: realFiles }).set(true)).toBe(false);
    expect(statSync(blocked).isFile()).toBe(true);
  });
});
