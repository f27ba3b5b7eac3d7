/*
 * Exercises the root helpers against a real RootState whose files live in a temporary directory
 * made afresh for each test. A test builds the state with stateWith, puts stubs into its slots and
 * hooks or writes settings.json or lifecycle.json at the path the state gives, and then calls the
 * helper. What comes out is observed through recorded calls, log lines, window messages and the
 * files left behind. The last group goes one step further and reaches the helpers through the
 * environment request handlers over an in-process bridge.
 */
import { testPrivateFiles } from "../../test/support/private-files.js";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { registerEnvironmentIpcHandlers } from "../auth/environment-handlers.js";
import { environmentById } from "../auth/environments.js";
import { createHandle } from "../ipc/handle.js";
import type { WindowHandle } from "../platform/windows.js";
import type { EnvSource } from "../base/config.js";
import { AuthController } from "../auth/auth-controller.js";
import { oauthConfigFor } from "../auth/oauth-config.js";
import { EphemeralSessionStore } from "../auth/session-store.js";
import {
  broadcastLifecycleChanged,
  buildVaultDownloadConfig,
  checkForUpdatesInBackground,
  decodeJwtTenantId,
  effectiveKeepServingSync,
  environmentState,
  localServePostureSync,
  nudgeUpdateAvailable,
  persistEnvironmentChoice,
  refreshTrayStatus,
  resolveEnvironmentAtReady,
} from "./root-helpers.js";
import { deviceCredentialFilePath, envUserDataDir, lifecycleFilePath, settingsFilePath } from "./root-paths.js";
import type { InferenceTier, VersionGateSnapshot } from "./root-services.js";
import { createRootState, type RootState } from "./root-state.js";

/**
 * Strings are encoded as they stand and other values as JSON, so b64url("null") yields a payload
 * that parses to null, and b64url("not json") one that does not parse.
 */
const b64url = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
const jwt = (payload: unknown) => `${b64url({ alg: "none" })}.${b64url(payload)}.sig`;

describe("decodeJwtTenantId", () => {
  // Anything but three parts with a non-empty sub and a non-empty string tenant_id must give null,
  // not an exception. The first payload is 34 bytes, which encode to 46 characters without the two
  // padding signs. In the second, the bytes "w-?" end in six set bits, so the encoded text
  // contains "_", a character plain base64 does not have. The two-part and four-part tokens carry
  // valid claims, so only the number of parts rules them out.
  it.each([
    { name: "sub and tenant_id", token: jwt({ sub: "acc-1", tenant_id: "ws-1" }), want: "ws-1" },
    { name: "payload needing padding", token: jwt({ sub: "a", tenant_id: "w-?>" }), want: "w-?>" },
    { name: "no sub", token: jwt({ tenant_id: "ws-1" }), want: null },
    { name: "empty sub", token: jwt({ sub: "", tenant_id: "ws-1" }), want: null },
    { name: "numeric tenant_id", token: jwt({ sub: "a", tenant_id: 7 }), want: null },
    { name: "empty tenant_id", token: jwt({ sub: "a", tenant_id: "" }), want: null },
    { name: "two parts", token: `${b64url({})}.${b64url({ sub: "a", tenant_id: "w" })}`, want: null },
    { name: "four parts", token: `${jwt({ sub: "a", tenant_id: "w" })}.x`, want: null },
    { name: "not JSON", token: `h.${b64url("not json")}.s`, want: null },
    { name: "JSON null", token: `h.${b64url("null")}.s`, want: null },
    { name: "not UTF-8", token: `h.${Buffer.from([0xff, 0xfe, 0x7b]).toString("base64url")}.s`, want: null },
  ])("$name", ({ token, want }) => {
    expect(decodeJwtTenantId(token)).toBe(want);
  });
});

const tempDir = useTempDir("orvo-root-");
let dir: string;
// stateWith reads dir when it is called, so a state has to be built inside a test, after this
// hook; a table evaluated at collection time would still see it undefined.
beforeEach(() => {
  dir = tempDir();
});

