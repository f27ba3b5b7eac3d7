/*
 * Drives the handlers and the two text builders against throwaway homes under one temporary
 * folder. Most handler tests put recording scripts first on PATH and compare the logged argument
 * lists, the files written and the warnings; the last one runs the installed tools and asks them
 * what they recorded. The handlers keep the very `env` object that `home` returns and read it
 * again at each tool run, so a test steers the next call by changing that object in place.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeChildRunner } from "./child.js";
import { createNodeDefaultHandlers, desktopEntryText, launcherScript } from "./default-handlers.js";

/**
 * Shared by the tests, which each take a sub-folder by a name of their own: with a repeated name,
 * the call log of one test would run on into the next.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvo-default-apps-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const hasXdgMime = existsSync("/usr/bin/xdg-mime") && existsSync("/usr/bin/xdg-settings");
const ORVO = ["x-scheme-handler/orvo"];

/** A home of its own, so nothing reaches the user's real default applications. */
function home(name: string, extra: Record<string, string> = {}) {
  // Of the real environment just PATH is carried over. No session bus address or runtime folder
  // comes along, so `toolEnvironment` hands the tools a disabled bus address.
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_DATA_HOME: path.join(dir, "data"),
    ...extra,
  };
  const warnings: string[] = [];
  // `warn` keeps the message and drops the details object, so expectations on `warnings` compare
  // plain strings.
  const handlers = createNodeDefaultHandlers({ platform: "linux", env, children: nodeChildRunner, entryName: "orvo.desktop", warn: (l) => void warnings.push(l) });
  return { dir, env, handlers, warnings };
}

/**
 * Stand-ins for the two tools, first on PATH: they record their arguments, answer a query with
 * $STAND_IN_DEFAULT and exit with $STAND_IN_STATUS.
 */
function standIns(dir: string): { bin: string; calls: () => string[][] } {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  // One JSON array per line: each tool run is a process of its own, and appending keeps the runs
  // in order.
  const log = path.join(dir, "calls.jsonl");
  for (const tool of ["xdg-mime", "xdg-settings"]) {
    const file = path.join(bin, tool);
    // Slicing off node and the script path leaves the tool's own arguments, with the tool's name
    // put in front. The exit status holds for a query too, which still prints its answer first.
    writeFileSync(file, `#!/usr/bin/env node\nrequire("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(tool)}, ...process.argv.slice(2)]) + "\\n");\nif (process.argv[2] === "query") process.stdout.write((process.env.STAND_IN_DEFAULT ?? "") + "\\n");\nprocess.exit(Number(process.env.STAND_IN_STATUS ?? 0));\n`);
    chmodSync(file, 0o755);
  }
  // No log means no tool has run yet, which counts as no calls. Trimming drops the last line
  // break, as parsing the empty piece after it would throw.
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]) : []) };
}

describe("the desktop entry and its launcher", () => {
  it("escapes the Exec line once more as a string value, and refuses a line break", () => {
    // The path holds one backslash. Quoting the argument makes it two, and escaping the whole line
    // as a string value makes it four, written here as eight in the literal.
    expect(desktopEntryText("/a\\b/orvo-desktop", ORVO)).toContain('Exec="/a\\\\\\\\b/orvo-desktop" %u\n');
    expect(desktopEntryText("/a\nb", ORVO)).toBeNull();
    expect(launcherScript({ execPath: "/usr/bin/node", args: ["/a\nb"] })).toBeNull();
  });

  it("starts the program with its arguments exactly as given, and what it is handed after them", () => {
    const dir = path.join(root, "launcher");
    mkdirSync(dir, { recursive: true });
    const launcher = path.join(dir, "launch");
    // Characters a shell would act on, in a file that really exists. Single quotes keep them
    // literal, except the apostrophe: `it's` is written as `'it'\''s`.
    const odd = path.join(dir, "it's $HOME `x` \\ \"q\" 100%.js");
    // Prints the script's own path and then its arguments, so one comparison covers both the
    // quoted words and the ones handed over.
    writeFileSync(odd, "console.log(JSON.stringify(process.argv.slice(1)));\n");
    writeFileSync(launcher, launcherScript({ execPath: process.execPath, args: [odd] })!, { mode: 0o755 });
    // `execFileSync` starts no shell of its own, so the launcher's `"$@"` alone decides the
    // outcome: the space stays inside one argument and `$(touch x)` arrives as text.
    expect(JSON.parse(execFileSync(launcher, ["mailto:ann@example.com?subject=a b", "$(touch x)"], { encoding: "utf8" }))).toEqual([
      odd,
      "mailto:ann@example.com?subject=a b",
      "$(touch x)",
    ]);
  });
});

