/*
 * Drives the version gate, the forced update dialogs and the health reporter with their
 * surroundings scripted. For the first two, area() wires the program part and records stream
 * calls, dialogs, update checks and log lines in arrays; policies go in through gate.applyPolicy()
 * and updater statuses through setStatus(). One test replaces the recording stream with a sync
 * host talking to a loopback service, to show what a suspended stream leaves working. The reporter
 * is built on its own and posts over HTTP to a small loopback server. Time is faked, set by hand
 * or replaced by captured callbacks, except where sockets need the real clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProgramKit } from "../base/program-kit.js";
import { formatLogLine, type LogMeta } from "../base/log.js";
import type { MessageBoxOptions } from "../platform/dialogs.js";
import type { UpdaterArea } from "../self-updater/wiring.js";
import type { UpdateState, UpdateStatus } from "../self-updater/update-status.js";
import { decideForcedUpdate } from "./forced-update.js";
import { HealthReporter } from "./health-reporter.js";
import { OK_SNAPSHOT, type VersionGateSnapshot } from "./version-gate.js";
import type { VersionPolicy } from "./version-policy.js";
import { wireUpdate, type SyncStream } from "./wiring.js";
import { LoopbackSyncService, userDataBucket } from "../../test/support/loopback-sync-service.js";
import { makeTestSyncHost, ScriptedAuth } from "../../test/support/native-sync-host.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { SESSION_LINES } from "../db/sync-session.js";
import type { NativeSyncHost } from "../db/bootstrap.js";

/**
 * The current version lies below the floor while both flags are false, so policy({}) is the
 * "nothing required" answer: the gate's state follows the flags, not a comparison of versions.
 */
const policy = (fields: Partial<VersionPolicy>): VersionPolicy => ({
  min_supported_version: "2.0.0",
  latest_version: "2.1.0",
  current_version: "1.0.0",
  update_required: false,
  update_available: false,
  message: null,
  ...fields,
});

