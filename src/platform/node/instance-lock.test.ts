/*
 * Checks the single-instance lock in two ways: across real child processes that report what
 * happens to them as JSON lines on stdout, and inside the test process, where raw sockets can send
 * the holder any bytes. A process test waits for the holder's "ready" event before it launches a
 * rival, steers the children through stdin, and judges them by exit code and recorded events. The
 * lock path comes from the user-data directory, so launches compete only when they are given the
 * same one. Children made through `start` share a list that is emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { showOnFailure } from "../../../test/support/failure-output.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { RELAUNCH_MARKER } from "../../base/relaunch.js";
import { lockSocketPath, NodeInstanceLock } from "./instance-lock.js";

const CHILD = path.resolve(import.meta.dirname, "../../../test/support/instance-child.ts");

interface Event {
  readonly event: string;
  readonly value?: unknown;
}

/** One instance as a real process; its events arrive as they are printed. */
class Instance {
  /**
   * Events are kept after they are read, so `waitFor` also finds one that arrived before it was
   * called.
   */
  readonly events: Event[] = [];
  readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];
  readonly child: ChildProcess;

  constructor(userDataDir: string, args: string[], env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      env: { ...process.env, ORVO_TEST_USER_DATA: userDataDir, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stderr = "";
    // Reading stderr also keeps its pipe from filling up, which would block a child that writes a
    // lot.
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    showOnFailure(`instance ${args.join(" ")}`, () => stderr);
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      this.events.push(JSON.parse(line) as Event);
      // The list is emptied before anyone wakes; a waiter still short of its count registers again
      // for the next line.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => this.child.on("exit", (code) => resolve(code)));
  }

  /**
   * Counts from the start of the process, not from the call: `waitFor("attempt", 2)` returns the
   * second attempt printed, at index 1, even if it came earlier.
   */
  async waitFor(name: string, count = 1): Promise<Event> {
    for (;;) {
      const found = this.events.filter((e) => e.event === name);
      if (found.length >= count) return found[count - 1]!;
      // No await lies between the search and this registration, so a line cannot slip in unseen
      // between them.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  quit(): void {
    this.child.stdin!.write("quit\n");
  }
}

const running: Instance[] = [];
const start = (dir: string, args: string[], env?: Record<string, string>): Instance => {
  const instance = new Instance(dir, args, env);
  running.push(instance);
  return instance;
};

afterEach(() => {
  for (const instance of running.splice(0)) if (instance.child.exitCode === null) instance.child.kill("SIGKILL");
});

describe("single-instance lock over real processes", () => {
  const tempDir = useTempDir("orvo-lock-");

  it("hands a second launch's deep link and open target to the holder, deep link first, and the second launch quits", async () => {
    const dir = tempDir();
    const holder = start(dir, []);
    await holder.waitFor("ready");

    // Of these arguments only the first orvo link and the file path may come out at the holder;
    // the second link, the flag and the mailto address must not.
    const second = start(dir, ["--hidden", "/tmp/invite.ics", "orvo://open/chat?room=1", "orvo://second", "mailto:a@example.com"]);
    expect(await second.exited).toBe(0);
    expect(second.events).toEqual([{ event: "exit", value: 0 }]);

    // The open target is the last of the three expected events, and lines arrive in order, so the
    // other two are recorded by now.
    await holder.waitFor("openTarget");
    expect(holder.events.filter((e) => e.event !== "ready" && e.event !== "outcome")).toEqual([
      { event: "reveal" },
      { event: "deepLink", value: "orvo://open/chat?room=1" },
      { event: "openTarget", value: "/tmp/invite.ics" },
    ]);

    holder.quit();
    expect(await holder.exited).toBe(0);
    expect(fs.existsSync(lockSocketPath(dir, process.platform))).toBe(false);
  });

  it("lets a relaunched instance take the lock once its predecessor quits", async () => {
    const dir = tempDir();
    const first = start(dir, []);
    await first.waitFor("ready");
    const relaunched = start(dir, [RELAUNCH_MARKER]);
    // Two refused tries: it is waiting, not bootstrapped, while the first one runs.
    await relaunched.waitFor("attempt", 2);
    expect(relaunched.events.map((e) => e.event)).not.toContain("ready");
    // No reveal here: a relaunched instance's refused tries must not hand its command line over as
    // an ordinary second launch does.
    expect(first.events.map((e) => e.event)).toEqual(["ready", "outcome"]);

    first.quit();
    expect(await first.exited).toBe(0);
    await relaunched.waitFor("ready");
    relaunched.quit();
    expect(await relaunched.exited).toBe(0);
  });

  it("shows the restart error and exits 1 when the predecessor never lets go", async () => {
    const dir = tempDir();
    const first = start(dir, []);
    await first.waitFor("ready");
    const relaunched = start(dir, [RELAUNCH_MARKER], { ORVO_TEST_LOCK_BOUND_MS: "500" });
    expect(await relaunched.exited).toBe(1);
    expect(relaunched.events.find((e) => e.event === "errorBox")?.value).toEqual({
      title: "Orvo could not restart",
      content: "The previous Orvo instance did not shut down in time. Please launch Orvo again.",
    });
    expect(first.events.map((e) => e.event)).toEqual(["ready", "outcome"]);
  });

  it("holds under a flood of idle connections and partial lines: bounded memory, every one closed, and a launch still hands over", async () => {
    const dir = tempDir();
    const holder = start(dir, []);
    await holder.waitFor("ready");
    // `nth` must go up with each call, because an old number would return an old reading.
    const rss = async (nth: number): Promise<number> => {
      holder.child.stdin!.write("memory\n");
      return (await holder.waitFor("memory", nth)).value as number;
    };
    const before = await rss(1);

    const closed: Promise<void>[] = [];
    // Resolves on connect or close, whichever comes first, so a connection turned away cannot
    // stall the flood.
    const connect = (write?: string): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.connect(lockSocketPath(dir, process.platform), () => {
          if (write !== undefined) socket.write(write);
        });
        socket.on("error", () => undefined);
        closed.push(new Promise((done) => socket.on("close", () => done())));
        socket.on("connect", () => resolve());
        socket.on("close", () => resolve());
      });
    // Just under the size a launch may send, and never ending its line.
    const partial = "x".repeat(1024 * 1024 - 16);
    await Promise.all(Array.from({ length: 2000 }, () => connect()));
    // Together these offer 300 × 1,048,560 bytes, close to 300 MiB, while the holder keeps at most
    // 16 MiB of unfinished lines and destroys a connection that would exceed it.
    await Promise.all(Array.from({ length: 300 }, () => connect(partial)));

    // While 200 connections keep closing and coming back, a launch still hands over.
    let churning = true;
    const churn = (): void => {
      if (!churning) return;
      const socket = net.connect(lockSocketPath(dir, process.platform));
      socket.on("error", () => undefined);
      socket.on("close", () => setImmediate(churn));
    };
    for (let i = 0; i < 200; i++) churn();
    // The holder may close this launch's connection before reading its line; `request` then sees
    // "dropped" and probes again after 100 ms, up to five probes in all.
    const second = start(dir, ["orvo://during-the-flood"]);
    expect(await second.exited).toBe(0);
    expect(await holder.waitFor("deepLink")).toEqual({ event: "deepLink", value: "orvo://during-the-flood" });
    churning = false;
    // Every attacking connection is closed by the holder: the oldest ones to admit newer, the rest when idle.
    await Promise.all(closed);
    const grown = (await rss(2)) - before;
    // Far below the 300 MiB offered, so a holder that kept the partial lines would fail here, with
    // room above its 16 MiB cap.
    expect(grown).toBeLessThan(96 * 1024 * 1024);

    holder.quit();
    expect(await holder.exited).toBe(0);
  }, 60_000);

  it("takes over a socket left by a holder that died", async () => {
    const dir = tempDir();
    const dead = start(dir, []);
    await dead.waitFor("ready");
    // SIGKILL gives the holder no chance to run `release`, so its socket file stays. In `request`
    // the next launch fails to link over it, gets its connection refused, removes that file and
    // binds on its second try.
    dead.child.kill("SIGKILL");
    await dead.exited;
    expect(fs.existsSync(lockSocketPath(dir, process.platform))).toBe(true);

    const next = start(dir, []);
    await next.waitFor("ready");
    next.quit();
    expect(await next.exited).toBe(0);
  });
});

