/*
 * Drives a real BackfillOrchestrator with scripted jobs on a clock that moves only when a test
 * advances it, so slice times can be checked to the millisecond. Most tests build their world with
 * `rig`, start the orchestrator, advance the clock and then compare what was recorded: dispatches,
 * saved pause states, emitted statuses and log lines. The jobs of one rig push into one shared
 * dispatch list, which therefore shows the order across jobs. A test steers the run by replacing a
 * job's answer, changing the sync status, or pausing and resuming. The last test leaves the
 * orchestrator out and checks the token bucket's arithmetic directly.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import type { HostSyncStatus } from "./host-sync-signal.js";
import {
  BackfillOrchestrator,
  sleepOn,
  TokenBucket,
  type BackfillJob,
  type BackfillJobProgress,
  type BackfillStatus,
  type SliceBudget,
  type SliceResult,
} from "./orchestrator.js";
import type { BackfillPauseState } from "./pause-file.js";

const MIB = 1024 * 1024;
/**
 * The status that opens the gate. Handing it to `setStatus` while it is already in force changes
 * nothing but still calls the listeners, which the tests use as a plain wake.
 */
const SYNCED: HostSyncStatus = { hasSynced: true, priorityStatusEntries: [], downloading: false };
/**
 * Dispatch times are stored relative to this start, so an `at` of 2000 means two seconds after the
 * rig was built.
 */
const T0 = 1_700_000_000_000;

interface Dispatch {
  readonly job: string;
  /**
   * Undefined for a slot without bands, as for `cold_headers`; the error log writes the same case
   * as null.
   */
  readonly band: string | undefined;
  readonly maxBytes: number;
  readonly at: number;
}

/**
 * `call` counts from zero, so an answer can treat the first slice differently from later ones.
 */
type Answer = (budget: SliceBudget, call: number) => SliceResult | Promise<SliceResult>;

/**
 * Both answers are public and mutable, so a test can change what the job does between two slices
 * while the orchestrator keeps the same registered object.
 */
class ScriptedJob implements BackfillJob {
  calls = 0;
  progressCalls = 0;
  constructor(
    readonly id: string,
    private readonly dispatches: Dispatch[],
    private readonly clock: ManualClock,
    public answer: Answer = () => ({ bytesUsed: 0, didWork: true }),
    public progressAnswer: (call: number) => BackfillJobProgress = () => ({ id, done: 0, total: null, complete: false }),
  ) {}
  runSlice(budget: SliceBudget): Promise<SliceResult> {
    // Recorded synchronously, before the answer runs: an answer that reads `dispatches.length`
    // already counts its own slice, and a slice that fails or never ends is still listed.
    this.dispatches.push({ job: this.id, band: budget.band, maxBytes: budget.maxBytes, at: this.clock.now - T0 });
    // Running the answer inside `then` turns a throw into a rejected promise, so a scripted
    // failure looks like that of an async job.
    return Promise.resolve().then(() => this.answer(budget, this.calls++));
  }
  progress(): Promise<BackfillJobProgress> {
    return Promise.resolve().then(() => this.progressAnswer(this.progressCalls++));
  }
}

/**
 * Builds an orchestrator that is not yet started, with its jobs registered. The returned `world`,
 * `setStatus` and `job` change conditions during a run; the arrays fill as it goes.
 */
function rig(options: { jobs?: readonly string[]; stored?: BackfillPauseState; status?: HostSyncStatus | null } = {}) {
  const clock = new ManualClock();
  clock.now = T0;
  const dispatches: Dispatch[] = [];
  const saved: BackfillPauseState[] = [];
  const emitted: BackfillStatus[] = [];
  const statusListeners = new Set<() => void>();
  // Saving replaces this value, so an orchestrator that is stopped and started again loads what it
  // last saved.
  let stored = options.stored ?? { paused: false, reasons: [] };
  // Null is a real status here (no open database), so only an omitted option falls back to SYNCED;
  // `??` would lose that difference. The orchestrator reads both fields through getters, so a
  // later change is seen at the next read.
  const world = { status: options.status === undefined ? SYNCED : options.status, foreground: false };
  const { log, lines } = captureLog();
  const orchestrator = new BackfillOrchestrator({
    getSyncStatus: () => world.status,
    subscribeSyncStatus: (listener) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    getForegroundActivity: () => world.foreground,
    loadPauseState: () => stored,
    savePauseState: (state) => {
      saved.push(state);
      stored = state;
    },
    onStatus: (status) => emitted.push(status),
    logger: log,
    now: clock.clock,
    sleep: sleepOn(clock.setTimer),
  });
  const jobs = new Map<string, ScriptedJob>();
  for (const id of options.jobs ?? ["bodies", "cold_headers", "vault"]) {
    const job = new ScriptedJob(id, dispatches, clock);
    jobs.set(id, job);
    orchestrator.register(job);
  }
  // The value is set before the listeners run, so a listener that asks for the status gets the new
  // one.
  const setStatus = (status: HostSyncStatus | null): void => {
    world.status = status;
    for (const listener of statusListeners) listener();
  };
  return { clock, orchestrator, dispatches, saved, emitted, lines, jobs, world, setStatus, statusListeners, job: (id: string) => jobs.get(id)! };
}