/** The area with a recording sync stream, a scripted updater and dialogs that record. */
function area(
  options: {
    selfUpdatable?: boolean;
    status?: UpdateStatus;
    syncSession?: () => SyncStream | null;
    onEpochChange?: (listener: (db: unknown, account: string | null) => void) => void;
    setTimer?: (fn: () => void, ms: number) => () => void;
  } = {},
) {
  const lines: string[] = [];
  // Meta is folded into the line, which lets a test match its JSON tail, such as
  // {"floor":"2.0.0"}.
  const record = (line: string, meta?: LogMeta) => void lines.push(meta === undefined ? line : formatLogLine(line, meta));
  const stream: string[] = [];
  const dialogs: MessageBoxOptions[] = [];
  // Only the length matters: one entry for each call of the updater's check().
  const checks: number[] = [];
  let status: UpdateStatus = options.status ?? { phase: "idle", version: null, percent: null, releaseNotes: null, error: null };
  // Built anew on each call from the variable above, so getState() answers with whatever
  // setStatus() stored last.
  const state = (): UpdateState => ({ channel: "stable", status, selfUpdatable: options.selfUpdatable ?? true });
  const epochs: ((db: unknown, account: string | null) => void)[] = [];
  const kit = {
    log: record,
    warn: record,
    error: record,
    fetch,
    timers: {
      setTimer:
        options.setTimer ??
        ((fn: () => void, ms: number) => {
          // The global is looked up when a timer is armed, so fake timers installed by a test take
          // effect here.
          const handle = setTimeout(fn, ms);
          return () => clearTimeout(handle);
        }),
      // Repeating timers never fire in this area, so nothing periodic disturbs the recorded lines.
      setRepeating: () => () => {},
      now: () => Date.now(),
    },
    shutdown: { registerFirstStage: () => {} },
  } as unknown as ProgramKit;
  // check() resolves without touching the status. A test that wants a download to fail or finish
  // must say so through setStatus().
  const controller = { getState: state, check: async () => void checks.push(1), install: () => void lines.push("install") };
  const updater = {
    installKind: options.selfUpdatable === false ? "unmanaged" : "native",
    installCommand: () => "curl -fsSL https://feed/install.sh | ORVO_DESKTOP_CHANNEL_URL=https://feed bash",
    controller: () => controller,
    prompts: () => ({
      showUpdateDialog: async (o: MessageBoxOptions) => {
        dialogs.push(o);
        // Index 1 is the refusing button of each forced dialog, so these tests never reach the
        // install, copy or retry step, and the flag of a shown dialog stays set.
        return 1;
      },
      copy: async () => {},
      nudgeUpdateAvailable: () => void lines.push("nudge"),
      clearNudge: () => void lines.push("clear nudge"),
    }),
  } as unknown as UpdaterArea;
  const built = wireUpdate({
    kit,
    apiOrigin: () => "",
    appVersion: () => "1.0.0",
    updater,
    syncSession:
      options.syncSession ??
      (() => ({
        suspendSync: async () => void stream.push("suspend"),
        // By default the listeners are just kept, and a test calls them itself to play the opening
        // of a database.
        resumeSync: async () => void stream.push("resume"),
      })),
    onEpochChange: options.onEpochChange ?? ((listener) => void epochs.push(listener)),
    // With no device and no session there is nothing to report for, so policies enter through
    // gate.applyPolicy() instead of a health answer.
    deviceIdentity: () => null,
    session: async () => null,
    onSessionChange: () => {},
    capabilityTier: () => null,
    servingState: () => "off",
  });
  // The gate is read after the desktop step has run, and the non-null assertion on the next line
  // relies on that order.
  built.wiring.steps.desktop!();
  const gate = built.gate()!;
  const setStatus = (next: UpdateStatus) => {
    // Stored before reevaluate() runs, because that method reads the status back through
    // getState().
    status = next;
    if (built.forced.active) built.forced.reevaluate();
  };
  return { built, gate, stream, dialogs, checks, lines, epochs, setStatus };
}

describe("the version gate", () => {
  // Installed before area() is called, so the grace timer and now() both run on the fake clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("keeps traffic on for 30 s below the floor, then suspends only the sync stream until a policy no longer requires it", async () => {
    const a = area();
    a.gate.applyPolicy(policy({ update_required: true }));
    expect(a.gate.current()).toMatchObject({ state: "update_required", backendTrafficAllowed: true });
    // This step and the 1 ms after it pin the grace to 30,000 ms: at 29,999 the stream has seen no
    // suspend, and one millisecond later it has.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(a.stream).toEqual(["resume"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.gate.current()).toMatchObject({ state: "update_required", backendTrafficAllowed: false });
    expect(a.stream).toEqual(["resume", "suspend"]);
    expect(a.lines).toContain('[orvo-desktop][version-gate] grace elapsed — suspending backend traffic {"floor":"2.0.0"}');
    // Latched: a second required policy keeps traffic off without a new grace.
    a.gate.applyPolicy(policy({ update_required: true, message: "Please update" }));
    // Twice the length of a grace, so a second one would have run out by now. The single "grace
    // started" line below shows that none began.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.gate.backendTrafficAllowed()).toBe(false);
    expect(a.lines.filter((l) => l.includes("grace started"))).toHaveLength(1);
    // A database opened while traffic is off is told too.
    a.epochs.forEach((listener) => listener({}, "acc"));
    expect(a.stream.at(-1)).toBe("suspend");
    // An update that is merely available is enough to lift the suspension, since update_required
    // is false again.
    a.gate.applyPolicy(policy({ update_available: true }));
    expect(a.gate.current()).toMatchObject({ state: "update_available", backendTrafficAllowed: true });
    expect(a.stream.at(-1)).toBe("resume");
  });

  it("never suspends when the policy stops requiring the update within the grace", async () => {
    const a = area();
    a.gate.applyPolicy(policy({ update_required: true }));
    await vi.advanceTimersByTimeAsync(10_000);
    a.gate.applyPolicy(policy({}));
    // At 10 s the grace had 20 s left. Going on for 120 s would expose a timer that outlived the
    // change of policy.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(a.stream).not.toContain("suspend");
    // Everything is back to the OK snapshot except the two versions, which are still taken from
    // the policy.
    expect(a.gate.current()).toEqual({ ...OK_SNAPSHOT, latestVersion: "2.1.0", minSupportedVersion: "2.0.0" });
  });

  it("tells its listener of a new message, not of a new latest version alone", () => {
    const a = area();
    a.gate.applyPolicy(policy({ update_required: true, message: "one" }));
    a.gate.applyPolicy(policy({ update_required: true, message: "two" }));
    a.gate.applyPolicy(policy({ update_required: true, message: "two", latest_version: "2.2.0" }));
    // Three policies give two state lines: one for entering the state and one for the change from
    // "one" to "two".
    expect(a.lines.filter((l) => l.startsWith("[orvo-desktop][version-gate] state"))).toHaveLength(2);
    // The third policy logged no state line, yet its version was stored: the snapshot stays
    // current even when the listener is not told.
    expect(a.gate.current().latestVersion).toBe("2.2.0");
  });
});