describe("NodeInstanceLock in one process", () => {
  const tempDir = useTempDir("orvo-lock-");

  it("ignores a malformed or oversized message and keeps serving", async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const holder = new NodeInstanceLock({ userDataDir: dir, platform: process.platform, argv: [], onSecondInstance: (argv) => received.push(argv), warn: () => {} });
    expect(await holder.request()).toBe(true);
    try {
      // The first two end in a newline, so they are answered and then ignored with a warning; the
      // third, 1,100,000 bytes with no newline, passes the 1,048,576 limit and gets its connection
      // destroyed.
      for (const payload of ['{"argv":[1,2]}\n', "not json\n", `${"x".repeat(1_100_000)}`]) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(holder.socketPath, () => socket.end(payload));
          // Without reading the answer the socket would not reach its end, and "close" would not
          // come.
          socket.resume();
          socket.on("close", () => resolve());
          socket.on("error", () => resolve());
        });
      }
      const later = new NodeInstanceLock({ userDataDir: dir, platform: process.platform, argv: ["node", "main", "orvo://x"], onSecondInstance: () => {} });
      expect(await later.request()).toBe(false);
      expect(received).toEqual([["node", "main", "orvo://x"]]);
    } finally {
      holder.release();
    }
    expect(fs.existsSync(holder.socketPath)).toBe(false);
  });

  it("hears one launch per connection, and a failing hand-over leaves the holder serving", async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const warnings: string[] = [];
    const holder = new NodeInstanceLock({
      userDataDir: dir,
      platform: process.platform,
      argv: [],
      onSecondInstance: (argv) => {
        received.push(argv);
        if (argv.includes("--boom")) throw new Error("no window");
      },
      warn: (line) => warnings.push(line),
    });
    expect(await holder.request()).toBe(true);
    try {
      // A client that keeps writing after the answer: the first line alone is the launch.
      await new Promise<void>((resolve) => {
        const socket = net.connect(holder.socketPath, () => socket.write('{"argv":["orvo://once"]}\n'));
        // Waits for the answer first, so these lines arrive on a connection whose launch has
        // already been taken.
        socket.once("data", () => socket.end('{"argv":["orvo://again"]}\n{"argv":["orvo://thrice"]}\n'));
        socket.on("close", () => resolve());
      });
      const failing = new NodeInstanceLock({ userDataDir: dir, platform: process.platform, argv: ["--boom"], onSecondInstance: () => {} });
      // The holder answers before it runs the callback, so the throw does not reach the launch
      // that caused it.
      expect(await failing.request()).toBe(false);
      const later = new NodeInstanceLock({ userDataDir: dir, platform: process.platform, argv: ["orvo://later"], onSecondInstance: () => {} });
      expect(await later.request()).toBe(false);
      expect(received).toEqual([["orvo://once"], ["--boom"], ["orvo://later"]]);
      expect(warnings).toEqual(["[orvo-desktop] second-launch hand-over failed: no window"]);
    } finally {
      holder.release();
    }
  });
});
