/*
 * Runs the whole start sequence in-process against a platform built from recorders and stubs, then
 * talks to the started program the way a page does, over an in-process bridge. The platform stubs
 * push what they are asked into one ordered list, so a test can check the order and the absence of
 * a step as well as its presence. A test awaits the sequence's run first and afterwards reaches
 * the program through its areas, its bridge and the files below the user folder. Two platforms
 * built over the same folder act as one program before and after a restart. Tests that need a
 * server start a loopback service and pass its origin in through the environment. Timers are held
 * back until a test releases them, and delays resolve at once.
 */
import { DialogUnavailableError } from "../platform/dialogs.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { makeJwt } from "../../test/support/oauth-service.js";
import { LoopbackSyncService, userDataBucket } from "../../test/support/loopback-sync-service.js";
import { describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3-multiple-ciphers";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { createTestVault, streamOf } from "../../test/support/vault-parts.js";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { fakeInventory, ScriptedUtilityProcesses } from "../../test/support/fake-hardware.js";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { RecordingWindowRegistry } from "../../test/support/recording-windows.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createHandle } from "../ipc/handle.js";
import type { AppLifecycle, AppNoticeName } from "../platform/lifecycle.js";
import type { AppPathName, AppPaths, ProcessFacts } from "../platform/app.js";
import { createNodeHost } from "../platform/node/host.js";
import type { Keystore } from "../platform/keystore.js";
import { formatLogLine, type LogMeta } from "../base/log.js";
import { RELAUNCH_MARKER } from "../base/relaunch.js";
import { createProgramFlags } from "../base/program-flags.js";
import { ShutdownRegistry } from "../base/shutdown.js";
import type { PrivateFiles } from "../base/private-files.js";
import { makeBroadcastToRenderers } from "../base/broadcast.js";
import { createProgramKit } from "../base/program-kit.js";
import { IPC, IPC_SYNC } from "../ipc/contract.js";
import { createHandleSync } from "../ipc/handle.js";
import { createRootState } from "./root-state.js";
import {
  KEYRING_STILL_LOCKED_LINE,
  LOCAL_DATA_FAILED_TITLE,
  NO_KEYRING_SERVICE_LINE,
  NO_KEYSTORE_LINE,
  privateRootsToUpgrade,
} from "./shell-wiring.js";
import { createStartSequence } from "./start-sequence.js";
import { WorkerController } from "../worker/worker-controller.js";
import { modelReleaseFilePath } from "../inference/models/release-data.js";
import { PROJECT_ROOT } from "../../test/support/program-process.js";

/** A platform that records, in one list, what the start sequence asks of it. */
/** `keystoreAvailableAfter` counts the keystore's failed answers; the first one is asked for the start-up log line. */
function fakePlatform(
  dir: string,
  options: {
    /**
     * The executable comes first, then the script, then flags such as --headless. The relaunch
     * tests expect the executable to be dropped and RELAUNCH_MARKER appended, so the default argv
     * gives "main.js" followed by the marker.
     */
    argv?: string[];
    /**
     * With 0 the first check already succeeds; Infinity keeps the keystore unavailable for the
     * whole run.
     */
    keystoreAvailableAfter?: number;
    /** Where no keyring can come at all, the backend the keystore names for it. */
    noKeyring?: string;
    /**
     * Makes securing the first private root reject, after the attempt itself has been recorded.
     */
    upgradeFails?: boolean;
    /**
     * Spread after the default renderer folder, so a test can add variables or override that
     * default.
     */
    env?: Record<string, string>;
    probeHangs?: boolean;
    /**
     * Covers sealing and unsealing alone. Availability stays under keystoreAvailableAfter, so a
     * test can hand in a working sealer and still have the program find the keystore locked.
     */
    keystore?: Pick<Keystore, "encryptString" | "decryptString">;
    /**
     * Defaults to 1000. The agent endpoint tests pass the real user id of the test process,
     * because they work with a socket and credential files that exist on disk.
     */
    uid?: number;
  } = {},
) {
  // Shared by the recorders below, so the position of two entries tells which happened first. A
  // recorder that wrote elsewhere would drop out of the order checks.
  const events: string[] = [];
  const userData = path.join(dir, "user");
  // Home lies inside the temporary folder too, so the autostart entry and the tool's credential
  // file are written there and not into the home of whoever runs the tests. Resources is the
  // temporary folder itself, which is why the release data is copied below it.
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
  // A page with an empty head and body is enough here; ORVO_DESKTOP_RENDERER_DIR points the
  // program at this folder.
  const renderer = path.join(dir, "renderer");
  mkdirSync(renderer, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(renderer, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  // The resources hold the release data a build ships.
  mkdirSync(path.dirname(modelReleaseFilePath(dir)), { recursive: true });
  copyFileSync(modelReleaseFilePath(PROJECT_ROOT), modelReleaseFilePath(dir));
  // The env option is spread last and therefore wins over the renderer folder set here.
  const env = { ORVO_DESKTOP_RENDERER_DIR: renderer, ...options.env };
  const paths: AppPaths = { getPath: (name) => pathsOf[name] };
  const facts: ProcessFacts = {
    platform: "linux",
    arch: "x64",
    pid: 1234,
    uid: options.uid ?? 1000,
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
  // Callbacks handed to setTimer wait here, whatever delay was asked for, until a test calls
  // runLater.
  const later: (() => void)[] = [];
  // Text and metadata are joined by formatLogLine, so assertions can match the JSON that follows
  // the message. A line without metadata is stored as it is, and the prefix keeps log, warn and
  // error apart.
  const record = (prefix: string) => (line: string, meta?: LogMeta) =>
    void events.push(`${prefix}${meta === undefined ? line : formatLogLine(line, meta)}`);
  // Replaces the single method upgradePrivateTree and lets everything else through to the test's
  // private files. The root is recorded relative to the temporary folder, which gives stable
  // entries such as "upgrade:user". The replacement changes no permissions.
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
  // The cast hides that this object has four methods; a start step that calls another one fails
  // with a TypeError. The handler passed to on is dropped, so no notice is delivered through it.
  // Both quit and exit return normally, so code after an exit would keep running here and show up
  // in the events.
  const app = {
    on: (name: AppNoticeName) => void events.push(`app.on:${name}`),
    quit: () => void events.push("app.quit"),
    exit: (code: number) => void events.push(`app.exit:${code}`),
    relaunch: (plan: { args: string[] }) => void events.push(`app.relaunch:${plan.args.join(" ")}`),
  } as unknown as AppLifecycle;
  // Each accelerator probe answers at once: no GPU; or never, as a hung driver would.
  const probes = new ScriptedUtilityProcesses((child) => {
    // Returning without a message or an exit leaves the child running, which the quit test needs
    // in order to see it killed.
    if (options.probeHangs) return;
    child.send({ type: "accelerator-probe-result", result: { kind: "none", freeBytes: null, totalBytes: null, unifiedSize: 0, deviceNames: [] } });
    child.exit(0);
  });
  // Its flags are an object of its own, separate from the state given to the kit, and its quit
  // does nothing. An "app.quit" entry in the events therefore comes from the app stub. Tests call
  // onBeforeQuit on this registry to run the teardown that the program registered.
  const shutdown = new ShutdownRegistry({ flags: createProgramFlags(), quit: () => {}, log: () => {}, warn: () => {} });
  const desktop = new RecordingDesktop();
  const sequence = createStartSequence({
    state,
    // Records the channel and then registers the handler on the bridge for real. The first half
    // lets stepOf place the registration in the start order, the second lets a page invoke the
    // channel afterwards.
    handle: (channel, fn) => {
      events.push(`handle:${channel}`);
      handle(channel, fn);
    },
    handleSync: createHandleSync(bridge, () => {}),
    revealMainWindow: () => void events.push("revealMainWindow"),
    kit: createProgramKit(
      {
        // Every part the test does not stand in for is the Node host's own.
        ...createNodeHost({ facts, paths, log: () => {}, warn: () => {} }),
        app,
        keystore: {
          // The count is raised before it is compared: with keystoreAvailableAfter at 4, checks
          // one to four give false and the fifth gives true; with 0 the first check compares 1
          // with 0 and gives true.
          isEncryptionAvailable: () => ++keystoreChecks > (options.keystoreAvailableAfter ?? 0),
          encryptString: (text) => options.keystore?.encryptString(text) ?? new Uint8Array(),
          decryptString: (sealed) => options.keystore?.decryptString(sealed) ?? "",
          selectedStorageBackend: () => options.noKeyring ?? "secret-service",
          // Moves together with the backend name above: a test that sets noKeyring gets both the
          // named backend and the answer that waiting is pointless, which lets a headless start
          // skip its waits.
          canBecomeAvailable: () => options.noKeyring === undefined,
        },
        desktop,
        errorBoxes: { showErrorBox: (title, text) => void events.push(`errorBox:${title}|${text}`) },
        dialogs: {
          // Both dialogs reject as they would with no display. The vault test relies on this
          // message reaching the page when it asks for the folder chooser.
          showMessageBox: () => Promise.reject(new DialogUnavailableError("no display")),
          showFolderChooser: () => Promise.reject(new DialogUnavailableError("no display")),
        },
        menu: { setApplicationMenu: (template) => void events.push(`menu:${template.length}`) },
        children: { run: async () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false }), runSync: () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false }) },
        // No system bus monitor and no elevation prompt in this test.
        elevation: { strategy: "polkit", run: async () => ({ code: 126, stdout: "", stderr: "" }) },
        sleepEvents: { watch: (_listener, unavailable) => (unavailable("no sleep events in this test"), () => undefined) },
        utilityProcesses: probes,
        hardware: fakeInventory(),
        fetch,
      },
      {
        windows: windows as never,
        schemes: {
          registerPrivileged: () => void events.push("schemes.privileged"),
          handle: (scheme) => void events.push(`schemes.handle:${scheme}`),
        },
        bridge,
        viewPartitions: {
          configure: () => Promise.reject(new Error("no views in this test")),
          resolveProxy: async () => "DIRECT",
          cookieValues: async () => [],
        },
        embeddedViews: { open: () => Promise.reject(new Error("no views in this test")) },
        hiddenViews: { open: () => Promise.reject(new Error("no views in this test")) },
        pageScriptPath: path.join(dir, "page-script.js"),
      },
      {
        files,
        flags: state,
        shutdown,
        timers: {
          // The delay is ignored and the returned cancel function does nothing, so a callback the
          // program has cancelled still runs at the next runLater. Code under test has to tolerate
          // that late call.
          setTimer: (fn) => {
            later.push(fn);
            return () => {};
          },
          // Repeating callbacks do not run on this platform; just the interval is recorded. A test
          // that needs a periodic action has to trigger it itself, as the tray test does with
          // sampleNow.
          setRepeating: (_fn, ms) => {
            events.push(`repeat:${ms}`);
            return () => {};
          },
          // Resolves at once and keeps the requested time, so the keyring waits of several minutes
          // can be checked without spending them.
          delay: async (ms) => void delays.push(ms),
          now: Date.now,
        },
        broadcast: makeBroadcastToRenderers(windows),
        log: record("log:"),
        warn: record("warn:"),
        error: record("error:"),
      },
    ),
  });
  // The splice empties the queue before the first callback runs, so a timer set by one of those
  // callbacks waits for the next runLater and is not run in the same pass.
  return { events, sequence, state, bridge, windows, probes, shutdown, userData, delays, later, desktop, runLater: () => later.splice(0).forEach((fn) => fn()) };
}

