/*
 * Tests start-up around the single-instance lock, with a manual clock standing in for real
 * waiting. The first group drives the retry loop alone, the second the whole decision to
 * bootstrap, quit or exit, and the third the event registration and the start sequence that
 * follows it. Fakes record the calls, so the tests can also assert what must not happen.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import {
  acquireSingleInstanceLockOrExit,
  createBootstrap,
  RELAUNCH_FAILED_TEXT,
  RELAUNCH_FAILED_TITLE,
  RELAUNCH_LOCK_FAILED_LINE,
  retrySingleInstanceLock,
} from "./bootstrap.js";
import { RELAUNCH_MARKER } from "../base/relaunch.js";

describe("lock retry of a relaunched instance", () => {
  // With a bound of 20,000 ms and a try each 250 ms, a lock that stays taken sees 20,000 / 250 =
  // 80 tries, the last exactly at the bound. A lock free after 5,000 ms is taken on try 5,000 /
  // 250 = 20.
  it.each([
    { name: "never free: about 80 tries over 20 s, the last one past the bound", freeAt: Infinity, taken: false, tries: 80, endsAt: 20_000 },
    { name: "free after 5 s: taken on the first try after that", freeAt: 5_000, taken: true, tries: 20, endsAt: 5_000 },
    { name: "free at the bound: one last try still takes it", freeAt: 20_000, taken: true, tries: 80, endsAt: 20_000 },
    { name: "free at once: the first try comes one interval after the start", freeAt: 0, taken: true, tries: 1, endsAt: 250 },
  ])("$name", async ({ freeAt, taken, tries, endsAt }) => {
    const clock = new ManualClock();
    // A start other than zero shows that the bound is measured from the start and not from the
    // clock's absolute value.
    clock.now = 1_000_000;
    const start = clock.now;
    const attempts: number[] = [];
    const result = retrySingleInstanceLock({
      tryAcquire: () => {
        attempts.push(clock.now - start);
        return clock.now - start >= freeAt;
      },
      delay: clock.delay,
      now: clock.clock,
      boundMs: 20_000,
      intervalMs: 250,
    });
    // Runs 5 s past the bound, so a try made too late would show up in `attempts`.
    await clock.advance(25_000);
    expect(await result).toBe(taken);
    expect(attempts).toHaveLength(tries);
    expect(attempts[0]).toBe(250);
    expect(attempts.at(-1)).toBe(endsAt);
  });
});

/**
 * Starts the lock decision with fakes and returns `outcome` as a pending promise, so that a test
 * can advance the clock before awaiting it. `answers` are used up in order, one for each lock
 * request; once they run out, every further request is refused.
 */
function lockHarness(argv: string[], answers: boolean[]) {
  const clock = new ManualClock();
  const requests: unknown[] = [];
  const app = {
    requestSingleInstanceLock: vi.fn(async (options?: { handOver?: boolean }) => {
      requests.push(options);
      return answers.shift() ?? false;
    }),
    quit: vi.fn(),
    exit: vi.fn(),
  };
  const errorBoxes = { showErrorBox: vi.fn() };
  const bootstrap = vi.fn();
  const error = vi.fn();
  const outcome = acquireSingleInstanceLockOrExit({ app, argv, errorBoxes, bootstrap, delay: clock.delay, now: clock.clock, error });
  return { clock, app, errorBoxes, bootstrap, error, outcome, requests };
}