/** A slice that ends only when the test says so. */
function held(): { answer: Answer; finish(result: SliceResult): void; started: Promise<SliceBudget> } {
  // Promise executors run synchronously, so both functions are assigned before `held` returns; the
  // `!` tells the compiler so.
  let finish!: (result: SliceResult) => void;
  let started!: (budget: SliceBudget) => void;
  const startedP = new Promise<SliceBudget>((resolve) => (started = resolve));
  const result = new Promise<SliceResult>((resolve) => (finish = resolve));
  // Each call gets the same result promise. Once `finish` has run, further slices would end at
  // once with that same result, so a test that goes on should swap the answer first.
  return { answer: (budget) => (started(budget), result), finish, started: startedP };
}

describe("the backfill scheduling loop", () => {
  it("settles 2 s after the gate opens, then serves the five slots in order, one slice per 500 ms", async () => {
    const r = rig();
    r.orchestrator.start();
    await r.clock.advance(1999);
    expect(r.dispatches).toEqual([]);
    expect((await r.orchestrator.getStatus()).state).toBe("deferred");
    await r.clock.advance(1);
    expect(r.dispatches[0]).toEqual({ job: "bodies", band: "A", maxBytes: 4 * MIB, at: 2000 });
    // Five steps of 500 ms after the slice at 2000 reach 4500, so the sixth dispatch shows the
    // rotation wrapping round to its first slot.
    await r.clock.advance(2500);
    expect(r.dispatches.map((d) => [d.job, d.band, d.at])).toEqual([
      ["bodies", "A", 2000],
      ["vault", "recent", 2500],
      ["cold_headers", undefined, 3000],
      ["bodies", "B", 3500],
      ["vault", "historical", 4000],
      ["bodies", "A", 4500],
    ]);
    await r.orchestrator.stop();
  });

  // The rotation holds only slots whose job is registered. Here that is two, so two slices without
  // work complete a rotation and the loop goes idle instead of polling for the rest of the minute.
  it("with only the vault job alternates its two bands, and a fruitless rotation is two slices", async () => {
    const r = rig({ jobs: ["vault"] });
    r.job("vault").answer = () => ({ bytesUsed: 0, didWork: false });
    r.orchestrator.start();
    await r.clock.advance(60_000);
    expect(r.dispatches.map((d) => [d.band, d.at])).toEqual([
      ["recent", 2000],
      ["historical", 2500],
    ]);
    expect((await r.orchestrator.getStatus()).state).toBe("idle");
    await r.orchestrator.stop();
  });

  // The full bucket holds 4 MiB and the slice charges 12 MiB, which leaves a debt of 8 MiB. At 4
  // MiB per second that takes 2000 ms to reach zero, and the one further byte needed to start
  // rounds up to 2001. Foreground use halves the rate, hence 4001.
  it.each([
    { name: "in the background", foreground: false, wait: 2001 },
    { name: "while the user works in the main window", foreground: true, wait: 4001 },
  ])("after a slice overdraws the bucket $name, parks in 'running' for exactly the debt", async ({ foreground, wait }) => {
    const r = rig({ jobs: ["bodies"] });
    r.world.foreground = foreground;
    // Only the first slice overdraws; later ones charge nothing, so the second start depends on
    // that one debt alone.
    r.job("bodies").answer = (_b, call) => ({ bytesUsed: call === 0 ? 12 * MIB : 0, didWork: true });
    r.orchestrator.start();
    await r.clock.advance(2000);
    // The foreground factor slows the refill only: a full bucket still offers a whole slice.
    expect(r.dispatches[0]!.maxBytes).toBe(4 * MIB);
    await r.clock.advance(wait - 1);
    expect(r.dispatches).toHaveLength(1);
    expect((await r.orchestrator.getStatus()).state).toBe("running");
    await r.clock.advance(1);
    expect(r.dispatches.map((d) => d.at)).toEqual([2000, 2000 + wait]);
    await r.orchestrator.stop();
  });

  it("keeps slice starts 500 ms apart and the bytes charged within rate × time + capacity + one overdraw", async () => {
    const r = rig();
    let seed = 7;
    // A fixed seed gives the same sequence of sizes on each run, so a failure can be reproduced.
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const sizes: number[] = [];
    for (const job of r.jobs.values()) {
      job.answer = () => {
        // About one slice in five may reach 12 MiB, three times the budget offered, and the others
        // stay below 1 MiB, so the run mixes overdrafts with ordinary slices.
        const bytes = random() < 0.2 ? 12 * MIB * random() : MIB * random();
        sizes.push(bytes);
        return { bytesUsed: bytes, didWork: true };
      };
    }
    r.orchestrator.start();
    for (let i = 0; i < 600; i++) await r.clock.advance(250);
    const starts = r.dispatches.map((d) => d.at);
    // Guards against an empty pass: with few or no dispatches the checks below would hold
    // trivially.
    expect(starts.length).toBeGreaterThan(20);
    // A slice may start on a nearly empty bucket and its size is known only afterwards, so the
    // total can exceed the refill by one slice. The largest size seen bounds that excess.
    const overdraw = Math.max(...sizes);
    let charged = 0;
    starts.forEach((at, i) => {
      if (i > 0) expect(at - starts[i - 1]!).toBeGreaterThanOrEqual(500);
      // Slices run one at a time, so `sizes` is in dispatch order and index i belongs to start i.
      // The sum includes the slice just starting: for the first one the bound is 4 MiB plus the
      // overdraw.
      charged += sizes[i] ?? 0;
      expect(charged).toBeLessThanOrEqual(4 * MIB * ((at - starts[0]!) / 1000) + 4 * MIB + overdraw);
    });
    await r.orchestrator.stop();
  });

  // Each row closes the gate in a different way. In the second, a synced entry of priority 0 does
  // not open it while `hasSynced` is false.
  it.each([
    { name: "no open database", status: null },
    { name: "the interactive tier not synced", status: { hasSynced: false, priorityStatusEntries: [{ priority: 0, hasSynced: true }], downloading: false } },
    { name: "a sync download in progress", status: { ...SYNCED, downloading: true } },
  ])("stays deferred with $name", async ({ status }) => {
    const r = rig({ status });
    r.orchestrator.start();
    await r.clock.advance(30_000);
    expect(r.dispatches).toEqual([]);
    expect((await r.orchestrator.getStatus()).state).toBe("deferred");
    await r.orchestrator.stop();
  });

  // The gate closes at 1500 and opens again at 2500. The 1500 ms already waited do not count, so
  // the first slice comes at 2500 + 2000 = 4500.
  it("runs the whole settle window again when the gate closes inside it", async () => {
    const r = rig();
    r.orchestrator.start();
    await r.clock.advance(1500);
    r.setStatus({ ...SYNCED, downloading: true });
    await r.clock.advance(1000);
    r.setStatus(SYNCED);
    await r.clock.advance(1999);
    expect(r.dispatches).toEqual([]);
    await r.clock.advance(1);
    expect(r.dispatches.map((d) => d.at)).toEqual([4500]);
    await r.orchestrator.stop();
  });
});