/** The step each recorded event belongs to, for the events that mark one. */
function stepOf(event: string): number | null {
  // The first matching pattern decides, and several patterns may share a number, as the two for
  // step 68 do. The keystore pattern demands encryptionAvailable=true, so a run whose first check
  // fails has no event for step 1.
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
  // An event without a mark gives null; callers filter those out before comparing.
  return marks.find(([re]) => re.test(event))?.[1] ?? null;
}

describe("start sequence", () => {
  const tempDir = useTempDir("orvo-start-");

  it("runs the steps this build has in their fixed order", async () => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    const steps = p.events.map(stepOf).filter((s): s is number => s !== null);
    // A Set keeps the order of first appearance, so this checks that every marked step occurred
    // and which one came first. By itself it would miss a step that comes back later.
    expect([...new Set(steps)]).toEqual([1, 2, 3, 4, 5, 7, 9, 35, 44, 58, 68]);
    // Catches late stragglers: events of steps 7, 9, 7 reduce to the set 7, 9 and would pass
    // above, but they differ from their sorted copy 7, 7, 9 here.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // The crash-dump folder lies inside the data directory, the session folder is the same: two roots.
    expect(p.events.filter((e) => e.startsWith("upgrade:"))).toEqual(["upgrade:user", "upgrade:logs"]);
    expect(p.events).toContain("menu:7");
    expect(p.sequence.areas.auth.controller()).not.toBeNull();
    expect(p.state.serviceHeadless).toBe(false);
    expect(p.events.filter((e) => e.startsWith("errorBox") || e.startsWith("app.exit"))).toEqual([]);

    // The second call rejects without repeating any work, which the single menu entry below
    // confirms. A caller cannot use run to restart the program.
    await expect(p.sequence.run()).rejects.toThrow("runs once");
    expect(p.events.filter((e) => e === "menu:7")).toHaveLength(1);
  });

  it("exits 1 with the local-data error box when the private roots cannot be secured, before anything else", async () => {
    const p = fakePlatform(tempDir(), { upgradeFails: true });
    await p.sequence.run();
    const text = "Could not secure local data permissions: EPERM: not the owner";
    // The slice drops the keystore log line of step 1. The rest is compared as a complete list,
    // and since the exit stub returns, the list also shows that run itself stops after asking for
    // the exit. The logs root is not tried once the user root has failed.
    expect(p.events.slice(1)).toEqual([
      "upgrade:user",
      `error:[orvo-desktop] ${text}`,
      `errorBox:${LOCAL_DATA_FAILED_TITLE}|${text}`,
      "app.exit:1",
    ]);
  });

  // The wait doubles from 500 ms to 4000 ms and then stays at 5000 ms. A keyring that stays locked
  // costs 4 + 56 = 60 waits, 7.5 s plus 280 s, so 287.5 s in all. With four failing checks the
  // first goes to the start-up log line and the other three are each followed by one wait: 500,
  // 1000, 2000.
  it.each([
    { name: "unlocks after three checks", after: 4, waits: [500, 1000, 2000], stillLocked: false },
    { name: "stays locked", after: Infinity, waits: [500, 1000, 2000, 4000, ...Array<number>(56).fill(5000)], stillLocked: true },
  ])("a headless start waits for a keyring that $name, opens no window and goes on", async ({ after, waits, stillLocked }) => {
    const p = fakePlatform(tempDir(), { argv: ["/usr/bin/orvo", "main.js", "--headless"], keystoreAvailableAfter: after });
    await p.sequence.run();
    expect(p.delays).toEqual(waits);
    expect(p.state.serviceHeadless).toBe(true);
    expect(p.events).not.toContain("revealMainWindow");
    // The warning belongs to the case that used up its waits; a keyring that unlocks in time must
    // not leave it in the log.
    expect(p.events.includes(`warn:${KEYRING_STILL_LOCKED_LINE}`)).toBe(stillLocked);
    expect(p.events).toContain('log:[orvo-desktop][headless] service boot {"createWindow":false,"runInference":true}');
    // The closing line must be the very last event in both cases, so a keyring that stays locked
    // delays the start but does not end it.
    expect(p.events.at(-1)).toMatch(/^log:\[orvo-desktop\] start sequence done/);
  });

  // The bus's answer that it has no keyring service can come before the start looks, as on a quick machine.
  it.each([
    { backend: "none (no session bus)", line: NO_KEYSTORE_LINE },
    { backend: "none (no Secret Service on the session bus)", line: `${NO_KEYRING_SERVICE_LINE} {"backend":"none (no Secret Service on the session bus)"}` },
  ])("a headless start where no keyring can come ($backend) does not wait and says why", async ({ backend, line }) => {
    // The keystore fails every check here, as in the locked case above. What differs is noKeyring,
    // which makes canBecomeAvailable false, so the empty list of delays comes from that answer
    // alone.
    const p = fakePlatform(tempDir(), { argv: ["/usr/bin/orvo", "main.js", "--headless"], keystoreAvailableAfter: Infinity, noKeyring: backend });
    await p.sequence.run();
    expect(p.delays).toEqual([]);
    // The whole list of headless warnings is compared, so the still-locked line may not appear
    // beside the reason.
    expect(p.events.filter((e) => e.startsWith("warn:[orvo-desktop][headless]"))).toEqual([`warn:${line}`]);
    expect(p.events.at(-1)).toMatch(/^log:\[orvo-desktop\] start sequence done/);
  });

  it("starts windowed when --hidden cannot be honoured without a capability scan", async () => {
    // No capability scan has settled a tier when the start decides about its window. The flag
    // therefore falls back to a normal window, which leaves the user with something visible.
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
    // The answer has arrived but the relaunch still sits in the timer queue. Relaunching inside
    // the handler could tear the bridge down before the page hears that its switch was accepted.
    expect(p.state.relaunchInProgress).toBe(false);
    expect(p.events.filter((e) => e.startsWith("app."))).toEqual(["app.on:activate"]);
    p.runLater();
    expect(p.state.relaunchInProgress).toBe(true);
    // Relaunch has to be asked for before quit, and the filtered list fixes that order.
    expect(p.events.filter((e) => e.startsWith("app.relaunch") || e === "app.quit")).toEqual([
      `app.relaunch:main.js ${RELAUNCH_MARKER}`,
      "app.quit",
    ]);
  });
});