/**
 * One flag drives both the window and its web contents, so a destroyed window is destroyed on both
 * levels. It can still claim to be visible, which the posture table uses.
 */
function windowOf(visible: boolean, destroyed = false): WindowHandle {
  return { id: 1, isDestroyed: () => destroyed, isVisible: () => visible, webContents: { isDestroyed: () => destroyed, send: () => undefined } };
}

/**
 * The environment defaults to an empty object, so variables set on the machine running the tests
 * do not reach the state.
 */
function stateWith(options: { env?: EnvSource; windows?: WindowHandle[]; isPackaged?: boolean } = {}): RootState {
  const windows = options.windows ?? [];
  return createRootState({
    env: options.env ?? {},
    host: { userDataDir: dir, homeDir: path.join(dir, "home"), isPackaged: options.isPackaged ?? false, windows: { all: () => windows } },
  });
}

/**
 * A null tier makes get() answer null, as if nothing had been detected yet, while the tier "none"
 * is a detected result; both have to keep serving off.
 */
function withTier(state: RootState, tier: InferenceTier | null): void {
  state.slots.capabilityManager = {
    get: () => (tier ? { tier } : null),
    ensure: async () => ({ tier: tier ?? "none" }),
    rescan: async () => ({ tier: tier ?? "none" }),
  };
}

describe("vault download configuration", () => {
  it("hands out the auth controller's current access token, none while signed out", async () => {
    const state = stateWith();
    const controller = new AuthController({
      config: oauthConfigFor("https://api.invalid"),
      store: new EphemeralSessionStore(),
      openExternal: () => undefined,
      broadcast: () => undefined,
    });
    state.slots.authController = controller;
    // The configuration is built once, while signed out, and kept. The same object must hand out
    // the token after the session is seeded, so getToken has to ask the controller at each call
    // and not capture a value here.
    const config = buildVaultDownloadConfig(state);
    expect(config?.apiOrigin).toBe(environmentById("prod")?.apiOrigin);
    expect(await config?.getToken()).toBeNull();
    const token = jwt({ sub: "acc-1", tenant_id: "ws-1" });
    // The expiry lies 3,600,000 ms, one hour, ahead, so the token is still valid when it is asked
    // for.
    await controller.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
    expect(await config?.getToken()).toBe(token);
  });
});

