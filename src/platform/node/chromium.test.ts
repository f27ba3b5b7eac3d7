/*
 * Checks the decisions made before a browser starts and the translations used while it runs:
 * switches, window mode, executable lookup, address mapping and network error codes. No browser is
 * launched; user id, platform, environment and file check are passed in, so the results do not
 * depend on what the machine has installed.
 */
import { describe, expect, it } from "vitest";
import { toEngineUrl, toProgramUrl } from "./app-origin.js";
import { chromiumFlags, decideEngineMode, findChromium } from "./chromium.js";
import { netErrorCode } from "./net-errors.js";

describe("starting the engine", () => {
  it("gives up the sandbox only as root", () => {
    expect(chromiumFlags(0)).toContain("--no-sandbox");
    expect(chromiumFlags(1000)).not.toContain("--no-sandbox");
  });

  // A missing executable is decided before the display is looked at. A DISPLAY of one space is
  // trimmed to nothing and counts as no display, whereas darwin needs no variable at all.
  it.each([
    ["linux", { DISPLAY: ":3" }, "/usr/bin/chromium", { kind: "windowed", executable: "/usr/bin/chromium", headless: false }],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, "/usr/bin/chromium", { kind: "windowed", executable: "/usr/bin/chromium", headless: false }],
    ["linux", { ORVO_NODE_HEADLESS: "1" }, "/usr/bin/chromium", { kind: "windowed", executable: "/usr/bin/chromium", headless: true }],
    ["linux", { DISPLAY: " " }, "/usr/bin/chromium", { kind: "windowless", reason: "no-display" }],
    ["linux", { DISPLAY: ":3" }, undefined, { kind: "windowless", reason: "no-chromium" }],
    ["darwin", {}, "/Applications/Chromium", { kind: "windowed", executable: "/Applications/Chromium", headless: false }],
  ] as const)("on %s with %j and %s", (platform, env, executable, mode) => {
    expect(decideEngineMode(platform, env, executable)).toEqual(mode);
  });

  it("takes the configured executable only as an absolute path, else the first on PATH", () => {
    const present = new Set(["/opt/chromium/chrome", "/usr/local/bin/chromium-browser", "/usr/bin/chromium"]);
    // Stands in for the real permission check, so only these three paths count as executable.
    const exists = (file: string) => present.has(file);
    expect(findChromium({ ORVO_NODE_CHROMIUM: "/opt/chromium/chrome" }, exists)).toBe("/opt/chromium/chrome");
    // A configured value that is not absolute ends the search: /usr/bin/chromium is present and on
    // PATH, yet is not used as a fallback.
    expect(findChromium({ ORVO_NODE_CHROMIUM: "chrome", PATH: "/usr/bin" }, exists)).toBeUndefined();
    // Directory order outranks name order: chromium-browser in the first directory beats chromium
    // in the second, though chromium is tried first within each. The colon makes this a POSIX path
    // list.
    expect(findChromium({ PATH: "/usr/local/bin:/usr/bin" }, exists)).toBe("/usr/local/bin/chromium-browser");
    expect(findChromium({ PATH: "/nowhere" }, exists)).toBeUndefined();
  });
});

describe("the app scheme under its pseudo-origin", () => {
  it.each([
    ["app://orvo/", "https://orvo.invalid/"],
    ["app://orvo/settings/mail?tab=2#top", "https://orvo.invalid/settings/mail?tab=2#top"],
    ["app://orvo/..%2fsecret", "https://orvo.invalid/..%2fsecret"],
  ])("%s is loaded as %s and reported back unchanged", (programUrl, engineUrl) => {
    // The encoded slash in ..%2fsecret must survive both directions; decoding it would turn one
    // path segment into a step upwards.
    expect(toEngineUrl(programUrl)).toBe(engineUrl);
    expect(toProgramUrl(engineUrl)).toBe(programUrl);
  });

  // Near misses of the mapped origin: another port, a subdomain, a different host under the same
  // scheme. Each must pass through both directions untouched, so a match on part of the host would
  // fail here.
  it.each([
    "http://localhost:5173/",
    "https://orvo.app/",
    "https://orvo.invalid:8443/",
    "https://evil.invalid/x",
    "https://x.orvo.invalid/",
    "app://other/x",
    "file:///tmp/placeholder.html",
  ])(
    "leaves %s alone",
    (url) => {
      expect(toEngineUrl(url)).toBe(url);
      expect(toProgramUrl(url)).toBe(url);
    },
  );

  // The last row fixes the fallback: text that names no known error reads as -2.
  it.each([
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["something else", -2],
  ])("reads %s as code %i", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