describe("the slice log", () => {
  it("logs each slice that works, and an idle slot once until it works again, however often an idle device is woken", async () => {
    const r = rig({ jobs: ["bodies"] });
    r.job("bodies").answer = () => ({ bytesUsed: 0, didWork: false });
    r.orchestrator.start();
    for (let i = 0; i < 20; i++) {
      await r.clock.advance(1000);
      r.setStatus(SYNCED);
    }
    // Shows that the wakes really did start slices, so the two log lines below come from
    // suppression and not from a loop that stood still.
    expect(r.dispatches.length).toBeGreaterThan(10);
    // The brace in the prefix keeps out the "slice error" lines, which have their own format.
    const sliceLines = () => r.lines.filter((l) => l.startsWith("[orvo-desktop] backfill slice {"));
    expect(sliceLines()).toEqual([
      '[orvo-desktop] backfill slice {"job":"bodies","band":"A","bytesUsed":0,"didWork":false,"errored":false}',
      '[orvo-desktop] backfill slice {"job":"bodies","band":"B","bytesUsed":0,"didWork":false,"errored":false}',
    ]);

    // Band A finds one batch, then is idle again: its work and its return to idle are logged, band B stays quiet.
    let found = false;
    // The assignment yields true the first time band A gets here and blocks later calls, so
    // exactly one slice reports work.
    r.job("bodies").answer = (budget) => ({ bytesUsed: 10, didWork: budget.band === "A" && !found && (found = true) });
    for (let i = 0; i < 5; i++) {
      r.setStatus(SYNCED);
      await r.clock.advance(1000);
    }
    expect(found).toBe(true);
    expect(sliceLines().slice(2)).toEqual([
      '[orvo-desktop] backfill slice {"job":"bodies","band":"A","bytesUsed":10,"didWork":true,"errored":false}',
      '[orvo-desktop] backfill slice {"job":"bodies","band":"A","bytesUsed":10,"didWork":false,"errored":false}',
    ]);
    await r.orchestrator.stop();
  });
});