describe("serve posture and keep serving", () => {
  // Without headless mode, one visible window that is not destroyed is enough, and otherwise
  // keepServingWhenClosed decides; serviceInferenceEnabled has no say there. Headless, only
  // serviceInferenceEnabled counts: it is on when not stored, and neither a visible window nor
  // keepServingWhenClosed makes up for switching it off. No capability manager is set in these
  // rows, so the posture does not depend on a tier.
  it.each([
    { name: "windowed, all hidden, opt-in off", headless: false, windows: [windowOf(false)], stored: {}, want: false },
    { name: "windowed, a destroyed visible window", headless: false, windows: [windowOf(true, true)], stored: {}, want: false },
    { name: "windowed, a visible window, opt-ins off", headless: false, windows: [windowOf(false), windowOf(true)], stored: { serviceInferenceEnabled: false }, want: true },
    { name: "windowed, hidden, keep-serving on", headless: false, windows: [], stored: { keepServingWhenClosed: true }, want: true },
    { name: "headless, service inference default", headless: true, windows: [windowOf(true)], stored: {}, want: true },
    { name: "headless, service inference off", headless: true, windows: [windowOf(true)], stored: { serviceInferenceEnabled: false, keepServingWhenClosed: true }, want: false },
  ])("$name", ({ headless, windows, stored, want }) => {
    const state = stateWith({ windows });
    state.serviceHeadless = headless;
    writeFileSync(lifecycleFilePath(state), JSON.stringify(stored));
    expect(localServePostureSync(state)).toBe(want);
  });

  // The stored wish alone is not enough here, unlike in the posture above: a tier that is "none"
  // or not yet known makes it ineffective.
  it.each([
    { tier: "standard" as const, stored: true, want: true },
    { tier: "none" as const, stored: true, want: false },
    { tier: null, stored: true, want: false },
    { tier: "lite" as const, stored: false, want: false },
  ])("keep-serving stored $stored with tier $tier is effective: $want", ({ tier, stored, want }) => {
    const state = stateWith();
    withTier(state, tier);
    writeFileSync(lifecycleFilePath(state), JSON.stringify({ keepServingWhenClosed: stored }));
    expect(effectiveKeepServingSync(state)).toBe(want);
  });

  it("broadcasts the lifecycle settings only once the login item exists, and logs a failed build", async () => {
    const sent: unknown[] = [];
    const win: WindowHandle = { ...windowOf(true), webContents: { isDestroyed: () => false, send: (channel, payload) => void sent.push([channel, payload]) } };
    const state = stateWith({ windows: [win] });
    withTier(state, "standard");
    writeFileSync(lifecycleFilePath(state), '{"keepServingWhenClosed":true}');
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    await broadcastLifecycleChanged(state, log);
    // Without a login item the broadcast is skipped quietly: nothing is sent, and the final check
    // on lines shows that nothing was logged for it either.
    expect(sent).toEqual([]);
    state.slots.loginItem = { read: () => true, set: (v) => v };
    await broadcastLifecycleChanged(state, log);
    // The payload joins three sources: keepServingWhenClosed from the file, launchAtLogin from the
    // login item's read(), and localInferenceAvailable from the "standard" tier. closeToTray is
    // not in the file and falls back to false.
    expect(sent).toEqual([
      ["lifecycle:changed", { closeToTray: false, launchAtLogin: true, keepServingWhenClosed: true, localInferenceAvailable: true }],
    ]);
    // A throwing read() must not reject the broadcast, since the await below would then fail the
    // test; it ends as one log line and no second message.
    state.slots.loginItem = { read: () => { throw new Error("no login items"); }, set: (v) => v };
    await broadcastLifecycleChanged(state, log);
    expect(sent).toHaveLength(1);
    expect(lines).toEqual(["[orvo-desktop] lifecycle broadcast failed: no login items"]);
  });

  // The first answer comes with no file on disk, which reads as the defaults. The same state must
  // then see the new file, so a cached first result would fail here.
  it("reads lifecycle.json afresh at every call", () => {
    const state = stateWith();
    expect(localServePostureSync(state)).toBe(false);
    writeFileSync(lifecycleFilePath(state), '{"keepServingWhenClosed":true}');
    expect(localServePostureSync(state)).toBe(true);
  });
});

describe("update checks", () => {
  function withController(state: RootState, fail = false) {
    const calls: string[] = [];
    state.slots.updateController = {
      check: async () => {
        // Recorded before the throw, so the list counts attempts, failed ones included.
        calls.push("check");
        if (fail) throw new Error("feed down");
      },
      getState: () => null,
    };
    state.hooks.refreshVersionPolicy = async () => void calls.push("policy");
    return calls;
  }
  const snapshot = (latestVersion: string | null): VersionGateSnapshot => ({
    state: "update_available",
    backendTrafficAllowed: true,
    message: null,
    latestVersion,
    minSupportedVersion: null,
  });
  // The helpers are called without awaiting their checks. setImmediate fires after the pending
  // promise callbacks have run, so a rejected check has been logged by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("a background check in an unpackaged build neither refreshes the policy nor checks", () => {
    const state = stateWith({ isPackaged: false });
    const calls = withController(state);
    checkForUpdatesInBackground("hourly", state);
    expect(calls).toEqual([]);
  });

  it("a packaged build refreshes the policy and checks, logging a failed check with its reason", async () => {
    const state = stateWith({ isPackaged: true });
    const calls = withController(state, true);
    const lines: string[] = [];
    checkForUpdatesInBackground("resume", state, (line) => lines.push(line));
    await settle();
    // Sorted because the order of the policy refresh and the check is not part of what is tested.
    expect(calls.sort()).toEqual(["check", "policy"]);
    expect(lines).toEqual(["[orvo-desktop] resume update check failed: feed down"]);
  });

  // Four nudges give two checks: "2.0.0" checks, its repeat does not, null counts as "latest" and
  // checks, its repeat does not. All four run before any check settles, so the version must be
  // noted when the check starts, not when it succeeds. Both checks fail and "latest" still stands
  // afterwards, so a failure does not clear the mark.
  it("nudges once per latest version, with \"latest\" for a snapshot without one", async () => {
    const state = stateWith();
    const calls = withController(state, true);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    nudgeUpdateAvailable(snapshot("2.0.0"), state, log);
    nudgeUpdateAvailable(snapshot("2.0.0"), state, log);
    nudgeUpdateAvailable(snapshot(null), state, log);
    nudgeUpdateAvailable(snapshot(null), state, log);
    await settle();
    expect(calls).toEqual(["check", "check"]);
    expect(state.nudgedUpdateVersion).toBe("latest");
    expect(lines).toEqual(["[orvo-desktop] update-available check failed: feed down", "[orvo-desktop] update-available check failed: feed down"]);
  });
});

