/*
 * Checks the host's start-up order against a fake runtime that has a ready flag. Before readiness,
 * several fake modules throw when a property is read, so merely creating the host proves that it
 * leaves them alone. Starting the engine flips the flag through `whenReady`; from then on the
 * second test follows the written preload file and one window from creation through lookup to
 * closing. The temporary directories made on the way are listed and removed after each test.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createElectronHost, PRELOAD_FILE } from "./host.js";
import type { ElectronMain } from "./runtime.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A small module with a named export is enough: the bundle is written here but never run in a
 * page.
 */
const PAGE_API = { modulePath: fileURLToPath(new URL("./preload.ts", import.meta.url)), exportName: "deepFreeze" };

/**
 * The runtime as a record of fakes. Modules the runtime gives only once it
 * is ready throw when touched before; what the host did is recorded.
 */
function fakeRuntime() {
  // Shared by the closures below: `whenReady` sets it, and the guarded modules and the scheme
  // record read it at the time of the call.
  let ready = false;
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    isReady: () => ready,
    whenReady: async () => {
      ready = true;
    },
    isPackaged: false,
    getVersion: () => "0.1.0",
    getAppPath: () => "/app",
    paths: new Map<string, string>(),
    setPath(name: string, value: string) {
      this.paths.set(name, value);
    },
    // Returns what `setPath` stored, otherwise a made-up path, so an assertion on the data
    // directory passes only if the host set it.
    getPath(name: string) {
      return this.paths.get(name) ?? `/runtime/${name}`;
    },
    commandLine: { hasSwitch: () => false, getSwitchValue: () => "", appendSwitch: () => undefined },
  });
  // Guards property reads on the module, not access to the module itself. `electron.powerMonitor`
  // may be fetched early, but reading `.on` from it before readiness throws.
  const readyOnly = (name: string, value: object) =>
    new Proxy(value, {
      get(target, key) {
        if (!ready) throw new Error(`${name} touched before the runtime is ready`);
        return Reflect.get(target, key);
      },
    });
  let nextId = 1;
  const windows = new Map<number, EventEmitter & { id: number; webContents: EventEmitter & { id: number } }>();
  class BrowserWindow extends EventEmitter {
    readonly id = nextId++;
    /**
     * Contents ids are offset by 100, so window 1 has contents 101 and code that mixed up the two
     * kinds of id would find nothing.
     */
    readonly webContents = Object.assign(new EventEmitter(), { id: 100 + this.id, isDestroyed: () => false, getURL: () => "" });
    constructor(readonly options: unknown) {
      super();
      windows.set(this.id, this as never);
    }
    /**
     * Compares ids, not objects, because the fake `webContents.fromId` returns a bare object that
     * carries just the id.
     */
    static fromWebContents(contents: { id: number }) {
      return [...windows.values()].find((win) => win.webContents.id === contents.id) ?? null;
    }
    /**
     * Stays false even after `closed`, so a window can leave the host's list just by being deleted
     * from its map.
     */
    isDestroyed = () => false;
  }
  const electron = {
    app,
    protocol: { registerSchemesAsPrivileged: (schemes: { scheme: string }[]) => calls.push(`privileged ${schemes.map((s) => s.scheme).join()} ready=${ready}`) },
    safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => "unknown" },
    ipcMain: { handle: () => undefined, on: () => undefined },
    BrowserWindow,
    session: readyOnly("session", {}),
    screen: readyOnly("screen", { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 800, height: 600 } }] }),
    webContents: readyOnly("webContents", { fromId: (id: number) => ({ id }), getAllWebContents: () => [] }),
    powerMonitor: readyOnly("powerMonitor", {}),
    net: readyOnly("net", {}),
  };
  return { electron: electron as unknown as ElectronMain, calls, windows, isReady: () => ready };
}

describe("the Electron host over its runtime", () => {
  it("is made before the runtime is ready without touching what only a ready runtime gives", () => {
    const runtime = fakeRuntime();
    const userData = path.join(os.tmpdir(), "orvo-electron-host-unused");
    const host = createElectronHost({ electron: runtime.electron, userDataDir: userData, log: () => {}, warn: () => {} });
    // Both names lead to the directory passed in, not to the fake's `/runtime/` fallback, which
    // shows that the host set the two before returning.
    expect(host.paths.getPath("userData")).toBe(userData);
    expect(host.paths.getPath("sessionData")).toBe(userData);
    expect(host.facts.version).toBe("0.1.0");
    expect(host.keystore.isEncryptionAvailable()).toBe(false);
  });

  it("declares the schemes before the runtime is ready, writes the preload owner-only, and keeps the windows it made", async () => {
    const runtime = fakeRuntime();
    const userData = mkdtempSync(path.join(os.tmpdir(), "orvo-electron-host-"));
    dirs.push(userData);
    const host = createElectronHost({ electron: runtime.electron, userDataDir: userData, log: () => {}, warn: () => {} });
    const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true };
    const engine = await host.startEngine({ privileged: [{ scheme: "app", privileges }], pageApi: PAGE_API });
    // The log entry carries the flag as it stood at registration: the runtime accepts privileged
    // schemes only before it is ready, so `ready=false` is the point.
    expect(runtime.calls).toEqual(["privileged app ready=false"]);
    expect(engine.pageScriptPath).toBe(path.join(userData, PRELOAD_FILE));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(engine.pageScriptPath).mode & 0o777).toBe(0o600);
    // The ready check comes before the list is looked at, so even an empty list is refused now.
    expect(() => engine.schemes.registerPrivileged([])).toThrow(/before the runtime is ready/);

    const win = engine.windows.create({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      show: false,
      backgroundColor: "#000000",
      autoHideMenuBar: true,
      webPreferences: { preload: engine.pageScriptPath, contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false, webSecurity: true },
    });
    expect(engine.windows.all()).toEqual([win]);
    // The lookup runs from the contents' id to the runtime's contents, on to its window, and by
    // that window's id to the stored handle. `toBe` requires the very handle that `create`
    // returned.
    expect(engine.windows.fromWebContents(win.webContents)).toBe(win);
    expect(engine.windows.displayWorkAreas()).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
    // The fake window keeps its constructor argument, so this inspects the options after the host
    // translated them for the runtime.
    const made = runtime.windows.get(win.id) as unknown as { options: { webPreferences: Record<string, unknown> } };
    expect(made.options.webPreferences).toMatchObject({ preload: engine.pageScriptPath, contextIsolation: true, sandbox: true, nodeIntegration: false });
    // Plays the runtime closing the window; the host's one-time listener then drops the handle.
    runtime.windows.get(win.id)!.emit("closed");
    expect(engine.windows.all()).toEqual([]);
  });
});