describe("private roots", () => {
  // The rows cover equal paths, nested paths and a shared prefix. "/u-other" stays next to "/u"
  // because it merely starts with the same characters and is not inside that folder. In the last
  // row the child precedes its parent, so comparing a root with the earlier ones alone would not
  // be enough.
  it.each([
    [["/u", "/u", "/u/Crashpad", "/u/logs"], ["/u"]],
    [["/u", "/s", "/c", "/l"], ["/u", "/s", "/c", "/l"]],
    [["/u", "/u-other", "/u/x"], ["/u", "/u-other"]],
    [["/data/x/sess", "/data/x"], ["/data/x"]],
  ])("%j upgrades %j", (roots, want) => {
    expect(privateRootsToUpgrade(roots)).toEqual(want);
  });
});

describe("every channel of the contract", () => {
  const tempDir = useTempDir("orvo-start-");

  it("has its handler once the program has started, and answers a page with a result or its designed refusal", async () => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    // Comparing the list of channels without a handler, and not a plain boolean, makes a failure
    // print the names of the missing ones.
    expect(Object.values(IPC).filter((channel) => !p.bridge.hasHandler(channel))).toEqual([]);
    const page = p.bridge.openPage().bridge;
    expect(page.sendSync(IPC_SYNC.authGetStatusSync)).toMatchObject({ authenticated: false });
    // A sign-in waits for the system browser by design; its handler is there, as the first check shows.
    for (const channel of Object.values(IPC).filter((c) => c !== IPC.authLogin)) {
      // Nothing a page can send may find a channel without its handler; refusals name their channel.
      const outcome = await page.invoke(channel, {}).then(
        () => "answered",
        (error: Error) => error.message,
      );
      // Both arrays start with the same channel, so the comparison can fail on the outcome alone,
      // when it matches the pattern. The channel is there to name the culprit in the failure
      // message. Ordinary refusals of the empty payload count as a pass.
      expect([channel, outcome]).not.toEqual([channel, expect.stringMatching(/no handler/i)]);
    }
  });

  // These channels resolve with their own "not available" shape and do not reject, so a page can
  // carry on without special error handling. The last row pins one field and leaves the rest of
  // the answer open.
  it.each([
    { channel: "vault:resolve", payload: { sourceType: "file", sourceId: "f1" }, answer: { stored: false } },
    { channel: "semanticIndex:knn", payload: { vector: Array<number>(768).fill(0), limit: 5 }, answer: { available: false, reason: "unavailable" } },
    { channel: "agentCli:serviceStatus", payload: undefined, answer: expect.objectContaining({ available: false }) },
  ])("$channel answers as its absent service does", async ({ channel, payload, answer }) => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    expect(await p.bridge.openPage().bridge.invoke(channel, payload)).toEqual(answer);
  });

  it("pauses the engine on battery and resumes it on mains, and the tray says so while keep-serving is on", async () => {
    const p = fakePlatform(tempDir());
    // Written before the run so that the start already finds keep-serving switched on; the tray
    // line checked further down depends on it.
    writeFileSync(path.join(p.userData, "lifecycle.json"), JSON.stringify({ keepServingWhenClosed: true }));
    await p.sequence.run();
    const { localAi, presence, power } = p.sequence.areas;
    // The first capability scan may still be under way when run resolves, so the tier is polled
    // for before the idle state is checked.
    await expect.poll(() => p.bridge.openPage().bridge.invoke("inference:capabilities")).toMatchObject({ tier: "cpu_minimal" });
    expect(power.currentServingState()).toBe("idle");
    // One power edge re-evaluates the offload worker's gate once.
    const gateChecks = vi.spyOn(WorkerController.prototype, "refresh");
    const checksBefore = gateChecks.mock.calls.length;

    p.desktop.power.unplug();
    // Nothing is awaited between pulling the plug and this check, so the pause has to take effect
    // in the same turn as the power event.
    expect(localAi.engine()!.snapshot().pauseReason).toBe("battery");
    expect(gateChecks.mock.calls.length - checksBefore).toBe(1);
    // The spy changed a prototype shared by the whole test file; leaving it in place would carry
    // it into later tests.
    gateChecks.mockRestore();
    expect(power.currentServingState()).toBe("paused_battery");
    // No repeating timer fires on this platform, so the test asks for a sample directly before it
    // looks at the tray.
    presence.sampleNow();
    const tray = p.desktop.trays[0]!;
    await expect.poll(() => tray.labels()).toContain("Sharing AI compute: paused (on battery)");

    p.desktop.power.plugIn();
    // The engine resumes after its quiet period.
    p.runLater();
    expect(localAi.engine()!.snapshot().pauseReason).toBeNull();
    // The exact list also proves that one unplug and one plug-in log one line each, with no
    // repeats from the later re-evaluation.
    expect(p.events.filter((e) => e.includes("[orvo-desktop][power]"))).toEqual([
      'log:[orvo-desktop][power] offload advertising withdrawn {"reason":"battery"}',
      'log:[orvo-desktop][power] offload advertising restored {"reason":null}',
    ]);
  });

  it("turns launch at login on with an autostart entry that starts the program hidden", async () => {
    const dir = tempDir();
    const p = fakePlatform(dir);
    await p.sequence.run();
    expect(await p.bridge.openPage().bridge.invoke("lifecycle:setLaunchAtLogin", { enabled: true })).toMatchObject({ launchAtLogin: true });
    // The line breaks on both sides pin the complete Exec line. The relative "main.js" of the argv
    // must have become an absolute path, because a login session starts the entry from a working
    // directory of its own.
    expect(readFileSync(path.join(dir, "home", ".config", "autostart", "Orvo.desktop"), "utf8")).toContain(
      `\nExec=/usr/bin/orvo ${path.resolve("main.js")} --hidden\n`,
    );
    expect(await p.bridge.openPage().bridge.invoke("lifecycle:setLaunchAtLogin", { enabled: false })).toMatchObject({ launchAtLogin: false });
  });

  // The first two rows use the same channel: an empty statement is refused for its shape although
  // the host is not ready either, so the payload is validated before the host is looked at. The
  // byoProfile message is listed without a channel prefix, which works because toThrow with a
  // string looks for a substring.
  it.each([
    { channel: "db:execute", payload: { sql: "select 1" }, error: "[ipc:db:execute] HOST_UNAVAILABLE: native sync host is not ready" },
    { channel: "db:execute", payload: { sql: "" }, error: "[ipc:db:execute] sql must be a non-empty string" },
    { channel: "db:txCommit", payload: { txId: "t1" }, error: "[ipc:db:txCommit] TX_EXPIRED: transaction handle is expired or unknown" },
    { channel: "byoProfile:set", payload: { capability: "text", profile: { baseUrl: "http://example.com/v1", model: "m", enabled: true } }, error: "endpoint host must be localhost or a private-LAN address, got example.com" },
    { channel: "backfill:pause", payload: { reason: "disk" }, error: '[ipc:backfill:pause] reason must be "user" when provided' },
  ])("$channel with $payload is refused: $error", async ({ channel, payload, error }) => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    await expect(p.bridge.openPage().bridge.invoke(channel, payload)).rejects.toThrow(error);
  });

  it("answers the capability record of the first scan, throttles a rescan and re-sends the lifecycle settings after it", async () => {
    const p = fakePlatform(tempDir());
    await p.sequence.run();
    const page = p.bridge.openPage().bridge;
    const record = (await page.invoke("inference:capabilities")) as { tier: string; reasonCode: string; scannedAt: string; probe: { probeErrors: string[] } };
    expect(record).toMatchObject({ tier: "cpu_minimal", reasonCode: "cpu_only", usableAcceleratorGB: 0, probeOk: true, probe: { probeErrors: [] } });
    // The extension is stripped so that the check holds for a .ts as well as a .js entry module.
    // One entry in the list means one probe process for the first scan.
    expect(p.probes.started.map((c) => [path.basename(c.modulePath).replace(/\.[jt]s$/, ""), c.serviceName])).toEqual([["accelerator-probe-entry", "orvo-accelerator-probe"]]);
    // The file wraps the same record the page received, next to a schema version. A change to the
    // stored shape has to be made here as well.
    expect(JSON.parse(readFileSync(path.join(p.userData, "inference-capabilities.json"), "utf8"))).toEqual({ schemaVersion: 2, capabilities: record });
    expect(p.events.filter((e) => e.startsWith("log:[orvo-desktop][inference] capability scan "))).toHaveLength(1);

    // Opened after the first scan has been answered, so that the messages collected by this window
    // belong to the rescan. The exact list below then shows a single lifecycle message.
    const win = p.windows.openWindow();
    // Within 5 s of the first scan: the same record, no new probe, and the hook still runs.
    expect(await page.invoke("inference:rescan", { ignored: true })).toEqual(record);
    expect(p.probes.started).toHaveLength(1);
    await expect.poll(() => win.webContents.sent).toEqual([
      { channel: "lifecycle:changed", payload: { closeToTray: false, launchAtLogin: false, keepServingWhenClosed: false, localInferenceAvailable: true } },
    ]);
  });

  it("serves the local AI requests: the kill switch survives a restart, and the assists stay off without the allow-list", async () => {
    const dir = tempDir();
    const p = fakePlatform(dir);
    await p.sequence.run();
    const page = p.bridge.openPage().bridge;
    const win = p.windows.openWindow();
    // The full status of a running engine. Later expectations spread it and change killed alone,
    // which also shows that the switch leaves the other fields untouched.
    const on = { killed: false, paused: false, pauseReason: null, idleUnloadedSlots: [], inFlight: 0, queued: 0 };
    expect(await page.invoke("inference:guardrailStatus")).toEqual(on);
    expect(await page.invoke("inference:engineStatus")).toMatchObject({ phase: "ready", slots: [], loadedBytes: 0 });
    await expect(page.invoke("inference:setEngineEnabled", { enabled: 1 })).rejects.toThrow("[ipc:inference:setEngineEnabled] enabled must be a boolean");
    await expect(page.invoke("inference:setEngineEnabled", null)).rejects.toThrow("[ipc:inference:setEngineEnabled] payload must be an object");
    expect(await page.invoke("inference:setEngineEnabled", { enabled: false })).toEqual({ ...on, killed: true });
    // The file is read right after the answer, so the switch must be on disk by the time the page
    // is told about it.
    expect(readFileSync(path.join(p.userData, "guardrails.json"), "utf8")).toBe('{"killed":true}');
    expect(win.webContents.sent.filter((e) => e.channel === "inference:guardrailChanged")).toEqual([{ channel: "inference:guardrailChanged", payload: { ...on, killed: true } }]);
    expect(await page.invoke("inference:engineStatus")).toMatchObject({ phase: "stopped" });

    const diagnostics = (await page.invoke("inference:taskDiagnostics")) as { available: boolean; tasks: { allowed: boolean; enabled: boolean }[] };
    expect(diagnostics.available).toBe(true);
    // Six assists, none allowed and none enabled, because the environment of this run has no
    // ORVO_DESKTOP_LOCAL_ASSISTS.
    expect(diagnostics.tasks.map((t) => [t.allowed, t.enabled])).toEqual(Array(6).fill([false, false]));
    // A known assist that is off resolves with a failure value the page can show. An unknown id,
    // checked next, is a caller's mistake and rejects instead.
    expect(await page.invoke("inference:runTask", { taskId: "note_title", input: { content: "x" }, jobId: "j1" })).toEqual({ ok: false, failure: "disabled", message: "This assist is turned off." });
    await expect(page.invoke("inference:runTask", { taskId: "poem", input: {}, jobId: "j1" })).rejects.toThrow('[ipc:inference:runTask] taskId must be a known assist id, got "poem"');
    // Cancelling a job nobody started must simply resolve; a rejection here would fail the test.
    await page.invoke("inference:cancelTask", { jobId: "nobody" });

    // A second platform over the same folder plays the restart. It reads back the files of the
    // first run and in addition allows one assist through the environment.
    const again = fakePlatform(dir, { env: { ORVO_DESKTOP_LOCAL_ASSISTS: "note_title" } });
    await again.sequence.run();
    const next = again.bridge.openPage().bridge;
    expect(await next.invoke("inference:guardrailStatus")).toEqual({ ...on, killed: true });
    const toggled = (await next.invoke("inference:setTaskEnabled", { taskId: "note_title", enabled: false })) as { tasks: { taskId: string; allowed: boolean; enabled: boolean }[] };
    // Allowed and enabled are two separate gates: the environment still permits the assist while
    // the user's choice turns it off.
    expect(toggled.tasks.find((t) => t.taskId === "note_title")).toMatchObject({ allowed: true, enabled: false });
    // The file holds the assists that were switched off, not those that are on, so an assist the
    // user never touched does not appear in it.
    expect(readFileSync(path.join(p.userData, "local-assists.json"), "utf8")).toBe('{"disabled":["note_title"]}');
    await expect(next.invoke("inference:setTaskEnabled", { taskId: "note_title", enabled: "no" })).rejects.toThrow("[ipc:inference:setTaskEnabled] enabled must be a boolean");
  });

  it("ends a probe process still running when the program quits", async () => {
    const p = fakePlatform(tempDir(), { probeHangs: true });
    await p.sequence.run();
    // The probe may start after run has resolved, hence the poll. It must be running before the
    // quit, or the kill below would prove nothing.
    await expect.poll(() => p.probes.started.length).toBe(1);
    expect(p.probes.started[0]!.killed).toBe(false);
    p.shutdown.onBeforeQuit({ preventDefault: () => {}, defaultPrevented: false });
    // Checked without awaiting anything after onBeforeQuit, so the kill has to be issued
    // synchronously: a quitting process may not get another turn.
    expect(p.probes.started[0]!.killed).toBe(true);
  });

  it("keeps the user's backfill pause in the environment's data directory across requests", async () => {
    const dir = tempDir();
    const p = fakePlatform(dir);
    await p.sequence.run();
    const page = p.bridge.openPage().bridge;
    await page.invoke("backfill:pause");
    // The jobs are registered; with no database open they have nothing to report yet.
    expect(await page.invoke("backfill:getStatus")).toMatchObject({
      jobs: [
        { id: "bodies", total: null },
        { id: "cold_headers", total: null },
        { id: "vault", done: 0, complete: false },
      ],
      state: "paused",
    });
    // With no service origin set, the data directory is the user folder itself. Tests that set
    // ORVO_DESKTOP_API_ORIGIN ask the environment for dataDir() instead.
    expect(JSON.parse(readFileSync(path.join(dir, "user", "backfill.json"), "utf8"))).toEqual({ paused: true, reasons: ["user"] });
    await page.invoke("backfill:resume");
    // Resuming empties the list of reasons but keeps the file, so a later start reads an explicit
    // "not paused".
    expect(JSON.parse(readFileSync(path.join(dir, "user", "backfill.json"), "utf8"))).toEqual({ paused: false, reasons: [] });
    // The scheduler runs, but no database is open to feed on.
    await expect.poll(async () => ((await page.invoke("backfill:getStatus")) as { state: string }).state).toBe("deferred");
  });
});