describe("refreshTrayStatus", () => {
  // The rows follow the precedence. A missing signal or a null status reads as offline even while
  // a backfill is "running", an unfinished first sync comes before the backfill state, and only
  // after that does the backfill choose the line. "toString" is a name plain objects inherit, so a
  // lookup that does not check for own keys would return a function and not fall back to "Up to
  // date".
  it.each([
    { name: "no synced database", status: undefined, backfill: "running", line: "Offline — changes sync when you reconnect" },
    { name: "signal without a status", status: null, backfill: null, line: "Offline — changes sync when you reconnect" },
    { name: "first sync running", status: { hasSynced: false }, backfill: "idle", line: "Syncing…" },
    { name: "backfill paused", status: { hasSynced: true }, backfill: "paused", line: "Downloads paused" },
    { name: "backfill running", status: { hasSynced: true }, backfill: "running", line: "Catching up on your history…" },
    { name: "backfill deferred", status: { hasSynced: true }, backfill: "deferred", line: "Waiting for sync…" },
    { name: "backfill retrying", status: { hasSynced: true }, backfill: "retrying", line: "Reconnecting…" },
    { name: "no backfill state", status: { hasSynced: true }, backfill: null, line: "Up to date" },
    { name: "unknown backfill state", status: { hasSynced: true }, backfill: "toString", line: "Up to date" },
  ])("$name", ({ status, backfill, line }) => {
    const state = stateWith();
    const lines: string[] = [];
    refreshTrayStatus(state); // no tray yet: nothing happens
    state.slots.tray = { setStatusLine: (l) => lines.push(l), setPaused: () => undefined, setInfoLines: () => undefined, destroy: () => undefined };
    // An undefined status leaves the slot empty, while null installs a signal that has no status
    // to give; these are separate cases in the table.
    if (status !== undefined) state.slots.hostSignal = { getStatus: () => status, dispose: () => undefined };
    state.lastBackfillState = backfill;
    refreshTrayStatus(state);
    expect(lines).toEqual([line]);
  });
});

