/*
 * Pins the two escaping layers of an Exec line: execArgument quotes a single argument, then
 * execLine doubles the backslashes of the joined line.
 */
import { describe, expect, it } from "vitest";
import { execArgument, execLine } from "./desktop-entry.js";

describe("an Exec line", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/My Apps/orvo", '"/opt/My Apps/orvo"'],
    ['/o/"q"/$HOME/`x`/a\\b', '"/o/\\"q\\"/\\$HOME/\\`x\\`/a\\\\b"'],
    ["/o/100%", "/o/100%%"],
    ["", '""'],
  ])("writes the argument %s as %s", (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it("escapes the whole line once more as a string value, keeps the field code, and refuses a line break", () => {
    // The single backslash in the path becomes two inside the quotes, then four after the
    // whole-line pass.
    expect(execLine(["/usr/bin/node", "/a\\b/main.js", "--hidden"])).toBe('/usr/bin/node "/a\\\\\\\\b/main.js" --hidden');
    // The field code is appended without passing through execArgument, so its percent sign is not
    // doubled.
    expect(execLine(["/usr/bin/node", "/src/main.js"], "%u")).toBe("/usr/bin/node /src/main.js %u");
    expect(execLine(["/usr/bin/node", "/a\nb"])).toBeNull();
  });
});