describe("the version floor over a synced database", () => {
  const tempDir = useTempDir("orvo-version-floor-");
  // One id serves as signed-in account, bucket owner and tenant, so the rows below belong to the
  // user whose database is open.
  const W1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
  let service: LoopbackSyncService | null = null;
  let host: NativeSyncHost | null = null;
  afterEach(async () => {
    // The host goes first, while its service still answers. The optional calls cover a test that
    // failed before either was built.
    await host?.take()?.stop();
    await service?.stop();
  });

  it("stops only the sync stream once the grace runs out: local reads and writes go on, and the resume brings what the service sent meanwhile", { timeout: 60_000 }, async () => {
    service = new LoopbackSyncService();
    const origin = await service.start();
    // Put before the host starts, so the first sync has a row to bring.
    service.put(userDataBucket(W1), "notes", [{ id: "n1", tenant_id: W1, title: "First" }]);
    const lines: string[] = [];
    const auth = new ScriptedAuth();
    auth.signIn(W1);
    // Also assigned to the outer variable so that afterEach can stop it, while the constant keeps
    // its non-null type inside the closures below.
    const syncHost = (host = makeTestSyncHost(tempDir(), origin, lines));
    syncHost.bootstrap(auth);
    await syncHost.settled();
    const db = syncHost.session!.database!;
    // Without this wait the stream could be cut before n1 arrived, and the local read below would
    // miss it.
    await db.waitForFirstSync();
    const graces: (() => void)[] = [];
    const a = area({
      syncSession: () => syncHost.session,
      onEpochChange: (listener) => void syncHost.onEpochChange(listener),
      setTimer: (fn) => {
        // The grace callback is captured and not timed: the sync runs over real sockets on the
        // real clock, and the test ends the grace by calling it.
        graces.push(fn);
        return () => {};
      },
    });
    a.gate.applyPolicy(policy({ update_required: true }));
    expect(graces).toHaveLength(1);
    graces[0]!();
    // The suspension finishes some time after the callback returns, so its log line is polled for.
    await expect.poll(() => lines.some((l) => l.startsWith(SESSION_LINES.suspended))).toBe(true);
    // The same object as before: suspending the stream neither closes nor replaces the open
    // database.
    expect(syncHost.session!.database).toBe(db);
    // The stream must be seen down before the next steps, or the write and the row sent meanwhile
    // would prove nothing.
    await expect.poll(() => syncHost.syncStatus?.connected).toBe(false);
    await db.execute("INSERT INTO notes (id, tenant_id, title) VALUES (?, ?, ?)", ["local-1", W1, "Written while below the floor"]);
    // Ordered by id, so "local-1" comes before "n1". The write landed locally with no stream to
    // carry it.
    expect(await db.getAll("SELECT id FROM notes ORDER BY id")).toEqual([{ id: "local-1" }, { id: "n1" }]);
    // Sent while disconnected, so n2 can reach the database only after the resume.
    service.put(userDataBucket(W1), "notes", [{ id: "n2", tenant_id: W1, title: "Sent meanwhile" }]);
    a.gate.applyPolicy(policy({}));
    // Asks for n2 alone and leaves open what the service does with the local row. Reconnecting may
    // take a while, hence the long timeout.
    await expect.poll(async () => (await db.getAll("SELECT id FROM notes ORDER BY id")).map((r) => (r as { id: string }).id), { timeout: 20_000 }).toContain("n2");
    expect(lines.some((l) => l.startsWith(SESSION_LINES.resumed))).toBe(true);
  });
});