describe("device revocation", () => {
  const tempDir = useTempDir("orvo-start-");

  it("removes the bytes of the vault the program opened, and an account purge reopens it empty", async () => {
    // Answers every request with the same wipe order, whatever its path, so the device check finds
    // it without any routing here.
    const service = createServer((_req, res) => void res.writeHead(200, { "content-type": "application/json" }).end('{"wipe_required":true}'));
    // Port 0 lets the system pick a free port; the origin handed to the program is built from the
    // address afterwards.
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    try {
      const dir = tempDir();
      const p = fakePlatform(dir, { env: { ORVO_DESKTOP_API_ORIGIN: `http://127.0.0.1:${(service.address() as AddressInfo).port}` } });
      await p.sequence.run();
      const { auth, wipe, vault } = p.sequence.areas;
      await vault.started();
      const opened = vault.current()!;
      // A pinned backend keeps its data, the vault included, in its own directory.
      expect(opened.getState()).toMatchObject({ status: "ready", root: path.join(p.sequence.areas.auth.environment.dataDir(), "vault") });
      // The writer takes an async iterable of chunks; this one yields a single chunk, which
      // becomes the one object the purge must report as removed.
      await opened.getWriter().stageAndCommit((async function* () { yield Buffer.from("attachment"); })());

      const page = p.bridge.openPage().bridge;
      expect(await page.invoke("account:purgeLocalStores", { accountId: "acc-gone" })).toMatchObject({ blocked: 0, vaultObjectsRemoved: 1, corpusFilesRemoved: 0 });
      const reopened = vault.current()!;
      // The purge replaces the vault object, so a reference taken earlier goes stale. Code that
      // outlives a purge has to ask vault.current() again.
      expect(reopened).not.toBe(opened);
      expect([reopened.available, reopened.getManifest()?.countObjects()]).toEqual([true, 0]);
      // Puts one object into the reopened vault so that the wipe has something to count: the log
      // line below expects "vaultObjects":1.
      await reopened.getWriter().stageAndCommit((async function* () { yield Buffer.from("another"); })());

      // The token's exp claim is in seconds while expiresAt below is in milliseconds; 3600 and
      // 3_600_000 both mean one hour from now.
      const token = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });
      await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
      wipe.onCredentialsIssued();
      // The exit stub records the call and returns, so the state after the wipe can still be
      // inspected below.
      await expect.poll(() => p.events.includes("app.exit:0"), { timeout: 30_000 }).toBe(true);
      // The seeded session's database may have opened meanwhile: its files go too.
      expect(p.events).toContainEqual(expect.stringMatching(/^log:\[orvo-desktop\] wipe\.complete \{"atBoot":false,"dbFilesRemoved":\d+,"vaultObjects":1,/));
      expect(vault.current()).toBeNull();
      expect(reopened.getState()).toMatchObject({ status: "unavailable", reason: "closed" });
      // The folder itself must still exist, since readdirSync would throw otherwise; the wipe
      // takes its contents.
      expect(readdirSync(opened.root)).toEqual([]);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });

  it("asks the service once for two sync credentials issued at once, and a revoked device wipes and relaunches", async () => {
    const asked: (string | undefined)[] = [];
    // The synced database asks the same service for its credentials meanwhile; only the device check counts here.
    const service = createServer((req, res) => {
      // Anything but the device check gets a 404 and is not recorded, so the count below cannot be
      // raised by other traffic.
      if (!req.url?.startsWith("/api/v1/account/security/device-status")) return void res.writeHead(404).end();
      asked.push(req.headers.authorization);
      res.writeHead(200, { "content-type": "application/json" }).end('{"wipe_required":true}');
    });
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
      const p = fakePlatform(tempDir(), { env: { ORVO_DESKTOP_API_ORIGIN: origin } });
      await p.sequence.run();
      const { auth, wipe, backfill } = p.sequence.areas;
      // Checked before the wipe so that the null expected after it shows a real change.
      expect(backfill.orchestrator()).not.toBeNull();
      const token = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });
      await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
      // Two calls in the same turn, before the first request can have been answered. The second
      // has to join the running check; otherwise the list of recorded requests would have two
      // entries.
      wipe.onCredentialsIssued();
      wipe.onCredentialsIssued();
      await expect.poll(() => p.events.includes("app.exit:0"), { timeout: 30_000 }).toBe(true);
      expect(asked).toEqual([`Bearer ${token}`]);
      expect(p.state.localDataWiped).toBe(true);
      expect(p.state.relaunchInProgress).toBe(true);
      expect(p.events.filter((e) => e.startsWith("app.relaunch"))).toEqual(["app.relaunch:main.js " + RELAUNCH_MARKER]);
      expect(p.events).toContain('log:[orvo-desktop] wipe.check {"ok":true,"wipe_required":true}');
      expect(auth.controller()!.getStatus().authenticated).toBe(false);
      // The synced database session left its slot through the strict stop before any file went.
      expect(p.sequence.areas.db.host.session).toBeNull();
      // So did the background downloads: out of the registry, stopped, their signal dropped.
      expect([backfill.registry.registered, backfill.orchestrator(), backfill.hostSignal()]).toEqual([null, null, null]);
      // The decision is logged before any step on the database files, so the log explains the
      // deletion even if the program stops in the middle of it.
      expect(p.events.findIndex((e) => e.includes("wipe.decision"))).toBeLessThan(p.events.findIndex((e) => e.includes("wipe.native_db")));
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe("the synced database in the running program", () => {
  const tempDir = useTempDir("orvo-start-");

  it("opens for a seeded session, and an account purge closes it strictly, removes its files and starts the session again", async () => {
    const service = new LoopbackSyncService();
    const origin = await service.start();
    const workspace = "0f8fad5b-d9cb-469f-a165-70867728950e";
    service.put(userDataBucket(workspace), "notes", [{ id: "n1", tenant_id: workspace, title: "hello" }]);
    try {
      // API and sync traffic go to the same loopback service, so both variables carry one origin.
      const p = fakePlatform(tempDir(), { env: { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin } });
      await p.sequence.run();
      const { auth, db } = p.sequence.areas;
      // The session slot is filled shortly after the start, before anyone has signed in. The test
      // waits for it so that the seeded sign-in meets a host that is already listening.
      await expect.poll(() => db.host.session).not.toBeNull();
      const token = makeJwt({ sub: "acc-1", tenant_id: workspace, exp: Math.floor(Date.now() / 1000) + 3600 });
      await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
      await db.host.settled();
      // Kept so that its closed flag can be read after the purge, when the host already holds a
      // different database.
      const first = db.host.session!.database!;
      await first.waitForFirstSync();

      const answer = await p.bridge.openPage().bridge.invoke("account:purgeLocalStores", { accountId: "acc-1" });
      // The file and its companions went, and the vault was emptied with them.
      expect(answer).toMatchObject({ nativeDbRemoved: expect.any(Number), blocked: 0 });
      // The number depends on how many companion files exist beside the database at that moment,
      // so just the lower bound is fixed.
      expect((answer as { nativeDbRemoved: number }).nativeDbRemoved).toBeGreaterThanOrEqual(1);
      expect(first.closed).toBe(true);
      expect(p.events.filter((e) => e.includes("native db disconnected + closed"))).toEqual([]);
      // Still signed in: the restarted session opens a fresh database and syncs it again.
      await db.host.settled();
      await db.host.session!.database!.waitForFirstSync();
      expect(await db.host.session!.database!.getAll("SELECT id FROM notes")).toEqual([{ id: "n1" }]);
      // Takes the session out of its slot and stops it while the service still runs, so the
      // database does not go on trying to reach a closed port.
      await db.host.take()!.stop();
    } finally {
      await service.stop();
    }
  });
});

describe("a workspace switch over the bridge", () => {
  const tempDir = useTempDir("orvo-start-");

  it("answers only once the new workspace's database is published", async () => {
    const W1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const W2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
    const service = new LoopbackSyncService();
    const origin = await service.start();
    const tokenFor = (tenant: string) => makeJwt({ sub: "acc-1", tenant_id: tenant, exp: Math.floor(Date.now() / 1000) + 3600 });
    // The token endpoint moves the session into the workspace the form names.
    service.api = (request) => {
      // Returning null leaves the request to the service's own answers, which the sync connection
      // needs.
      if (request.path !== "/oauth/token") return null;
      // A plain refresh names no workspace and stays in the first one; a switch sends tenant_id
      // and gets a token for that workspace.
      const tenant = new URLSearchParams(String(request.body)).get("tenant_id") ?? W1;
      return { status: 200, json: { access_token: tokenFor(tenant), refresh_token: "refresh-2", token_type: "Bearer", expires_in: 3600 } };
    };
    try {
      const p = fakePlatform(tempDir(), { env: { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin } });
      await p.sequence.run();
      const { auth, db } = p.sequence.areas;
      await expect.poll(() => db.host.session).not.toBeNull();
      const epochs: string[] = [];
      // A null database marks the end of an epoch and any other value the start of one. Reading
      // the tenant from the host at that moment also shows that the session was already replaced
      // when listeners are told.
      db.host.onEpochChange((database) => void epochs.push(database === null ? "end" : `start:${db.host.session?.tenantId}`));
      await auth.controller()!.seedSession({ accessToken: tokenFor(W1), refreshToken: "refresh-1", tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
      await db.host.settled();
      expect(epochs).toEqual([`start:${W1}`]);

      const answer = (await p.bridge.openPage().bridge.invoke("auth:switchWorkspace", { tenantId: W2 })) as { ok: boolean };
      // Copied as soon as the answer arrives, so an epoch that starts later cannot make the check
      // pass. The order expected below is the end of the old epoch before the start of the new
      // one.
      const atAnswer = [...epochs];
      expect(answer.ok).toBe(true);
      expect(atAnswer).toEqual([`start:${W1}`, "end", `start:${W2}`]);
      expect(db.host.session!.database).not.toBeNull();
      await db.host.take()!.stop();
    } finally {
      await service.stop();
    }
  });
});

describe("background downloads in the running program", () => {
  const tempDir = useTempDir("orvo-start-");
  const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

  /** Starts the program against the service, signed in, with a job that fetches one object from the service per slice. */
  async function startSyncedWithJob(dir: string, service: LoopbackSyncService, origin: string) {
    const p = fakePlatform(dir, { env: { ORVO_DESKTOP_API_ORIGIN: origin, ORVO_DESKTOP_POWERSYNC_URL: origin } });
    await p.sequence.run();
    const { auth, db, backfill } = p.sequence.areas;
    await expect.poll(() => db.host.session).not.toBeNull();
    const token = makeJwt({ sub: "acc-1", tenant_id: WORKSPACE, exp: Math.floor(Date.now() / 1000) + 3600 });
    await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
    await db.host.settled();
    await db.host.session!.database!.waitForFirstSync();
    let fetched = 0;
    // Uses the id "vault", under which the program's own vault job also reports, so getStatus
    // shows this counter for it.
    backfill.orchestrator()!.register({
      id: "vault",
      runSlice: async (budget) => {
        // The budget's signal is passed on so that stopping the slice can abort the request and
        // not leave it running.
        const response = await fetch(`${origin}/api/v1/storage/objects/${fetched + 1}`, { signal: budget.signal });
        const bytes = (await response.arrayBuffer()).byteLength;
        // Raised after the whole body has been read: an aborted request is not counted as done,
        // and its object number is asked for again by the next slice.
        fetched += 1;
        return { bytesUsed: bytes, didWork: true };
      },
      // Reports itself as unfinished for good, so the scheduler has no reason of its own to stop
      // asking. Silence on the service then comes from the pause.
      progress: async () => ({ id: "vault", done: fetched, total: null, complete: false }),
    });
    // Stops the registered background work first and then the database it runs beside. The
    // optional call allows for a session that has already left its slot.
    const quit = async (): Promise<void> => {
      p.shutdown.onBeforeQuit({ preventDefault: () => {}, defaultPrevented: false });
      await db.host.take()?.stop();
    };
    return { p, backfill, page: p.bridge.openPage().bridge, quit };
  }

  it("makes no storage request while paused, starts again within a turn of the resume, and keeps the pause over a restart", async () => {
    const service = new LoopbackSyncService();
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n1", tenant_id: WORKSPACE, title: "hello" }]);
    service.api = (request) => (request.path.startsWith("/api/v1/storage/objects/") ? { status: 200, text: "x".repeat(1024) } : null);
    // Counts over the whole life of the service, which both program runs share. Each check
    // therefore compares with a number taken just before it and not with zero.
    const storageRequests = (): number => service.requests.filter((r) => r.path.startsWith("/api/v1/storage/")).length;
    const dir = tempDir();
    try {
      const first = await startSyncedWithJob(dir, service, origin);
      await expect.poll(storageRequests, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(first.p.events).toContain('log:[orvo-desktop] backfill orchestrator started {"paused":[]}');

      await first.page.invoke("backfill:pause");
      // A slice may be under way when the pause arrives. Waiting for it first makes the number
      // taken next final; otherwise its request could be mistaken for one made during the pause.
      await first.backfill.orchestrator()!.drainInFlight();
      const atPause = storageRequests();
      // The loop itself reports "paused" once it waits for a resume: from then on it asks nothing until woken and
      // resumed (how long it stays quiet is the orchestrator's own test, on a clock it drives).
      await expect.poll(() => first.page.invoke("backfill:getStatus")).toMatchObject({
        state: "paused",
        jobs: expect.arrayContaining([expect.objectContaining({ id: "vault", done: atPause })]),
      });
      expect(storageRequests()).toBe(atPause);

      await first.page.invoke("backfill:resume");
      await expect.poll(storageRequests, { timeout: 10_000 }).toBeGreaterThan(atPause);

      await first.page.invoke("backfill:pause");
      await first.quit();
      expect(first.backfill.orchestrator()).toBeNull();

      // A relocation that ended while nothing could hear its release left its holder behind.
      const pauseFile = path.join(first.p.sequence.areas.auth.environment.dataDir(), "backfill.json");
      expect(JSON.parse(readFileSync(pauseFile, "utf8"))).toEqual({ paused: true, reasons: ["user"] });
      // Adds a relocation holder beside the user's own. The restart must drop the first, since
      // nothing in the new run will release it, and keep the second.
      writeFileSync(pauseFile, '{"paused":true,"reasons":["paused_relocation","user"]}');

      const second = await startSyncedWithJob(dir, service, origin);
      // Taken after the second program has started and synced, so the later comparison covers the
      // time in which the restored pause has to hold.
      const atRestart = storageRequests();
      expect(second.p.events).toContain('log:[orvo-desktop] backfill holders no owner holds any more were dropped {"dropped":["paused_relocation"]}');
      expect(second.p.events).toContain('log:[orvo-desktop] backfill orchestrator started {"paused":["user"]}');
      await expect.poll(() => second.page.invoke("backfill:getStatus")).toMatchObject({ state: "paused" });
      expect(storageRequests()).toBe(atRestart);
      expect(second.backfill.orchestrator()!.pauseState).toEqual({ paused: true, reasons: ["user"] });
      await second.page.invoke("backfill:resume");
      await expect.poll(storageRequests, { timeout: 10_000 }).toBeGreaterThan(atRestart);
      await second.quit();
    } finally {
      await service.stop();
    }
  });
});

describe("the agent endpoint in the running program", () => {
  const tempDir = useTempDir("orvo-start-agent-");

  it("listens only while the tool is on and a user is signed in; a sign-out revokes every local token, turning the tool off its own", async () => {
    const dir = tempDir();
    // Placed in the temporary folder through ORVO_AGENT_SOCKET, so the test does not meet the
    // socket of a program that is really running.
    const socket = path.join(dir, "run", "agent.sock");
    // Nothing answers on the discard port: the synced database's connects fail locally.
    const p = fakePlatform(dir, { env: { ORVO_DESKTOP_API_ORIGIN: "http://127.0.0.1:9", ORVO_AGENT_SOCKET: socket }, uid: process.getuid!() });
    writeFileSync(path.join(dir, "user", "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
    await p.sequence.run();
    const { auth, agent, db } = p.sequence.areas;
    const page = p.bridge.openPage().bridge;
    const cliFile = path.join(dir, "home", ".config", "orvo", "credentials.json");
    // Reads the file anew on every call, because sign-in, sign-out and the switch each replace or
    // remove it. A missing file gives undefined.
    const toolToken = () => (existsSync(cliFile) ? (JSON.parse(readFileSync(cliFile, "utf8")) as { local_token?: string }).local_token : undefined);
    try {
      await agent.services()!.controller.initialize();
      // The tool is switched on in lifecycle.json but nobody is signed in yet, so one of the two
      // conditions is not enough to listen.
      expect(agent.server()!.listening).toBe(false);
      const token = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });
      await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
      await expect.poll(() => agent.server()!.listening).toBe(true);
      const firstToolToken = toolToken();
      expect(firstToolToken).toMatch(/^orvo_lat_/);
      const { token: agentToken } = (await page.invoke("agentCli:mintCredential", { label: "agent", scopes: ["*"] })) as { token: string };
      const { Agent, request } = await import("undici");
      // Connections go to the socket path, so the host name in the request URLs is not looked up
      // anywhere.
      const client = new Agent({ connect: { socketPath: socket } });
      const status = async (bearer: string) => (await request("http://orvo-local/v1/status", { dispatcher: client, headers: { authorization: `Bearer ${bearer}` } })).statusCode;
      try {
        expect(await status(agentToken)).toBe(200);
        expect(await status(firstToolToken!)).toBe(200);
        // A source checkout that was never built has no tool to serve MCP, and says how to get one.
        const mcp = await request("http://orvo-local/mcp", {
          method: "POST",
          dispatcher: client,
          headers: { authorization: `Bearer ${agentToken}`, "content-type": "application/json" },
          body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "e2e", version: "1" } } }),
        });
        expect(mcp.statusCode).toBe(503);
        expect(((await mcp.body.json()) as { detail: string }).detail).toBe(
          `the bundled CLI is not available to serve MCP: this source checkout has no built command-line tool at ${path.join(dir, "cli", "1.2.3", "orvo")}; run "npm run build" and try again`,
        );
        await auth.controller()!.logout();
        await expect.poll(() => agent.server()!.listening).toBe(false);
        // Sign-out clears the agent's token together with the tool's own, so the list is empty and
        // not merely shorter.
        expect(agent.credentials()!.list()).toEqual([]);
        expect(existsSync(cliFile)).toBe(false);
        await auth.controller()!.seedSession({ accessToken: token, refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: Date.now() + 3_600_000 });
        await expect.poll(() => agent.server()!.listening).toBe(true);
        // The same user is signed in again and the endpoint is up, so the 401 shows that the old
        // tokens were revoked for good and not just unreachable in between.
        expect(await status(agentToken)).toBe(401);
        expect(await status(firstToolToken!)).toBe(401);
        expect(toolToken()).not.toBe(firstToolToken);
      } finally {
        await client.close();
      }
      // Turning the tool off from the page stops the endpoint and revokes the tool's own credential.
      expect(await page.invoke("agentCli:setEnabled", { enabled: false })).toMatchObject({ enabled: false, running: false, signedIn: true, install: null });
      // After the second sign-in the tool's own credential was the one in use; the agent's had
      // already gone with the sign-out. Turning the tool off therefore leaves an empty list.
      expect(agent.credentials()!.list().map((c) => c.label)).toEqual([]);
      expect(toolToken()).toBeUndefined();
    } finally {
      await agent.server()?.stop();
      await db.host.take()?.stop();
    }
  });

  it("starts without the endpoint when its credential file is a planted link, and its requests say so", async () => {
    const dir = tempDir();
    const p = fakePlatform(dir, { env: { ORVO_DESKTOP_API_ORIGIN: "http://127.0.0.1:9", ORVO_AGENT_SOCKET: path.join(dir, "run", "agent.sock") }, uid: process.getuid!() });
    writeFileSync(path.join(dir, "elsewhere.json"), "{}");
    // The link leads to readable, well-formed JSON, so the refusal comes from the link and not
    // from bad contents.
    symlinkSync(path.join(dir, "elsewhere.json"), path.join(dir, "user", "agent-credentials.json"));
    // The run still resolves with true: losing the endpoint costs its own requests and not the
    // rest of the program.
    expect(await p.sequence.run()).toBe(true);
    expect(p.sequence.areas.agent.server()).toBeNull();
    expect(p.events.some((e) => e.startsWith("error:[orvo-desktop][agent] endpoint unavailable: the credential file could not be read:"))).toBe(true);
    const page = p.bridge.openPage().bridge;
    for (const channel of ["agentCli:getState", "agentCli:loopbackGetState"]) {
      await expect(page.invoke(channel)).rejects.toThrow("the agent endpoint is not available this run");
    }
  });
});

describe("the vault's storage requests and old encrypted stores at start", () => {
  const tempDir = useTempDir("orvo-start-storage-");

  it("finishes a move a previous run left copying, without progress events, and serves the requests over the moved vault", async () => {
    const dir = tempDir();
    // This platform is not run. It supplies the folder layout in which the vault is prepared
    // before the real start.
    const p0 = fakePlatform(dir);
    const userData = p0.userData;
    const seeded = await createTestVault(userData);
    const hashes: string[] = [];
    for (const text of ["a", "b", "c"]) hashes.push((await seeded.getWriter().stageAndCommit(streamOf(text))).hash);
    const target = path.join(dir, "disk", "orvo-vault");
    // Plants the record of a move that was interrupted while copying. The start must pick it up
    // from the manifest and carry the objects to the target.
    seeded.getManifest()!.setMeta("relocation", JSON.stringify({ source: seeded.root, target, phase: "copying", cursor: "", startedAt: "t" }));
    // Closed before the program opens the same files, so that the seeding side holds nothing open
    // during the move.
    seeded.close();

    const p = fakePlatform(dir);
    // Opened before the run so that its listener would catch a progress event sent during the
    // start; opened later, the empty list below would prove little.
    const page = p.bridge.openPage();
    const events: unknown[] = [];
    page.bridge.on("vault:relocationProgress", (e) => void events.push(e));
    await p.sequence.run();
    const { vault } = p.sequence.areas;
    await vault.started();
    await vault.relocationSettled();
    expect(vault.current()!.root).toBe(target);
    expect(JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8")).vaultLocation).toBe(target);
    expect(vault.current()!.getRelocationState()).toEqual({ active: false });
    for (const hash of hashes) expect(vault.current()!.findByHash(hash)?.status).toBe("stored");
    expect(events).toEqual([]);

    await expect.poll(() => page.bridge.invoke("vault:getDiskState")).not.toBeNull();
    const usage = (await page.bridge.invoke("vault:getUsage")) as { available: boolean; root: string; totalBytes: number; dbFileSizes: Record<string, number> };
    // Three objects of one byte each, "a", "b" and "c", give the 3 bytes. No synced database has
    // been opened, hence the zero sizes.
    expect(usage).toMatchObject({ available: true, root: target, totalBytes: 3, dbFileSizes: { nativeDbBytes: 0, nativeWalBytes: 0 } });
    await expect(page.bridge.invoke("vault:relocate", { targetPath: " " })).rejects.toThrow("targetPath must be a non-empty string");
    // A target inside the current vault is answered with a refusal the page can show, while the
    // blank path above is a malformed payload and rejects.
    expect(await page.bridge.invoke("vault:relocate", { targetPath: path.join(target, "inside") })).toEqual({ status: "refused", reason: "invalid_target" });
    // Two moves asked for at once: the second is refused while the first runs.
    const [first, second] = await Promise.all([
      page.bridge.invoke("vault:relocate", { targetPath: path.join(dir, "third") }),
      page.bridge.invoke("vault:relocate", { targetPath: path.join(dir, "fourth") }),
    ]);
    expect([first, second]).toEqual([{ status: "started" }, { status: "refused", reason: "busy" }]);
    await vault.relocationSettled();
    // The program adds its own "orvo-vault" folder below the chosen one, so the page passes the
    // parent and not the final root.
    expect(vault.current()!.root).toBe(path.join(dir, "third", "orvo-vault"));
    // The folder chooser is a window of its own: with no display it cannot be shown, and says so.
    await expect(page.bridge.invoke("vault:chooseLocation")).rejects.toThrow("dialog cannot be shown: no display");
    p.shutdown.onBeforeQuit({ preventDefault: () => {}, defaultPrevented: false });
  });

  it("converts an encrypted synced store before the vault and sign-in, and ends the start when its key cannot be unsealed", async () => {
    // Shared by both starts: the key sealed into the store's key file must be one that the second
    // start can unseal.
    const sealer = new FakeKeystore();
    const lockedDir = tempDir();
    const locked = fakePlatform(lockedDir, { keystore: sealer, keystoreAvailableAfter: Infinity });
    const store = path.join(locked.userData, "data", "orvo-native-x.db");
    writeEncryptedStore(store, sealer);
    await locked.sequence.run();
    expect(locked.events).toContainEqual(expect.stringMatching(/^errorBox:Orvo could not open local data\|Could not convert local data: .*the keychain is unavailable/));
    expect(locked.events).toContain("app.exit:1");
    expect(locked.events.some((e) => e.startsWith("log:[orvo-vault] vault.ready"))).toBe(false);
    // A plain SQLite file begins with these 15 characters, so their absence shows that the failed
    // start left the store encrypted.
    expect(readFileSync(store).subarray(0, 15).toString()).not.toBe("SQLite format 3");

    // Starts over the very same folder with the keystore available, which also proves that the
    // failed attempt did not damage the store or its key file.
    const open = fakePlatform(lockedDir, { keystore: sealer });
    await open.sequence.run();
    expect(open.events).toContainEqual(expect.stringMatching(/^log:\[orvo-desktop\] f35\.store_decrypted/));
    expect(readFileSync(store).subarray(0, 15).toString()).toBe("SQLite format 3");
    // Lets the vault finish opening so that nothing is still at work in the folder when the test
    // ends.
    await open.sequence.areas.vault.started();
  });
});

/**
 * Builds the kind of store the conversion looks for: an encrypted database and, beside it, a
 * ".key" file holding its sealed key. The key is set before the first statement, so the table is
 * written encrypted from the start, and the database is closed before the key file is written. The
 * caller has to use the same sealer for the program that will open it.
 */
function writeEncryptedStore(file: string, sealer: FakeKeystore): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const key = "ab".repeat(32);
  const db = new Database(file);
  db.pragma(`key='${key}'`);
  db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1), (2)");
  db.close();
  writeFileSync(`${file}.key`, sealer.encryptString(key));
}
