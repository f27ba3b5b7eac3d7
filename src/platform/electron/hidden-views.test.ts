import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createElectronHiddenViews } from "./hidden-views.js";

/**
 * A real page script of the program, because the bundler needs a module on disk to resolve and the
 * test looks for its channel name in the result.
 */
const PAGE_SCRIPT = { modulePath: fileURLToPath(new URL("../../workshop-apps/webrtc-host-page.ts", import.meta.url)), exportName: "startWebRtcHostPage" };
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeRuntime() {
  const calls: unknown[][] = [];
  const contents = Object.assign(new EventEmitter(), {
    destroyed: false,
    // The handler is called as soon as it is installed, so the log holds its verdict and not a
    // function that could not be compared.
    setWindowOpenHandler: (handler: () => unknown) => calls.push(["windowOpen", handler()]),
    setWebRTCIPHandlingPolicy: (policy: string) => calls.push(["policy", policy]),
    loadFile: async (file: string) => void calls.push(["loadFile", file]),
    postMessage: (channel: string, message: unknown, ports: unknown[]) => calls.push(["postMessage", channel, message, ports]),
    isDestroyed() {
      return this.destroyed;
    },
    // Sets the flag that `isDestroyed` reads, so the closing can be checked without a real page.
    close() {
      this.destroyed = true;
    },
  });
  const session = {
    // Plays a page asking for `media` the moment the handler is installed and logs the answer;
    // `false` in the log is the refusal.
    setPermissionRequestHandler: (handler: (c: unknown, p: string, cb: (granted: boolean) => void) => void) => handler(null, "media", (granted) => calls.push(["permission", granted])),
    setPermissionCheckHandler: (handler: () => boolean) => calls.push(["check", handler()]),
  };
  const electron = {
    session: { fromPartition: (name: string, options: unknown) => (calls.push(["partition", name, options]), session) },
    WebContentsView: class {
      readonly webContents = contents;
      constructor(options: unknown) {
        calls.push(["view", options]);
      }
    },
    MessageChannelMain: class {
      /**
       * Named ports let the test tell which end went to the page and which came back to the
       * caller.
       */
      readonly port1 = { name: "port1" };
      readonly port2 = { name: "port2", close: () => undefined };
    },
  };
  return { electron, calls, contents };
}

describe("hidden views on the runtime", () => {
  it("are content views never attached, in a partition that keeps nothing and grants nothing, with their page script as the preload", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvo-hidden-"));
    const { electron, calls, contents } = fakeRuntime();
    const views = createElectronHiddenViews({ electron: electron as never, preloadDir: dir });
    const view = await views.open({ partition: "orvo-webrtc-host", pageScript: PAGE_SCRIPT, pagePath: "/page.html", webRtcIpHandlingPolicy: "default_public_and_private_interfaces" });
    const options = calls.find((c) => c[0] === "view")![1] as { webPreferences: Record<string, unknown> };
    expect(options.webPreferences).toMatchObject({ partition: "orvo-webrtc-host", sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, spellcheck: false, webviewTag: false, devTools: false });
    // Read back from the path given to the view, which shows that the bundle was on disk and
    // contains the page script itself.
    expect(readFileSync(options.webPreferences.preload as string, "utf8")).toContain("workshopApp:webrtcHostPort");
    expect(calls).toContainEqual(["partition", "orvo-webrtc-host", { cache: false }]);
    expect(calls).toContainEqual(["permission", false]);
    expect(calls).toContainEqual(["check", false]);
    expect(calls).toContainEqual(["windowOpen", { action: "deny" }]);
    expect(calls).toContainEqual(["policy", "default_public_and_private_interfaces"]);
    // Loading must come last: a page loaded before the permission handlers, the window refusal and
    // the IP policy were in place could run without them.
    expect(calls.at(-1)).toEqual(["loadFile", "/page.html"]);
    // The method form matters, since `this.prevented` has to change this very object.
    const navigation = { prevented: false, preventDefault() { this.prevented = true; } };
    contents.emit("will-navigate", navigation);
    expect(navigation.prevented).toBe(true);

    // The page is sent `port1` with a null message, and `port2` is returned for the main side.
    const handed = view.portToPage("workshopApp:webrtcHostPort");
    expect(calls.at(-1)).toEqual(["postMessage", "workshopApp:webrtcHostPort", null, [{ name: "port1" }]]);
    expect((handed as unknown as { name: string }).name).toBe("port2");
    const gone: string[] = [];
    view.onGone((reason) => gone.push(reason));
    // The runtime passes the event first and the details second; the listener gets just the
    // reason. It is called within `emit`, so no waiting is needed.
    contents.emit("render-process-gone", {}, { reason: "crashed" });
    expect(gone).toEqual(["crashed"]);
    view.close();
    expect(contents.destroyed).toBe(true);
    // The prefix is checked before anything is bundled or created. `open` is async, so the refusal
    // is a rejection, not a throw.
    await expect(views.open({ partition: "persist:x", pageScript: PAGE_SCRIPT, pagePath: "/p", webRtcIpHandlingPolicy: "default" })).rejects.toThrow("may not be persistent");
  });
});