describe("forced updates", () => {
  // decideForcedUpdate() reads the state, the latest version and the message. The traffic flag and
  // the floor have no part in the decision.
  const required: VersionGateSnapshot = { state: "update_required", backendTrafficAllowed: false, message: null, latestVersion: "2.1.0", minSupportedVersion: "2.0.0" };
  // The rows follow the order of the checks, and the first three also set a condition that must
  // lose. A state that requires nothing beats a failed download, a copy that cannot update itself
  // beats a downloaded build, and a downloaded build beats a failure.
  it.each([
    [{ snapshot: OK_SNAPSHOT, selfUpdatable: false, downloadedVersion: null, downloadFailed: true }, { kind: "none" }],
    [{ snapshot: required, selfUpdatable: false, downloadedVersion: "2.1.0", downloadFailed: false }, { kind: "reinstall", version: "2.1.0", message: null }],
    [{ snapshot: required, selfUpdatable: true, downloadedVersion: "2.1.0", downloadFailed: true }, { kind: "restart", version: "2.1.0" }],
    [{ snapshot: required, selfUpdatable: true, downloadedVersion: null, downloadFailed: true }, { kind: "retry", version: "2.1.0" }],
    [{ snapshot: required, selfUpdatable: true, downloadedVersion: null, downloadFailed: false }, { kind: "download" }],
  ])("decides %j", (input, decision) => {
    expect(decideForcedUpdate(input)).toEqual(decision);
  });

  it("shows the reinstall dialog once however many policies and statuses follow", async () => {
    const a = area({ selfUpdatable: false });
    // The first message is blank, so the dialog falls back to its own sentence. "m1" and "m2" are
    // new messages that reach the gate once the dialog has been shown, and must not open another.
    for (let i = 0; i < 3; i++) a.gate.applyPolicy(policy({ update_required: true, message: i === 0 ? "  " : `m${i}` }));
    a.setStatus({ phase: "available", version: "2.1.0", percent: null, releaseNotes: null, error: null });
    await Promise.resolve();
    expect(a.dialogs).toHaveLength(1);
    expect(a.dialogs[0]).toMatchObject({
      type: "warning",
      title: "Update required",
      message: "Orvo 2.1.0 is required to keep working with your account.",
      buttons: ["Copy update command", "Close"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(a.dialogs[0]!.detail).toBe(
      "This copy of Orvo can't update itself. Syncing is paused until you update — your data stays available on this device. To update, run this in a terminal:\n\ncurl -fsSL https://feed/install.sh | ORVO_DESKTOP_CHANNEL_URL=https://feed bash",
    );
    // Leaving "update_required" clears the flags: the next episode shows it again.
    a.gate.applyPolicy(policy({}));
    a.gate.applyPolicy(policy({ update_required: true }));
    // Counted without an await: the second dialog is recorded before applyPolicy() returns.
    expect(a.dialogs).toHaveLength(2);
  });

  it("downloads once, then offers the restart once, and a failed download the retry", () => {
    const a = area();
    a.gate.applyPolicy(policy({ update_required: true }));
    // A new message makes the gate tell its listener again, so this policy tests the flag that
    // holds the check to one.
    a.gate.applyPolicy(policy({ update_required: true, message: "again" }));
    expect(a.checks).toHaveLength(1);
    a.setStatus({ phase: "error", version: null, percent: null, releaseNotes: null, error: "offline" });
    // The same error again: the first dialog was answered with "Close", so retrySurfaced is still
    // set and no second one opens.
    a.setStatus({ phase: "error", version: null, percent: null, releaseNotes: null, error: "offline" });
    expect(a.dialogs.map((d) => d.buttons[0])).toEqual(["Try again"]);
    // A refused retry does not block the restart, because each dialog has a flag of its own.
    a.setStatus({ phase: "downloaded", version: "2.1.0", percent: 100, releaseNotes: null, error: null });
    a.setStatus({ phase: "downloaded", version: "2.1.0", percent: 100, releaseNotes: null, error: null });
    expect(a.dialogs.map((d) => d.buttons[0])).toEqual(["Try again", "Restart & update"]);
    expect(a.dialogs[1]!.message).toBe("Orvo 2.1.0 is required to keep working with your account.");
  });
});

/** A loopback service for health reports: answers each POST with what the test scripts. */
class HealthService {
  readonly posts: { url: string; auth: string | undefined; body: unknown }[] = [];
  /**
   * The default is a success without a body, which the reporter accepts as a report that carries
   * no policy.
   */
  answer: (res: ServerResponse) => void = (res) => void res.writeHead(204).end();
  private server: Server | null = null;
  /**
   * Filled in by start(), so a reporter must be built after the service is listening.
   */
  origin = "";
  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        // Recorded once the whole body is in and before the answer is chosen, so a post that never
        // gets a reply still counts.
        this.posts.push({ url: req.url ?? "", auth: req.headers.authorization, body: JSON.parse(text) });
        this.answer(res);
      });
    });
    // Port 0 lets the system pick a free port. The real number is known only after listening
    // begins, which is why the address is read after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }
  stop(): Promise<void> {
    // close() waits for open connections to end. A kept-alive socket or the unanswered request of
    // the timeout test could hold it up, so they are dropped first.
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server!.close(() => resolve()));
  }
}