describe("acquireSingleInstanceLockOrExit", () => {
  it("bootstraps the holder", async () => {
    const h = lockHarness(["node", "main"], [true]);
    expect(await h.outcome).toBe("bootstrapped");
    expect(h.bootstrap).toHaveBeenCalledTimes(1);
    expect(h.app.quit).not.toHaveBeenCalled();
  });

  it("quits a second plain launch without registering anything", async () => {
    // Without the relaunch marker there is a single request and no retry, and it offers to hand
    // the command line over.
    const h = lockHarness(["node", "main", "orvo://x"], [false]);
    expect(await h.outcome).toBe("quit");
    expect(h.bootstrap).not.toHaveBeenCalled();
    expect(h.app.exit).not.toHaveBeenCalled();
    expect(h.requests).toEqual([{ handOver: true }]);
  });

  it("lets a relaunched instance wait for the lock without handing its command line over", async () => {
    // Three refusals and then a grant, so four requests are expected, all within the 1,000 ms
    // advanced below.
    const h = lockHarness(["node", "main", RELAUNCH_MARKER], [false, false, false, true]);
    await h.clock.advance(1_000);
    expect(await h.outcome).toBe("bootstrapped");
    expect(h.requests).toEqual([{ handOver: false }, { handOver: false }, { handOver: false }, { handOver: false }]);
  });

  it("shows the restart error and exits 1 when the lock stays taken past 20 s", async () => {
    // An empty answer list means the lock is refused for good.
    const h = lockHarness(["node", "main", RELAUNCH_MARKER], []);
    // Stops 1 ms short of the bound, so that the two steps together place the exit at exactly
    // 20,000 ms.
    await h.clock.advance(19_999);
    expect(h.app.exit).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(await h.outcome).toBe("exited");
    expect(h.error).toHaveBeenCalledWith(RELAUNCH_LOCK_FAILED_LINE);
    expect(h.errorBoxes.showErrorBox).toHaveBeenCalledWith(RELAUNCH_FAILED_TITLE, RELAUNCH_FAILED_TEXT);
    expect(h.app.exit).toHaveBeenCalledWith(1);
    expect(h.bootstrap).not.toHaveBeenCalled();
  });
});

describe("bootstrap", () => {
  it("registers once, runs the start sequence at ready and cancels the default open-url handling", async () => {
    const listeners = new Map<string, (...args: never[]) => void>();
    // The promise executor runs synchronously, so `becomeReady` is set before the test uses it,
    // which the `!` tells the compiler.
    let becomeReady!: () => void;
    const ready = new Promise<void>((resolve) => (becomeReady = resolve));
    const deps = {
      app: {
        on: vi.fn((name: string, fn: (...args: never[]) => void) => void listeners.set(name, fn)),
        isReady: () => false,
        whenReady: () => ready,
      },
      registerDeepLinkProtocol: vi.fn(),
      onSecondInstance: vi.fn(),
      onOpenUrl: vi.fn(),
      onOpenFile: vi.fn(),
      guardWebContents: vi.fn(),
      onBeforeQuit: vi.fn(),
      onWindowAllClosed: vi.fn(),
      startSequence: vi.fn(async () => {}),
    };
    const bootstrap = createBootstrap(deps as never);
    bootstrap();
    // The second call must change nothing, as the count of one protocol registration below
    // confirms.
    bootstrap();
    expect(deps.registerDeepLinkProtocol).toHaveBeenCalledTimes(1);
    // A `Map` keeps insertion order, so this also fixes the order in which the events are
    // registered.
    expect([...listeners.keys()]).toEqual([
      "second-instance",
      "open-url",
      "open-file",
      "web-contents-created",
      "before-quit",
      "window-all-closed",
    ]);
    expect(deps.startSequence).not.toHaveBeenCalled();
    becomeReady();
    await ready;
    // Gives callbacks chained on `ready` one more microtask turn before the start sequence is
    // checked.
    await Promise.resolve();
    expect(deps.startSequence).toHaveBeenCalledTimes(1);

    const notice = { defaultPrevented: false, preventDefault: vi.fn() };
    // Calls the registered handler by hand with a fake event and a URL; it must cancel the default
    // and pass on the URL alone.
    (listeners.get("open-url") as unknown as (n: typeof notice, u: string) => void)(notice, "orvo://open");
    expect(notice.preventDefault).toHaveBeenCalled();
    expect(deps.onOpenUrl).toHaveBeenCalledWith("orvo://open");
  });
});
