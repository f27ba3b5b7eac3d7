/*
 * Checks how the shell's settings are worked out from an environment passed in as a plain object,
 * so the cases do not depend on the process's own variables. Table rows pair inputs with expected
 * values and cover precedence, blank text counting as unset, and the fallbacks. The later groups
 * turn on the packaged flag: test seams and local model settings must vanish in an installed build
 * even when their variables are filled.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  inferenceTierOverride,
  modelReleaseOverride,
  DEFAULT_API_ORIGIN,
  DEFAULT_POWERSYNC_URL,
  DEFAULT_WS_ORIGIN,
  closeBehavior,
  cspOrigins,
  forceAppUrl,
  rendererRoot,
  resolveApiBaseUrl,
  resolveE2EAppVersion,
  resolveE2EDiskPressurePollMs,
  resolveE2EDiskPressureThresholds,
  resolvePowerSyncEndpoint,
  trayIconPath,
} from "./config.js";

describe("origins from the environment", () => {
  // Both resolvers take the first non-blank of override, own variable and default. In the second
  // row the trimmed override wins for both, and the sync endpoint is the override itself, with no
  // /powersync appended. The blank override of the third row lets the variables through.
  it.each([
    { override: undefined, env: {}, api: DEFAULT_API_ORIGIN, sync: DEFAULT_POWERSYNC_URL },
    { override: "  https://own.example  ", env: { ORVO_DESKTOP_API_ORIGIN: "https://var.example" }, api: "https://own.example", sync: "https://own.example" },
    { override: "   ", env: { ORVO_DESKTOP_API_ORIGIN: " https://var.example ", ORVO_DESKTOP_POWERSYNC_URL: " https://sync.example/ps " }, api: "https://var.example", sync: "https://sync.example/ps" },
    { override: null, env: { ORVO_DESKTOP_API_ORIGIN: "  ", ORVO_DESKTOP_POWERSYNC_URL: "" }, api: DEFAULT_API_ORIGIN, sync: DEFAULT_POWERSYNC_URL },
  ])("override $override with $env", ({ override, env, api, sync }) => {
    expect(resolveApiBaseUrl(override, env)).toBe(api);
    expect(resolvePowerSyncEndpoint(override, env)).toBe(sync);
  });

  it("content-security origins use an override as given, else trimmed variables or the service defaults", () => {
    const given = { apiOrigin: "https://a/", powersyncOrigin: "wss://b", collabOrigin: "wss://c" };
    expect(cspOrigins(given, { ORVO_DESKTOP_API_ORIGIN: "https://ignored" })).toEqual(given);
    expect(cspOrigins(null, {})).toEqual({ apiOrigin: DEFAULT_API_ORIGIN, powersyncOrigin: DEFAULT_WS_ORIGIN, collabOrigin: DEFAULT_WS_ORIGIN });
    // Each field falls back by itself, so the blank collaboration variable yields the default
    // while the other two keep their trimmed values.
    expect(
      cspOrigins(undefined, { ORVO_DESKTOP_API_ORIGIN: " https://x ", ORVO_DESKTOP_POWERSYNC_ORIGIN: " wss://y ", ORVO_DESKTOP_COLLAB_ORIGIN: " " }),
    ).toEqual({ apiOrigin: "https://x", powersyncOrigin: "wss://y", collabOrigin: DEFAULT_WS_ORIGIN });
  });
});

describe("shell switches", () => {
  it.each([
    { isPackaged: false, env: {}, expected: path.join("/prog/dist", "..", "renderer") },
    { isPackaged: true, env: { ORVO_DESKTOP_RENDERER_DIR: "  " }, expected: path.join("/res", "renderer") },
    { isPackaged: true, env: { ORVO_DESKTOP_RENDERER_DIR: " /srv/renderer " }, expected: "/srv/renderer" },
  ])("renderer root (packaged $isPackaged, $env)", ({ isPackaged, env, expected }) => {
    // Unpackaged, /prog/dist joined with .. and renderer gives /prog/renderer. A blank variable
    // leaves the packaged choice in force, while a filled one wins even over that.
    expect(rendererRoot(isPackaged, "/res", "/prog/dist", env)).toBe(expected);
  });

  // The whole trimmed, lower-cased word has to match; "hidden" merely begins with it and falls
  // back to quit.
  it.each([
    [" HIDE ", "hide"],
    ["hide", "hide"],
    ["hidden", "quit"],
    [undefined, "quit"],
  ])("close behaviour %j → %s", (value, expected) => {
    expect(closeBehavior({ ORVO_DESKTOP_CLOSE_BEHAVIOR: value })).toBe(expected);
  });

  it("forces the app page only for exactly \"1\" and finds the tray icon beside the script directory", () => {
    // This switch is compared untrimmed, so a single leading blank leaves it off.
    expect([forceAppUrl({ ORVO_DESKTOP_FORCE_APP_URL: "1" }), forceAppUrl({ ORVO_DESKTOP_FORCE_APP_URL: " 1" }), forceAppUrl({})]).toEqual([true, false, false]);
    expect(trayIconPath("/prog/dist")).toBe(path.join("/prog", "static", "icons", "tray.png"));
  });
});

describe("test seams", () => {
  // Any non-blank seed opens the gate; its text is not interpreted by the resolvers tested here.
  const seam = { ORVO_E2E_SEED_SESSION: "seed" };
  // The thresholds come as a pair or not at all. Equal values pass because only a pause above the
  // warning is refused, and "lots" becomes NaN, which counts as unset.
  it.each([
    { name: "both thresholds", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: " 2000 ", ORVO_E2E_DISK_PAUSE_BYTES: "1000" }, packaged: false, expected: { warnBytes: 2000, pauseBytes: 1000 } },
    { name: "equal thresholds", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: "1000", ORVO_E2E_DISK_PAUSE_BYTES: "1000" }, packaged: false, expected: { warnBytes: 1000, pauseBytes: 1000 } },
    { name: "pause above warn", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: "1000", ORVO_E2E_DISK_PAUSE_BYTES: "2000" }, packaged: false, expected: undefined },
    { name: "one missing", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: "1000" }, packaged: false, expected: undefined },
    { name: "not a number", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: "lots", ORVO_E2E_DISK_PAUSE_BYTES: "1" }, packaged: false, expected: undefined },
    { name: "blank seed", env: { ORVO_E2E_SEED_SESSION: "  ", ORVO_E2E_DISK_WARN_BYTES: "2", ORVO_E2E_DISK_PAUSE_BYTES: "1" }, packaged: false, expected: undefined },
    { name: "packaged build", env: { ...seam, ORVO_E2E_DISK_WARN_BYTES: "2", ORVO_E2E_DISK_PAUSE_BYTES: "1" }, packaged: true, expected: undefined },
  ])("disk thresholds: $name", ({ env, packaged, expected }) => {
    expect(resolveE2EDiskPressureThresholds(packaged, env)).toEqual(expected);
  });

  it("poll interval and app version exist only under an active seam", () => {
    const env = { ...seam, ORVO_E2E_DISK_POLL_MS: " 250.5 ", ORVO_DESKTOP_E2E_APP_VERSION: " 9.9.9 " };
    expect(resolveE2EDiskPressurePollMs(false, env)).toBe(250.5);
    expect(resolveE2EDiskPressurePollMs(true, env)).toBeUndefined();
    // Zero is refused because the number must be above 0, so it reads the same as a missing
    // variable.
    expect(resolveE2EDiskPressurePollMs(false, { ...seam, ORVO_E2E_DISK_POLL_MS: "0" })).toBeUndefined();
    expect(resolveE2EAppVersion(false, env)).toBe("9.9.9");
    // The version variable alone has no effect: without a seed the gate stays shut even in an
    // unpackaged build.
    expect(resolveE2EAppVersion(false, { ORVO_DESKTOP_E2E_APP_VERSION: "9.9.9" })).toBeUndefined();
  });
});

describe("a source checkout's local model settings", () => {
  it.each([
    { isPackaged: false, env: { ORVO_DESKTOP_MODEL_RELEASE: " /tmp/r.json ", ORVO_DESKTOP_INFERENCE_TIER: "lite" }, release: "/tmp/r.json", tier: "lite" },
    { isPackaged: false, env: { ORVO_DESKTOP_MODEL_RELEASE: "  ", ORVO_DESKTOP_INFERENCE_TIER: "" }, release: undefined, tier: undefined },
    // An installed build reads only the release data it ships and follows its scan.
    { isPackaged: true, env: { ORVO_DESKTOP_MODEL_RELEASE: "/tmp/r.json", ORVO_DESKTOP_INFERENCE_TIER: "lite" }, release: undefined, tier: undefined },
  ])("packaged $isPackaged with $env", ({ isPackaged, env, release, tier }) => {
    // The tier text is passed through without being checked against a list of known tiers.
    expect(modelReleaseOverride(isPackaged, env)).toBe(release);
    expect(inferenceTierOverride(isPackaged, env)).toBe(tier);
  });
});
