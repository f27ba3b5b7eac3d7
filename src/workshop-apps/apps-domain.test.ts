import { describe, expect, it } from "vitest";
import { appPartition, appsDomainOf, appsDomainOfHost, isAppPort, isViewersPartition, partitionProxyConfig, passDigest } from "./apps-domain.js";
import { guestNavigation } from "./workshop-app-views.js";
import { hops } from "./relay-dial.js";
import { appOrigin } from "./workshop-app-proxy.js";

const VIEWER = "3F6C2B1A-9D8E-4C7B-A6F5-0E1D2C3B4A59";
const APP = "0b7f3c2e-1d4a-4e5f-9a8b-7c6d5e4f3a21";

describe("app addresses", () => {
  it.each([
    ["https://demo.orvoapps.com/", "orvoapps"],
    ["https://demo.orvoapps.com:443/x?y", "orvoapps"],
    ["https://DEMO.OrvoApps.com/", "orvoapps"],
    ["https://demo.orvoapps.com:8443/", null],
    ["http://demo.orvoapps.com/", null],
    ["https://a.b.orvoapps.com/", null],
    ["https://orvoapps.com/", null],
    ["https://de_mo.orvoapps.com/", null],
    ["https://demo.orvoapps.com.evil.example/", null],
    ["http://a.apps.localhost:5173/", "local"],
    ["http://A-1.APPS.LOCALHOST/", "local"],
    ["https://a.apps.localhost/", null],
    ["http://a.b.apps.localhost/", null],
    ["http://apps.localhost/", null],
    ["http://a.apps.localhost:65535/", "local"],
    ["http://a.apps.localhost:0/", null],
    ["http://a.apps.localhost:99999/", null],
    ["http://a.apps.localhost:22/", null],
    ["http://a.apps.localhost:6000/", null],
    ["https://-.orvoapps.com/", null],
    ["https://-a.orvoapps.com/", null],
    ["https://a-.orvoapps.com/", null],
    ["https://a--b.orvoapps.com/", "orvoapps"],
    ["https://xn--bcher-kva.orvoapps.com/", "orvoapps"],
    ["https://bücher.orvoapps.com/", "orvoapps"],
    [`https://${"a".repeat(63)}.orvoapps.com/`, "orvoapps"],
    [`https://${"a".repeat(64)}.orvoapps.com/`, null],
    ["http://-.apps.localhost/", null],
    ["http://9.apps.localhost/", "local"],
    ["not a url", null],
    ["mailto:someone@demo.orvoapps.com", null],
  ])("%s is %s", (url, domain) => {
    expect(appsDomainOf(url)).toBe(domain);
  });

  it("classifies hosts alike in both processes, and app origins by scheme", () => {
    expect([appsDomainOfHost("x.orvoapps.com"), appsDomainOfHost("x.apps.localhost"), appsDomainOfHost(".orvoapps.com")]).toEqual(["orvoapps", "local", null]);
    expect(appOrigin("https", "demo.orvoapps.com")?.host).toBe("demo.orvoapps.com");
    expect(appOrigin("https", "demo.orvoapps.com:444")).toBeNull();
    expect(appOrigin("https", "a.apps.localhost")).toBeNull();
    expect(appOrigin("http", "a.apps.localhost:8080")?.host).toBe("a.apps.localhost:8080");
    expect(appOrigin("http", "user@a.apps.localhost")).toBeNull();
    expect(appOrigin("http", "a.apps.localhost:0")).toBeNull();
    expect(appOrigin("http", "a.apps.localhost:22")).toBeNull();
    expect(appOrigin("http", "a.apps.localhost:99999")).toBeNull();
    expect(appOrigin("https", "-.orvoapps.com")).toBeNull();
    expect(appOrigin("http", "a.apps.localhost:80")?.host).toBe("a.apps.localhost");
    expect(appOrigin("http", undefined)).toBeNull();
  });

  it.each([
    [1024, true],
    [80, true],
    [3000, true],
    [5173, true],
    [8080, true],
    [65535, true],
    [0, false],
    [65536, false],
    [99999, false],
    [-1, false],
    [80.5, false],
    [Number.NaN, false],
    [22, false],
    [25, false],
    [10080, false],
  ])("port %d is an app port: %s", (port, expected) => {
    expect(isAppPort(port)).toBe(expected);
  });

  it("takes a host only within DNS's lengths", () => {
    expect(appsDomainOfHost(`${"a".repeat(63)}.apps.localhost`)).toBe("local");
    expect(appsDomainOfHost(`${"a".repeat(64)}.apps.localhost`)).toBeNull();
    expect(appsDomainOfHost(`${"a".repeat(300)}.apps.localhost`)).toBeNull();
  });

  it("names one partition per viewer and app, and only UUID pairs", () => {
    const partition = appPartition(VIEWER, APP.toUpperCase());
    expect(partition).toBe(`persist:orvo-app:${VIEWER.toLowerCase()}:${APP}`);
    expect(appPartition(VIEWER, "my-app")).toBeNull();
    expect(isViewersPartition(partition!, VIEWER)).toBe(true);
    expect(isViewersPartition(partition!, APP)).toBe(false);
    expect(isViewersPartition(`persist:orvo-app:${VIEWER.toLowerCase()}:${APP}:x`, VIEWER)).toBe(false);
    expect(passDigest("abc")).toBe("ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=");
  });
});

