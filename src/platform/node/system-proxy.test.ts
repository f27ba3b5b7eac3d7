/*
 * Table test of systemProxyFor: each row pairs an address and a proxy environment with the
 * expected route, covering default ports, no_proxy, loopback names and SOCKS.
 */
import { describe, expect, it } from "vitest";
import { systemProxyFor } from "./system-proxy.js";

describe("the system's proxy for an address", () => {
  // The third row's proxy names no port, so its https scheme supplies 443.
  it.each([
    ["https://demo.orvoapps.com/", {}, "DIRECT"],
    ["https://demo.orvoapps.com/", { https_proxy: "http://corp:3128" }, "PROXY corp:3128"],
    ["https://demo.orvoapps.com/", { HTTPS_PROXY: "https://corp" }, "HTTPS corp:443"],
    ["https://demo.orvoapps.com/", { https_proxy: "corp:3128", no_proxy: ".orvoapps.com" }, "DIRECT"],
    ["http://a.apps.localhost:5173/", { http_proxy: "http://corp:3128" }, "DIRECT"],
    ["http://x.example/", { all_proxy: "socks5://corp:1080" }, "SOCKS5 corp:1080"],
  ])("the system reaches %s with %j as %s", (url, env, route) => {
    expect(systemProxyFor(url, env)).toBe(route);
  });
});