describe("pause holders", () => {
  it("let a slice in flight finish and be charged, then hold the loop; drain waits for that slice; resume settles again", async () => {
    const r = rig({ jobs: ["bodies"] });
    const slice = held();
    r.job("bodies").answer = slice.answer;
    r.orchestrator.start();
    await r.clock.advance(2000);
    await slice.started;
    r.orchestrator.pauseAll("user");
    expect(r.saved).toEqual([{ paused: true, reasons: ["user"] }]);
    let drained = false;
    void r.orchestrator.drainInFlight().then(() => (drained = true));
    // Moving the clock by zero fires no later timer but lets pending promise callbacks run, so
    // `drained` would be true by now if the drain had not waited.
    await r.clock.advance(0);
    expect(drained).toBe(false);
    // Swapped before the held slice ends, so the slice after the resume gets a fresh answer.
    r.job("bodies").answer = () => ({ bytesUsed: 0, didWork: true });
    slice.finish({ bytesUsed: 100, didWork: true });
    await r.clock.advance(0);
    expect(drained).toBe(true);
    expect(r.lines).toContain('[orvo-desktop] backfill slice {"job":"bodies","band":"A","bytesUsed":100,"didWork":true,"errored":false}');
    await r.clock.advance(60_000);
    expect(r.dispatches).toHaveLength(1);
    expect((await r.orchestrator.getStatus()).state).toBe("paused");
    expect(r.orchestrator.isActive()).toBe(false);

    r.orchestrator.resumeAll("user");
    expect(r.saved.at(-1)).toEqual({ paused: false, reasons: [] });
    await r.clock.advance(1999);
    expect(r.dispatches).toHaveLength(1);
    await r.clock.advance(1);
    // The resume comes at 62 000 and a full settle window of 2000 follows it, so a pause gives no
    // credit for time the gate was open.
    expect(r.dispatches.map((d) => d.at)).toEqual([2000, 64_000]);
    await r.orchestrator.stop();
  });

  // The two waits of 10 s each pass with at least one holder left. The last release comes at 20
  // 000, and settling puts the first slice at 22 000.
  it("are loaded at start and released one by one, each only by its own name", async () => {
    const r = rig({ stored: { paused: true, reasons: ["user", "paused_disk_pressure"] } });
    r.orchestrator.start();
    await r.clock.advance(10_000);
    expect(r.dispatches).toEqual([]);
    r.orchestrator.resumeAll("user");
    expect(r.saved).toEqual([{ paused: true, reasons: ["paused_disk_pressure"] }]);
    // Already held, or not held at all: nothing is written.
    r.orchestrator.pauseAll("paused_disk_pressure");
    r.orchestrator.resumeAll("user");
    expect(r.saved).toHaveLength(1);
    await r.clock.advance(10_000);
    expect(r.dispatches).toEqual([]);
    expect(r.orchestrator.pauseState).toEqual({ paused: true, reasons: ["paused_disk_pressure"] });
    r.orchestrator.resumeAll("paused_disk_pressure");
    expect(r.saved.at(-1)).toEqual({ paused: false, reasons: [] });
    await r.clock.advance(2000);
    expect(r.dispatches.map((d) => d.at)).toEqual([22_000]);
    await r.orchestrator.stop();
  });

  it("hold a followed worker too: the holders in force when it is followed or loaded at start, then each hold and release", async () => {
    const r = rig({ stored: { paused: true, reasons: ["user"] } });
    const calls: string[] = [];
    const follower = { id: "semantic-index", pauseAll: (reason: string) => void calls.push(`pause ${reason}`), resumeAll: (reason: string) => void calls.push(`resume ${reason}`) };
    r.orchestrator.follow(follower);
    // The stored holders are read at start, so a worker followed earlier hears nothing yet.
    expect(calls).toEqual([]);
    r.orchestrator.start();
    expect(calls).toEqual(["pause user"]);
    r.orchestrator.pauseAll("paused_disk_pressure");
    // Repeating a hold or a release changes nothing, so the follower hears each change once.
    r.orchestrator.pauseAll("paused_disk_pressure");
    r.orchestrator.resumeAll("user");
    r.orchestrator.resumeAll("user");
    expect(calls).toEqual(["pause user", "pause paused_disk_pressure", "resume user"]);
    const late: string[] = [];
    r.orchestrator.follow({ id: "other", pauseAll: (reason) => void late.push(reason), resumeAll: () => undefined });
    // The late follower is told only of the holder still in force; "user" was released before it
    // joined.
    expect(late).toEqual(["paused_disk_pressure"]);
    await r.orchestrator.stop();
  });

  // Built without the rig because the save must throw. The pause takes effect in memory although
  // it could not be stored: the caller learns of the error while the loop still holds.
  it("keep their in-memory change when the store cannot be written, and the failure reaches the caller", async () => {
    const clock = new ManualClock();
    clock.now = T0;
    const orchestrator = new BackfillOrchestrator({
      getSyncStatus: () => SYNCED,
      subscribeSyncStatus: () => () => {},
      loadPauseState: () => ({ paused: false, reasons: [] }),
      savePauseState: () => {
        throw new Error("EACCES: permission denied");
      },
      now: clock.clock,
      sleep: sleepOn(clock.setTimer),
    });
    expect(() => orchestrator.pauseAll()).toThrow("EACCES");
    expect(orchestrator.paused).toBe(true);
  });
});

