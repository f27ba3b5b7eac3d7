import { testPrivateFiles } from "../../test/support/private-files.js";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { RecordingWindowRegistry } from "../../test/support/recording-windows.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createHandle } from "../ipc/handle.js";
import type { AppLifecycle, AppNoticeName } from "../platform/lifecycle.js";
import type { AppPathName, ProcessFacts } from "../platform/app.js";
import { formatLogLine, type LogMeta } from "../base/log.js";
import { RELAUNCH_MARKER } from "../base/relaunch.js";
import { createProgramFlags } from "../base/program-flags.js";
import { ShutdownRegistry } from "../base/shutdown.js";
import type { PrivateFiles } from "../base/private-files.js";
import { makeBroadcastToRenderers } from "../base/broadcast.js";
import { createHandleSync } from "../ipc/handle.js";
import { createRootState } from "./root-state.js";
import { KEYRING_STILL_LOCKED_LINE, LOCAL_DATA_FAILED_TITLE, privateRootsToUpgrade } from "./shell-wiring.js";
import { createStartSequence } from "./start-sequence.js";

/** A platform that records, in one list, what the start sequence asks of it. */
/** `keystoreAvailableAfter` counts the keystore's failed answers; the first one is asked for the start-up log line. */
function fakePlatform(dir: string, options: { argv?: string[]; keystoreAvailableAfter?: number; upgradeFails?: boolean } = {}) {
  const events: string[] = [];
  const userData = path.join(dir, "user");
  const pathsOf: Record<AppPathName, string> = {
    userData,
    sessionData: userData,
    crashDumps: path.join(userData, "Crashpad"),
    logs: path.join(dir, "logs"),
    home: path.join(dir, "home"),
    temp: dir,
    resources: dir,
    exe: "/usr/bin/orvo",
  };
  const renderer = path.join(dir, "renderer");
  mkdirSync(renderer, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(renderer, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const env = { ORVO_DESKTOP_RENDERER_DIR: renderer };
  const facts: ProcessFacts = {
    platform: "linux",
    arch: "x64",
    pid: 1234,
    uid: 1000,
    argv: options.argv ?? ["/usr/bin/orvo", "main.js"],
    env,
    isPackaged: false,
    version: "1.2.3",
    execPath: "/usr/bin/orvo",
  };
  const state = createRootState();
  const windows = new RecordingWindowRegistry();
  const bridge = new InProcessMainBridge();
  const handle = createHandle(bridge, () => {});
  let keystoreChecks = 0;
  const delays: number[] = [];
  const later: (() => void)[] = [];
  const record = (prefix: string) => (line: string, meta?: LogMeta) =>
    void events.push(`${prefix}${meta === undefined ? line : formatLogLine(line, meta)}`);
  const files = new Proxy(testPrivateFiles, {
    get(target, key, receiver) {
      if (key === "upgradePrivateTree") {
        return async (root: string) => {
          events.push(`upgrade:${path.relative(dir, root)}`);
          if (options.upgradeFails) throw new Error("EPERM: not the owner");
        };
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
  }) as PrivateFiles;
  const app = {
    on: (name: AppNoticeName) => void events.push(`app.on:${name}`),
    quit: () => void events.push("app.quit"),
    exit: (code: number) => void events.push(`app.exit:${code}`),
    relaunch: (plan: { args: string[] }) => void events.push(`app.relaunch:${plan.args.join(" ")}`),
  } as unknown as AppLifecycle;
  const sequence = createStartSequence({
    state,
    handle: (channel, fn) => {
      events.push(`handle:${channel}`);
      handle(channel, fn);
    },
    handleSync: createHandleSync(bridge, () => {}),
    revealMainWindow: () => void events.push("revealMainWindow"),
    kit: {
      facts,
      paths: { getPath: (name) => pathsOf[name] },
      app,
      keystore: {
        isEncryptionAvailable: () => ++keystoreChecks > (options.keystoreAvailableAfter ?? 0),
        encryptString: () => new Uint8Array(),
        decryptString: () => "",
        selectedStorageBackend: () => "secret-service",
      },
      desktop: new RecordingDesktop(),
      errorBoxes: { showErrorBox: (title, text) => void events.push(`errorBox:${title}|${text}`) },
      menu: { setApplicationMenu: (template) => void events.push(`menu:${template.length}`) },
      children: { run: async () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false }), runSync: () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false }) },
      fetch,
      files,
      flags: state,
      shutdown: new ShutdownRegistry({ flags: createProgramFlags(), quit: () => {}, log: () => {}, warn: () => {} }),
      timers: {
        setTimer: (fn) => {
          later.push(fn);
          return () => {};
        },
        setRepeating: (_fn, ms) => {
          events.push(`repeat:${ms}`);
          return () => {};
        },
        delay: async (ms) => void delays.push(ms),
        now: Date.now,
      },
      windows: windows as never,
      schemes: {
        registerPrivileged: () => void events.push("schemes.privileged"),
        handle: (scheme) => void events.push(`schemes.handle:${scheme}`),
      },
      bridge,
      broadcast: makeBroadcastToRenderers(windows),
      log: record("log:"),
      warn: record("warn:"),
      error: record("error:"),
    },
  });
  return { events, sequence, state, bridge, delays, later, runLater: () => later.splice(0).forEach((fn) => fn()) };
}