describe("the health reporter", () => {
  let service: HealthService;
  beforeEach(async () => {
    // A new server for each test, so posts starts out empty and the default answer is back.
    service = await new HealthService().start();
  });
  afterEach(() => service.stop());

  function reporter(options: { account?: string; now?: () => number; postTimeoutMs?: number; setTimer?: (fn: () => void, ms: number) => () => void } = {}) {
    const policies: VersionPolicy[] = [];
    const lines: string[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    // The base address is given with a trailing slash, which the constructor strips. The exact url
    // checked below would show a double slash otherwise.
    const built = new HealthReporter({
      onVersionPolicy: (p) => void policies.push(p),
      // The slash in the id is deliberate: it must arrive as dev%2F1 and not split the path.
      getDeviceIdentity: () => ({ deviceId: "dev/1", accountId: "acc-a" }),
      // Matches the device's account unless a test overrides it.
      getSession: async () => ({ accessToken: "tok", accountId: options.account ?? "acc-a" }),
      getAppVersion: () => "1.0.0",
      getCapabilityTier: () => "T2",
      getServingState: () => "idle",
      getPendingUpdate: () => ({ pending: true, version: "1.1.0" }),
      apiBaseUrl: `${service.origin}/`,
      fetchImpl: fetch,
      log: (line, meta) => void lines.push(meta === undefined ? line : formatLogLine(line, meta)),
      now: options.now ?? Date.now,
      ...(options.postTimeoutMs ? { postTimeoutMs: options.postTimeoutMs } : {}),
      // The interval never fires, and these tests call report() or reportSoon() directly instead
      // of start().
      setInterval: () => () => {},
      setTimer:
        options.setTimer ??
        ((fn, ms) => {
          // Kept with its delay but not run, so a test can read how long the reporter meant to
          // wait.
          timers.push({ fn, ms });
          return () => {};
        }),
    });
    return { built, policies, lines, timers };
  }

  it("sends one report for three reportSoon calls, with the device in the path and the user's token", async () => {
    // Only these two are faked. The HTTP exchange needs the rest of the runtime's scheduling to
    // stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const r = reporter({
        setTimer: (fn, ms) => {
          const handle = setTimeout(fn, ms);
          return () => clearTimeout(handle);
        },
      });
      // Arms the 2,000 ms timer. The calls at 500 ms and 1,500 ms find it armed and change
      // nothing, so it fires at 2,000 ms and not 2,000 ms after the last call.
      r.built.reportSoon();
      await vi.advanceTimersByTimeAsync(500);
      r.built.reportSoon();
      await vi.advanceTimersByTimeAsync(1000);
      r.built.reportSoon();
      expect(service.posts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      // Polling waits on timers too, so the real ones must be back before it starts.
      vi.useRealTimers();
      await expect.poll(() => service.posts.length).toBe(1);
      expect(service.posts[0]).toEqual({
        url: "/api/v1/devices/dev%2F1/health",
        auth: "Bearer tok",
        body: { app_version: "1.0.0", serving_state: "idle", update_pending: true, pending_update_version: "1.1.0", capability_tier: "T2" },
      });
    } finally {
      // Repeated for the case where an assertion above threw while the timers were still faked.
      vi.useRealTimers();
    }
  });

  it("holds the 30 s gap after a 2xx, not after a 500, and hands a policy in the answer to the gate", async () => {
    // Moves only when the test changes it, so the gap can be checked to the millisecond.
    let clock = 1_000_000;
    const r = reporter({ now: () => clock });
    service.answer = (res) => void res.writeHead(500).end();
    await r.built.report();
    expect(r.lines).toContain('[orvo-desktop][health] report rejected {"status":500}');
    // Goes out at once although the clock stands still: a rejected report returns before
    // lastReportAt is set.
    await r.built.report();
    expect(service.posts).toHaveLength(2);
    service.answer = (res) => void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version_policy: { update_required: true, min_supported_version: "2.0.0" } }));
    await r.built.report();
    // A field absent from the answer, here latest_version, comes through as null.
    expect(r.policies).toEqual([expect.objectContaining({ update_required: true, min_supported_version: "2.0.0", latest_version: null })]);
    clock += 10_000;
    await r.built.report();
    // The fourth call sent nothing: 10,000 ms have passed since the last success, less than the
    // 30,000 ms gap.
    expect(service.posts).toHaveLength(3);
    // The held report is put off and not dropped: 30,000 - 10,000 leaves 20,000 ms on the timer.
    expect(r.timers.at(-1)!.ms).toBe(20_000);
  });

  it("lets a hanging report time out and the next one go", async () => {
    const r = reporter({ postTimeoutMs: 200 });
    // The request is read but never answered, so only the 200 ms timeout can end it.
    service.answer = () => {};
    // Resolves even though the request was aborted, because report() catches the error and logs
    // it.
    await r.built.report();
    expect(r.lines.some((l) => l.startsWith("[orvo-desktop][health] report failed"))).toBe(true);
    service.answer = (res) => void res.writeHead(204).end();
    // Can go out at once: the finally block has released inFlight, and a failed report starts no
    // gap.
    await r.built.report();
    expect(service.posts).toHaveLength(2);
    // The single line is the timeout's. An accepted report logs nothing.
    expect(r.lines).toHaveLength(1);
  });

  it("sends nothing for a device of another account", async () => {
    // The session belongs to acc-b and the device record to acc-a, so report() returns before the
    // token is used.
    const r = reporter({ account: "acc-b" });
    await r.built.report();
    expect(service.posts).toEqual([]);
    // The mismatch is passed over in silence and is not logged as a failure.
    expect(r.lines).toEqual([]);
  });
});