describe("default applications through xdg-mime", () => {
  it("passes the scheme and the types as arguments, never through a shell, and reports a failing tool", async () => {
    const { dir, env, handlers, warnings } = home("stand-in");
    const { bin, calls } = standIns(dir);
    env.PATH = `${bin}:${env.PATH!}`;
    env.STAND_IN_DEFAULT = "orvo.desktop";
    // True comes from the query's answer matching the entry name, which is why STAND_IN_DEFAULT
    // has to be set before this call.
    expect(await handlers.setProtocolClient("mailto", { execPath: "/usr/bin/node", args: ["/src/main.js"] }, [...ORVO, "x-scheme-handler/mailto", "message/rfc822"])).toBe(true);
    expect(await handlers.setMimeDefault("orvo.desktop", ["message/rfc822"])).toBe(true);
    // Just the scheme's own type is made the default; the other types handed over end up in the
    // entry's MimeType line. `setMimeDefault` asks nothing afterwards and goes by the exit status.
    expect(calls()).toEqual([
      ["xdg-mime", "default", "orvo.desktop", "x-scheme-handler/mailto"],
      ["xdg-mime", "query", "default", "x-scheme-handler/mailto"],
      ["xdg-mime", "default", "orvo.desktop", "message/rfc822"],
    ]);
    const entry = readFileSync(path.join(env.XDG_DATA_HOME!, "applications", "orvo.desktop"), "utf8");
    expect(entry).toContain(`Exec=${path.join(env.XDG_DATA_HOME!, "orvo", "orvo-desktop")} %u\n`);
    expect(readFileSync(path.join(env.XDG_DATA_HOME!, "orvo", "orvo-desktop"), "utf8")).toContain(`exec '/usr/bin/node' '/src/main.js' "$@"\n`);
    expect(entry).toContain("MimeType=x-scheme-handler/orvo;x-scheme-handler/mailto;message/rfc822;\n");

    // Takes effect on the next run, since the environment is copied anew for each tool.
    env.STAND_IN_STATUS = "3";
    expect(await handlers.setMimeDefault("orvo.desktop", ["text/calendar; rm -rf ~"])).toBe(false);
    // The semicolon and spaces arrive inside a single argument, which shows that no shell split
    // the line.
    expect(calls().at(-1)).toEqual(["xdg-mime", "default", "orvo.desktop", "text/calendar; rm -rf ~"]);
    // Counts the whole test, so the two successful calls above logged nothing.
    expect(warnings).toHaveLength(1);
  });

  it("answers false while the system names another for the scheme", async () => {
    const { dir, env, handlers, warnings } = home("stand-in-refused");
    const { bin, calls } = standIns(dir);
    Object.assign(env, { PATH: `${bin}:${env.PATH!}`, STAND_IN_DEFAULT: "other-mail.desktop" });
    expect(await handlers.setProtocolClient("webcal", { execPath: "/usr/bin/node", args: ["/src/main.js"] }, ORVO)).toBe(false);
    expect(calls()).toEqual([
      ["xdg-mime", "default", "orvo.desktop", "x-scheme-handler/webcal"],
      ["xdg-mime", "query", "default", "x-scheme-handler/webcal"],
    ]);
    expect(warnings).toEqual(["[platform][default-apps] the system names another application for the scheme"]);
  });

  it("answers false where the tool is missing", async () => {
    const { env, handlers } = home("no-tools");
    // A folder that is not created, so the tool cannot be started; the handler has to answer false
    // rather than reject.
    env.PATH = path.join(root, "nothing-here");
    expect(await handlers.setMimeDefault("orvo.desktop", ["message/rfc822"])).toBe(false);
  });

  it("answers false on a system without them", async () => {
    // The platform is checked before a file is written or a tool is run, so an empty environment
    // is enough.
    const handlers = createNodeDefaultHandlers({ platform: "darwin", env: {}, children: nodeChildRunner, entryName: "orvo.desktop", warn: () => {} });
    expect(await handlers.setProtocolClient("orvo", { execPath: "/x", args: [] }, ORVO)).toBe(false);
    expect(await handlers.setMimeDefault("orvo.desktop", ["text/calendar"])).toBe(false);
  });

  it.runIf(hasXdgMime)("makes the program the default the real tools then report", async () => {
    const { dir, env, handlers } = home("real", { DISPLAY: ":99" });
    expect(await handlers.setProtocolClient("orvo", { execPath: process.execPath, args: ["/src/main.js"] }, ORVO)).toBe(true);
    expect(await handlers.setMimeDefault("orvo.desktop", ["message/rfc822"])).toBe(true);
    // Asks the tool directly, so the expected names come from the system's records and not from
    // the handler's own answer.
    const query = (type: string) => execFileSync("xdg-mime", ["query", "default", type], { env, encoding: "utf8" }).trim();
    expect(query("x-scheme-handler/orvo")).toBe("orvo.desktop");
    // The entry names just the program's own scheme, so this answer rests on the default recorded
    // by the call above.
    expect(query("message/rfc822")).toBe("orvo.desktop");
    // Another mail program is the recorded default: the program becomes the mail links' handler all the same.
    writeFileSync(path.join(env.XDG_DATA_HOME!, "applications", "other-mail.desktop"), "[Desktop Entry]\nType=Application\nName=Other Mail\nExec=true %u\nMimeType=x-scheme-handler/mailto;\n");
    execFileSync("xdg-mime", ["default", "other-mail.desktop", "x-scheme-handler/mailto"], { env });
    // Confirms the starting point; without it the last query could succeed although no other
    // default had been replaced.
    expect(query("x-scheme-handler/mailto")).toBe("other-mail.desktop");
    expect(await handlers.setProtocolClient("mailto", { execPath: process.execPath, args: ["/src/main.js"] }, [...ORVO, "x-scheme-handler/mailto"])).toBe(true);
    expect(query("x-scheme-handler/mailto")).toBe("orvo.desktop");
    // Without a session bus the tools start none of their own.
    expect(existsSync(path.join(dir, ".dbus"))).toBe(false);
  });
});