describe("environment at ready", () => {
  // The stored " qa " is trimmed and moves the data to env/qa, unparseable settings fall back to
  // prod, and a variable from the environment beats a stored "qa". For prod the list is empty,
  // because its data sits directly in the user data directory. The column is renamed to parts so
  // that it does not hide the outer dir.
  it.each([
    { settings: '{"environmentId":" qa "}', env: {}, currentId: "qa", source: "persisted", dir: ["env", "qa"] },
    { settings: "{", env: {}, currentId: "prod", source: "default", dir: [] },
    { settings: '{"environmentId":"qa"}', env: { ORVO_DESKTOP_POWERSYNC_URL: "https://sync.example" }, currentId: "prod", source: "env", dir: [] },
  ])("settings $settings with $env", ({ settings, env, currentId, source, dir: parts }) => {
    const state = stateWith({ env });
    // settings.json is written only after this line, so at this point the source can be nothing
    // but the variables or the default; the persisted choice comes in with
    // resolveEnvironmentAtReady.
    expect(state.resolvedEnv.source).toBe(Object.keys(env).length ? "env" : "default");
    writeFileSync(settingsFilePath(state), settings);
    const logged: unknown[] = [];
    resolveEnvironmentAtReady(state, (line, meta) => logged.push([line, meta]));
    expect(state.resolvedEnv).toMatchObject({ currentId, source });
    expect(logged).toEqual([
      ["[orvo-desktop] environment.resolved", { currentId, source, pinnedByEnv: source === "env", apiOrigin: environmentById(currentId)?.apiOrigin }],
    ]);
    expect(envUserDataDir(state)).toBe(path.join(dir, ...parts));
    expect(deviceCredentialFilePath(state)).toBe(path.join(dir, ...parts, "auth", "device-credential.bin"));
    // The settings path stays at the root whatever the environment, unlike the credential path
    // above. It holds the choice itself, so it has to be found before the environment is known.
    expect(settingsFilePath(state)).toBe(path.join(dir, "settings.json"));
  });
});

describe("environment request handlers", () => {
  // Handlers, state and file writing are real here. Only the relaunch is replaced by a recorder,
  // and lines from the handle wrapper are collected in errors.
  function setUp(state: RootState) {
    const bridge = new InProcessMainBridge();
    const errors: string[] = [];
    const relaunches: string[] = [];
    registerEnvironmentIpcHandlers({
      handle: createHandle(bridge, (line) => errors.push(line)),
      getState: () => environmentState(state),
      persistChoice: (id) => persistEnvironmentChoice(id, testPrivateFiles, state),
      relaunch: () => void relaunches.push("relaunch"),
    });
    return { page: bridge.openPage().bridge, errors, relaunches };
  }

  it("a switch persists the choice and asks for the relaunch", async () => {
    const state = stateWith();
    const { page, relaunches } = setUp(state);
    expect(await page.invoke("environment:getState")).toMatchObject({ currentId: "prod", pinnedByEnv: false });
    // The reply already describes dev1, although the relaunch has only been asked for.
    expect(await page.invoke("environment:set", { id: "dev1" })).toMatchObject({ ok: true, restarting: true, environmentState: { currentId: "dev1", apiOrigin: "https://orvo.app" } });
    expect(JSON.parse(readFileSync(settingsFilePath(state), "utf8"))).toMatchObject({ environmentId: "dev1" });
    expect(relaunches).toEqual(["relaunch"]);
  });

  it("an id outside the catalogue is refused before anything is saved", async () => {
    const state = stateWith();
    const { page, relaunches } = setUp(state);
    await expect(page.invoke("environment:set", { id: "production" })).rejects.toThrow(
      '[ipc:environment:set] id must be one of the curated backends, got "production"',
    );
    // ENOENT shows that settings.json was never created, so the id is checked before the write;
    // the catalogue's id is "prod", not "production".
    expect(() => readFileSync(settingsFilePath(state))).toThrow(/ENOENT/);
    expect(relaunches).toEqual([]);
  });

  // Reading at start tolerates the same "{" and uses the default, but a switch has to rewrite the
  // file and so refuses, leaving its content untouched. The caller gets the rejection, and one
  // line is logged for it.
  it("a corrupt settings.json fails the switch, stays as it was and plans no relaunch", async () => {
    const state = stateWith();
    writeFileSync(settingsFilePath(state), "{");
    const { page, errors, relaunches } = setUp(state);
    await expect(page.invoke("environment:set", { id: "qa" })).rejects.toThrow("settings.json is corrupt/unparseable");
    expect(readFileSync(settingsFilePath(state), "utf8")).toBe("{");
    expect(relaunches).toEqual([]);
    expect(errors).toEqual([expect.stringMatching(/^\[orvo-desktop\]\[ipc\] environment:set rejected: settings\.json is corrupt/)]);
  });
});
