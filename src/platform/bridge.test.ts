/*
 * Checks pageOrigin against a table of URLs: http(s) and app addresses reduce to scheme and host,
 * with any non-default port, and the rest give undefined.
 */
import { describe, expect, it } from "vitest";
import { pageOrigin } from "./bridge.js";

describe("the origin the bridge compares", () => {
  // Port 443 is the https default, so the parser drops it; "app:orvo" parses, but its empty host
  // gives undefined.
  it.each([
    ["http://localhost:5173/mail?x=1", "http://localhost:5173"],
    ["https://orvo.app:443/a", "https://orvo.app"],
    ["app://orvo/settings?tab=2#top", "app://orvo"],
    ["app://Orvo/", "app://orvo"],
    ["app://other/x", "app://other"],
    ["file:///tmp/placeholder.html", undefined],
    ["about:blank", undefined],
    ["data:text/html,<p>x</p>", undefined],
    ["app:orvo", undefined],
    ["ftp://files.example/x", undefined],
    ["not a URL", undefined],
  ])("of %s is %s", (url, origin) => {
    expect(pageOrigin(url)).toBe(origin);
  });
});