describe("error back-off", () => {
  it("doubles from 1 s to 300 s over fruitless rotations with failures, ends early on a wake, and resets after work", async () => {
    const r = rig({ jobs: ["cold_headers"] });
    const job = r.job("cold_headers");
    job.answer = () => {
      throw new Error("503 from the service");
    };
    r.orchestrator.start();
    await r.clock.advance(2000);
    let elapsed = 0;
    // A single slot makes each failing slice a whole fruitless rotation. After 256 s doubling
    // would give 512 s, so the two waits of 300 s show both the cap and that it stays.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]) {
      expect((await r.orchestrator.getStatus()).state).toBe("retrying");
      await r.clock.advance(wait - 1);
      // One dispatch before the loop plus one for each wait completed; a millisecond before the
      // wait ends the next must not have started.
      expect(r.dispatches.length).toBe(1 + elapsed);
      await r.clock.advance(1);
      elapsed += 1;
    }
    expect(r.lines).toContain('[orvo-desktop] backfill slice error {"job":"cold_headers","band":null,"error":"503 from the service"}');
    // A wake during the 300 s wait starts the next rotation at once.
    await r.clock.advance(10_000);
    const before = r.dispatches.length;
    job.answer = () => ({ bytesUsed: 0, didWork: true });
    r.orchestrator.notifyWork();
    await r.clock.advance(0);
    expect(r.dispatches.length).toBe(before + 1);
    // Work resets the back-off: the next failing rotation waits 1 s again.
    job.answer = () => {
      throw new Error("503 from the service");
    };
    // The slice that worked is followed by the next after the usual 500 ms spacing; that one fails
    // and starts the back-off anew.
    await r.clock.advance(500);
    expect(r.dispatches.length).toBe(before + 2);
    await r.clock.advance(1000);
    expect(r.dispatches.length).toBe(before + 3);
    await r.orchestrator.stop();
  });

  it("costs a failing job among working jobs nothing but its slot", async () => {
    const r = rig();
    r.job("cold_headers").answer = () => {
      throw new Error("boom");
    };
    r.orchestrator.start();
    await r.clock.advance(2000 + 500 * 9);
    // The failing job has the third slot, at 3000 and 5500. The slices around it do work, so
    // neither rotation is fruitless and the 500 ms rhythm goes on without a back-off.
    expect(r.dispatches.map((d) => d.at)).toEqual([2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 6000, 6500]);
    await r.orchestrator.stop();
  });
});

