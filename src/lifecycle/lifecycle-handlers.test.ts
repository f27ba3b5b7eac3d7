/*
 * Runs the real request handlers over an in-process bridge, with a real settings file in a
 * temporary directory and a plain variable as the login item. A request goes from the page through
 * validation to the store, and the rebuilt settings come back both as the answer and through
 * `onChanged`. The cases compare these ways out with each other and with what is on disk.
 */
import { testPrivateFiles } from "../../test/support/private-files.js";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { createHandle } from "../ipc/handle.js";
import { registerLifecycleIpcHandlers } from "./lifecycle-handlers.js";
import { loadLifecycleOptIns, saveLifecycleOptIns, type LifecycleSettings } from "../settings/lifecycle-settings.js";

const tempDir = useTempDir("orvo-lifecycle-ipc-");
let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir();
  // Only the path is chosen; the file is not created. An empty directory later on therefore proves
  // that nothing was saved.
  file = path.join(dir, "lifecycle.json");
});

/**
 * `localInference` decides what the device is said to support; `changed` and `errors` collect what
 * the handlers announce and what the bridge wrapper logs.
 */
function setUp(localInference: boolean) {
  const bridge = new InProcessMainBridge();
  const changed: LifecycleSettings[] = [];
  const errors: string[] = [];
  let loginItem = false;
  registerLifecycleIpcHandlers({
    handle: createHandle(bridge, (line) => errors.push(line)),
    loadOptIns: () => loadLifecycleOptIns(file, () => undefined),
    saveOptIns: (patch) => saveLifecycleOptIns(file, patch, testPrivateFiles, () => undefined),
    loginItem: { read: () => loginItem, set: (enabled) => (loginItem = enabled) },
    localInferenceAvailable: async () => localInference,
    onChanged: (settings) => void changed.push(settings),
  });
  return { page: bridge.openPage().bridge, changed, errors };
}

describe("lifecycle request handlers", () => {
  it("keep-serving on a device without local inference is stored but answered as off", async () => {
    const { page, changed } = setUp(false);
    const want = { closeToTray: false, launchAtLogin: false, keepServingWhenClosed: false, localInferenceAvailable: false };
    expect(await page.invoke("lifecycle:setKeepServingWhenClosed", { enabled: true })).toEqual(want);
    // The stored wish stays true although the answer says off: the device's ability masks it when
    // settings are built, not when they are saved.
    expect(loadLifecycleOptIns(file, () => undefined).keepServingWhenClosed).toBe(true);
    expect(changed).toEqual([want]);
  });

  // `stored: null` marks the switch kept by the login item instead of the settings file, so that
  // case expects the directory to stay empty.
  it.each([
    { channel: "lifecycle:setCloseToTray", want: { closeToTray: true, launchAtLogin: false }, stored: { closeToTray: true } },
    { channel: "lifecycle:setLaunchAtLogin", want: { closeToTray: false, launchAtLogin: true }, stored: null },
    { channel: "lifecycle:setKeepServingWhenClosed", want: { keepServingWhenClosed: true, localInferenceAvailable: true }, stored: { keepServingWhenClosed: true } },
  ])("$channel answers the settings after the change", async ({ channel, want, stored }) => {
    const { page, changed } = setUp(true);
    const answer = await page.invoke(channel, { enabled: true });
    expect(answer).toMatchObject(want);
    expect(changed).toEqual([answer]);
    if (stored) expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject(stored);
    else expect(readdirSync(dir)).toEqual([]);
    // A separate read must agree with the answer, so the change was really applied and not just
    // echoed.
    expect(await page.invoke("lifecycle:getSettings")).toEqual(answer);
  });

  // The string "true" is refused, not converted to a boolean.
  it.each([
    [{ enabled: "true" }, "enabled must be a boolean"],
    ["on", "payload must be an object"],
  ])("refuses %j and changes nothing", async (payload, reason) => {
    const { page, changed, errors } = setUp(true);
    await expect(page.invoke("lifecycle:setCloseToTray", payload)).rejects.toThrow(`[ipc:lifecycle:setCloseToTray] ${reason}`);
    // Validation comes before the change is applied, so a refused request neither writes the file
    // nor reaches `onChanged`.
    expect(readdirSync(dir)).toEqual([]);
    expect(changed).toEqual([]);
    expect(errors).toEqual([`[orvo-desktop][ipc] lifecycle:setCloseToTray rejected: [ipc:lifecycle:setCloseToTray] ${reason}`]);
  });
});
