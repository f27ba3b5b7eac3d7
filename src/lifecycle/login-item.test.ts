/*
 * Checks the Linux autostart entry from three sides: its exact text, the command a desktop would
 * run from it, and the switch that writes, reads and removes it. The files are real ones in
 * temporary directories, and one case actually launches a script through the generated Exec line.
 * `desktopExec` undoes the escaping independently of the code that writes it, so an error in the
 * writer is not mirrored in the check.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { buildAutostartDesktopEntry, linuxAutostartController, parseAutostartEnabled, type AutostartFiles } from "./login-item.js";

const tempDir = useTempDir("orvo-autostart-");

/**
 * The command a desktop runs for an entry's Exec line: the string value's
 * escapes undone, then split into arguments by its quoting rules.
 */
function desktopExec(entry: string): string[] {
  // The string escapes go first because they were applied last when writing: `\\"` in the file
  // becomes `\"` here, and the quoting step below turns that into a plain quote.
  const value = /^Exec=(.*)$/m.exec(entry)![1]!.replace(/\\(.)/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c);
  const args: string[] = [];
  for (const [, quoted, plain] of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // Compared with undefined, not tested for truth, so an empty quoted argument is kept as an
    // empty string.
    args.push(quoted !== undefined ? quoted.replace(/\\(["`$\\])/g, "$1") : plain!);
  }
  // A literal percent sign is written doubled in an Exec line, since a single one starts a field
  // code.
  return args.map((arg) => arg.replace(/%%/g, "%"));
}

const realFiles: AutostartFiles = {
  exists: existsSync,
  makeDirectory: (dir) => void mkdirSync(dir, { recursive: true }),
  read: (file) => readFileSync(file, "utf8"),
  write: (file, text) => writeFileSync(file, text),
  // Throws when the file is missing, so the controller has to check that it exists before removing
  // it.
  remove: (file) => rmSync(file),
};

describe("the Linux autostart entry", () => {
  it("is written byte for byte, each argument quoted as the entry format asks", () => {
    // Two layers of escaping add up in the file: a quote, dollar sign or backtick gets two
    // backslashes in front, and one backslash becomes four. The literals below show twice as many
    // because JavaScript escapes them again.
    expect(buildAutostartDesktopEntry({ appName: "Orvo", launch: { execPath: "/usr/bin/node", args: ['/opt/My "Apps"/$HOME/back\\slash/`tick`/main.js'] } })).toBe(
      "[Desktop Entry]\n" +
        "Type=Application\n" +
        "Name=Orvo\n" +
        'Exec=/usr/bin/node "/opt/My \\\\"Apps\\\\"/\\\\$HOME/back\\\\\\\\slash/\\\\`tick\\\\`/main.js" --hidden\n' +
        "Terminal=false\n" +
        "X-GNOME-Autostart-enabled=true\n" +
        "Hidden=false\n",
    );
    // A line break in an argument leaves no entry to write, so the answer is null.
    expect(buildAutostartDesktopEntry({ appName: "Orvo", launch: { execPath: "/usr/bin/node", args: ["/a\nb.js"] } })).toBeNull();
  });

  it("starts the program as the desktop reads its Exec line: the interpreter with the script, hidden", () => {
    const dir = tempDir();
    const script = path.join(dir, 'a "checkout" with $pace', "main.js");
    mkdirSync(path.dirname(script));
    // The script prints only the arguments after its own path, so the output shows exactly what
    // the entry adds.
    writeFileSync(script, "console.log(JSON.stringify(process.argv.slice(2)));\n");
    const entry = buildAutostartDesktopEntry({ appName: "Orvo", launch: { execPath: process.execPath, args: [script] } })!;
    const [program, ...args] = desktopExec(entry);
    expect([program, args[0]]).toEqual([process.execPath, script]);
    expect(execFileSync(program!, args, { encoding: "utf8" }).trim()).toBe('["--hidden"]');
  });

  // A line starting with "=" has an empty key and is skipped, so the names after it have no
  // effect.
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
    const controller = linuxAutostartController({ autostartDir, launch: { execPath: "/usr/bin/orvo", args: [] }, files: realFiles });
    expect(controller.read()).toBe(false);
    expect(controller.set(true)).toBe(true);
    expect(readFileSync(path.join(autostartDir, "Orvo.desktop"), "utf8")).toContain("Exec=/usr/bin/orvo --hidden\n");
    // An entry that exists but says Hidden, as if disabled from outside, must read as off:
    // presence alone is not enough.
    writeFileSync(path.join(autostartDir, "Orvo.desktop"), "Hidden=true\n");
    expect(controller.read()).toBe(false);
    expect(controller.set(false)).toBe(false);
    expect(existsSync(path.join(autostartDir, "Orvo.desktop"))).toBe(false);
    // Turning off twice is harmless, as nothing is removed when the entry is already gone.
    expect(controller.set(false)).toBe(false);

    // A directory that cannot be made is not reported: the switch reads back off.
    const blocked = path.join(home, "file");
    // A regular file stands where the parent directory should be, so creating the directory
    // throws; the controller swallows that and reads back false.
    writeFileSync(blocked, "");
    expect(linuxAutostartController({ autostartDir: path.join(blocked, "autostart"), launch: { execPath: "/x", args: [] }, files: realFiles }).set(true)).toBe(false);
    expect(statSync(blocked).isFile()).toBe(true);
  });
});