describe("idle and wakes", () => {
  it("idles after a fruitless rotation until a wake, and a wake given during the last slice ends the idle at once", async () => {
    const r = rig();
    for (const job of r.jobs.values()) job.answer = () => ({ bytesUsed: 0, didWork: false });
    r.orchestrator.start();
    await r.clock.advance(60_000);
    expect(r.dispatches).toHaveLength(5);
    expect((await r.orchestrator.getStatus()).state).toBe("idle");
    // The status is the same as before; the notification alone ends the idle.
    r.setStatus(SYNCED);
    await r.clock.advance(0);
    expect(r.dispatches).toHaveLength(6);
    // The rotation resumed after the slot served last.
    expect(r.dispatches[5]).toMatchObject({ job: "bodies", band: "A" });
    await r.clock.advance(60_000);
    expect(r.dispatches).toHaveLength(10);
    // The last slice of the next rotation ("vault" band "historical") sees work appear meanwhile.
    r.job("vault").answer = (budget) => {
      // The fifteenth dispatch is the last slot of the third rotation. Without this wake the loop
      // would go idle at 15; with it one more rotation runs, up to 20. The exact count makes it
      // fire once, or the loop would never settle.
      if (budget.band === "historical" && r.dispatches.length === 15) r.orchestrator.notifyWork();
      return { bytesUsed: 0, didWork: false };
    };
    r.orchestrator.notifyWork();
    await r.clock.advance(60_000);
    expect(r.dispatches).toHaveLength(20);
    await r.orchestrator.stop();
  });

  it("with no job registered idles, and a registration wakes it", async () => {
    const r = rig({ jobs: [] });
    r.orchestrator.start();
    await r.clock.advance(10_000);
    expect((await r.orchestrator.getStatus()).state).toBe("idle");
    r.orchestrator.register(new ScriptedJob("vault", r.dispatches, r.clock));
    // No time has to pass: the gate has been open and settled since the first two seconds, so a
    // registration does not start a new settle window.
    await r.clock.advance(0);
    expect(r.dispatches.map((d) => [d.job, d.band])).toEqual([["vault", "recent"]]);
    await r.orchestrator.stop();
  });
});

describe("stopping", () => {
  it("completes at once while parked, and a stopped orchestrator dispatches nothing more", async () => {
    const r = rig({ status: null });
    r.orchestrator.start();
    await r.clock.advance(100);
    let stopped = false;
    void r.orchestrator.stop().then(() => (stopped = true));
    await r.clock.advance(0);
    expect(stopped).toBe(true);
    r.setStatus(SYNCED);
    await r.clock.advance(60_000);
    expect(r.dispatches).toEqual([]);
    // The stop also unsubscribed, so the status change above reached no listener; a leftover one
    // would keep a stopped orchestrator reachable.
    expect(r.statusListeners.size).toBe(0);
  });

  it("during a slice waits for the slice to see its signal; concurrent stops share the drain and a start meanwhile is ignored", async () => {
    const r = rig({ jobs: ["bodies"] });
    // This slice ends only when its signal aborts, so the test would hang if a stop waited without
    // aborting it.
    r.job("bodies").answer = (budget) =>
      new Promise((resolve) => budget.signal.addEventListener("abort", () => resolve({ bytesUsed: 5 * MIB, didWork: true })));
    r.orchestrator.start();
    await r.clock.advance(2000);
    expect(r.dispatches).toHaveLength(1);
    const done: string[] = [];
    const first = r.orchestrator.stop().then(() => done.push("first"));
    const second = r.orchestrator.stop().then(() => done.push("second"));
    r.orchestrator.start();
    await Promise.all([first, second]);
    // Sorted because the test leaves open which of the two stops resolves first.
    expect(done.sort()).toEqual(["first", "second"]);
    expect(r.lines).toContain('[orvo-desktop] backfill start ignored {"lifecycle":"stopping"}');
    // The aborted slice is neither charged nor logged.
    expect(r.lines.filter((l) => l.startsWith("[orvo-desktop] backfill slice"))).toEqual([]);

    // Started again: the holders are read afresh and the cursor goes on.
    r.job("bodies").answer = () => ({ bytesUsed: 0, didWork: true });
    r.orchestrator.start();
    await r.clock.advance(2000);
    // Band B follows although the band A slice was aborted: the cursor moves on when a slot is
    // dispatched, and a restart does not set it back.
    expect(r.dispatches.map((d) => d.band)).toEqual(["A", "B"]);
    await r.orchestrator.stop();
  });
});