describe("partition proxy settings", () => {
  it("writes the PAC text for apps on the apps domain and refuses a route it could not quote safely", () => {
    const config = partitionProxyConfig("orvoapps", 41234, "PROXY corp.example:3128; DIRECT");
    expect(config).toMatchObject({
      mode: "pac_script",
      pacScript: "function FindProxyForURL(url, host) { return dnsDomainIs(host, '.orvoapps.com') ? 'PROXY 127.0.0.1:41234' : 'PROXY corp.example:3128; DIRECT' }",
    });
    if (config.mode !== "pac_script") throw new Error("pac");
    expect(Buffer.from(config.pacUrl.replace("data:application/x-ns-proxy-autoconfig;base64,", ""), "base64").toString()).toBe(config.pacScript);
    expect(() => partitionProxyConfig("orvoapps", 1, "DIRECT' : eval('x')")).toThrow("Not a proxy route: DIRECT' : eval('x')");
    expect(() => partitionProxyConfig("orvoapps", 1, "PROXY a/b:1")).toThrow("Not a proxy route");
    expect(partitionProxyConfig("local", 5, "anything ' / goes")).toEqual({
      mode: "fixed_servers",
      proxyRules: "http=127.0.0.1:5",
      bypassRules: "<-loopback>;wss://*;localhost;127.0.0.0/8;[::1]",
    });
  });
});

describe("routes", () => {
  it.each([
    ["DIRECT", [{ kind: "direct" }]],
    ["PROXY proxy.corp:3128; DIRECT", [{ kind: "proxy", host: "proxy.corp", port: 3128 }, { kind: "direct" }]],
    ["proxy [::1]:8080;direct", [{ kind: "proxy", host: "::1", port: 8080 }, { kind: "direct" }]],
    ["HTTPS secure.corp:443", [{ kind: "https", host: "secure.corp", port: 443 }]],
    ["SOCKS5 127.0.0.1:1080", [{ kind: "unsupported", entry: "SOCKS5 127.0.0.1:1080" }]],
    ["PROXY noport; ;", [{ kind: "unsupported", entry: "PROXY noport" }]],
    ["", []],
  ])("%j gives its hops", (route, expected) => {
    expect(hops(route)).toEqual(expected);
  });

});

describe("an app view's navigations", () => {
  it.each([
    ["https://demo.orvoapps.com/next", true, "allow"],
    ["https://elsewhere.example/", true, "external"],
    ["HTTP://elsewhere.example/", true, "external"],
    ["mailto:someone@example.com", true, "cancel"],
    ["javascript:alert(1)", true, "cancel"],
    ["https://elsewhere.example/frame", false, "allow"],
  ])("%s (main frame %s) is %s", (url, mainFrame, decision) => {
    expect(guestNavigation(url, mainFrame)).toBe(decision);
  });
});