/** The step each recorded event belongs to, for the events that mark one. */
function stepOf(event: string): number | null {
  const marks: [RegExp, number][] = [
    [/^log:\[orvo-desktop\]\[keystore\] selected backend=secret-service encryptionAvailable=true$/, 1],
    [/^upgrade:/, 2],
    [/^menu:/, 3],
    [/^log:\[orvo-desktop\] environment\.resolved/, 4],
    [/^schemes\.handle:app$/, 5],
    [/^handle:(app|shell|window|notify):/, 7],
    [/^handle:frameDoc:/, 9],
    [/^handle:auth:/, 35],
    [/^handle:environment:/, 44],
    [/^revealMainWindow$/, 58],
    [/^repeat:3600000$/, 68],
    [/^app\.on:activate$/, 68],
  ];
  return marks.find(([re]) => re.test(event))?.[1] ?? null;
}

describe("start sequence", () => {
  const tempDir = useTempDir("orvo-start-");

  it("runs the steps this build has in their fixed order", async () => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    const steps = p.events.map(stepOf).filter((s): s is number => s !== null);
    expect([...new Set(steps)]).toEqual([1, 2, 3, 4, 5, 7, 9, 35, 44, 58, 68]);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // The crash-dump folder lies inside the data directory, the session folder is the same: two roots.
    expect(p.events.filter((e) => e.startsWith("upgrade:"))).toEqual(["upgrade:user", "upgrade:logs"]);
    expect(p.events).toContain("menu:7");
    expect(p.sequence.areas.auth.controller()).not.toBeNull();
    expect(p.state.serviceHeadless).toBe(false);
    expect(p.events.filter((e) => e.startsWith("errorBox") || e.startsWith("app.exit"))).toEqual([]);

    await expect(p.sequence.run()).rejects.toThrow("runs once");
    expect(p.events.filter((e) => e === "menu:7")).toHaveLength(1);
  });

  it("exits 1 with the local-data error box when the private roots cannot be secured, before anything else", async () => {
    const p = fakePlatform(tempDir(), { upgradeFails: true });
    await p.sequence.run();
    const text = "Could not secure local data permissions: EPERM: not the owner";
    expect(p.events.slice(1)).toEqual([
      "upgrade:user",
      `error:[orvo-desktop] ${text}`,
      `errorBox:${LOCAL_DATA_FAILED_TITLE}|${text}`,
      "app.exit:1",
    ]);
  });

  it.each([
    { name: "unlocks after three checks", after: 4, waits: [500, 1000, 2000], stillLocked: false },
    { name: "stays locked", after: Infinity, waits: [500, 1000, 2000, 4000, ...Array<number>(56).fill(5000)], stillLocked: true },
  ])("a headless start waits for a keyring that $name, opens no window and goes on", async ({ after, waits, stillLocked }) => {
    const p = fakePlatform(tempDir(), { argv: ["/usr/bin/orvo", "main.js", "--headless"], keystoreAvailableAfter: after });
    await p.sequence.run();
    expect(p.delays).toEqual(waits);
    expect(p.state.serviceHeadless).toBe(true);
    expect(p.events).not.toContain("revealMainWindow");
    expect(p.events.includes(`warn:${KEYRING_STILL_LOCKED_LINE}`)).toBe(stillLocked);
    expect(p.events).toContain('log:[orvo-desktop][headless] service boot {"createWindow":false,"runInference":true}');
    expect(p.events.at(-1)).toMatch(/^log:\[orvo-desktop\] start sequence done/);
  });

  it("starts windowed when --hidden cannot be honoured without a capability scan", async () => {
    const p = fakePlatform(tempDir(), { argv: ["/usr/bin/orvo", "main.js", "--hidden"] });
    await p.sequence.run();
    expect(p.events).toContain(
      "log:[orvo-desktop][headless] --hidden requested but keep-serving not effective (tier unresolved or none) — starting windowed",
    );
    expect(p.events).toContain("revealMainWindow");
  });

  it("relaunches after an accepted environment switch only on a later turn, once the answer went out", async () => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    const page = p.bridge.openPage();
    const answer = (await page.bridge.invoke("environment:set", { id: "qa" })) as { ok: boolean; restarting: boolean };
    expect(answer).toMatchObject({ ok: true, restarting: true });
    expect(p.state.relaunchInProgress).toBe(false);
    expect(p.events.filter((e) => e.startsWith("app."))).toEqual(["app.on:activate"]);
    p.runLater();
    expect(p.state.relaunchInProgress).toBe(true);
    expect(p.events.filter((e) => e.startsWith("app.relaunch") || e === "app.quit")).toEqual([
      `app.relaunch:main.js ${RELAUNCH_MARKER}`,
      "app.quit",
    ]);
  });
});

describe("private roots", () => {
  it.each([
    [["/u", "/u", "/u/Crashpad", "/u/logs"], ["/u"]],
    [["/u", "/s", "/c", "/l"], ["/u", "/s", "/c", "/l"]],
    [["/u", "/u-other", "/u/x"], ["/u", "/u-other"]],
    [["/data/x/sess", "/data/x"], ["/data/x"]],
  ])("%j upgrades %j", (roots, want) => {
    expect(privateRootsToUpgrade(roots)).toEqual(want);
  });
});