describe("status", () => {
  // The vault job is registered first but listed second, so the order does not come from
  // registration.
  it("answers the registered jobs in their fixed order, keeping a job's last good row when its progress fails", async () => {
    const r = rig({ jobs: ["vault", "bodies"] });
    // The first call gives a good row and later ones fail, so the second status must repeat the
    // stored row instead of dropping the job or reporting zeros.
    r.job("vault").progressAnswer = (call) => {
      if (call > 0) throw new Error("catalogue busy");
      return { id: "vault", done: 3, total: 10, complete: false, bytesStored: 300, bytesTotal: null };
    };
    // Never started: idle, with every job's progress.
    const first = await r.orchestrator.getStatus();
    expect(first).toEqual({
      jobs: [
        { id: "bodies", done: 0, total: null, complete: false },
        { id: "vault", done: 3, total: 10, complete: false, bytesStored: 300, bytesTotal: null },
      ],
      state: "idle",
      since: new Date(T0).toISOString(),
    });
    expect((await r.orchestrator.getStatus()).jobs).toEqual(first.jobs);
    expect(r.lines).toContain('[orvo-desktop] backfill progress error {"job":"vault","error":"catalogue busy"}');
  });

  it("emits at most once a second, leading and trailing, the trailing one with the state current when it runs", async () => {
    const r = rig({ status: null });
    r.orchestrator.start();
    await r.clock.advance(0);
    expect(r.emitted.map((s) => s.state)).toEqual(["deferred"]);
    await r.clock.advance(100);
    r.orchestrator.pauseAll("user");
    await r.clock.advance(100);
    r.orchestrator.resumeAll("user");
    r.orchestrator.pauseAll("user");
    // The leading emission came at 0, and this reaches 999. The pause at 100 and the resume and
    // pause at 200 merge into one trailing emission at 1000, which reports the state at that
    // moment.
    await r.clock.advance(799);
    expect(r.emitted).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.emitted.map((s) => s.state)).toEqual(["deferred", "paused"]);
    // With no further change the timer does not repeat, so a quiet loop emits nothing.
    await r.clock.advance(10_000);
    expect(r.emitted).toHaveLength(2);
    await r.orchestrator.stop();
  });
});

describe("token bucket", () => {
  it("refills at the given rate up to its capacity, keeps debt, and tells the wait for a target", () => {
    let now = 0;
    const bucket = new TokenBucket(1000, () => now);
    // The bucket starts full at 1000, so charging 3000 leaves a debt of 2000. The charge is not
    // cut off at zero, which is what makes an overdraft slow later slices.
    bucket.consume(3000);
    expect(bucket.available()).toBe(-2000);
    // From -2000 up to 1 takes 2001 tokens, and at 1000 per second that is 2001 ms.
    expect(bucket.msUntil(1, 1000)).toBe(2001);
    // A rate of zero would never reach the target; the answer is a finite 1000 ms, so a caller
    // waits and asks again instead of dividing by zero.
    expect(bucket.msUntil(1, 0)).toBe(1000);
    now = 1500;
    // 1500 ms at 1000 per second add 1500 to the debt of -2000.
    bucket.refill(1000);
    expect(bucket.available()).toBe(-500);
    // A negative charge is ignored, so a job that reports negative bytes cannot earn tokens.
    bucket.consume(-50);
    expect(bucket.available()).toBe(-500);
    now = 10_000;
    // The 8500 ms since the last refill would lift the level to 8000; the capacity holds it at
    // 1000, so idle time does not build up a larger burst.
    bucket.refill(1000);
    expect(bucket.available()).toBe(1000);
    expect(bucket.msUntil(1, 1000)).toBe(0);
  });
});
