/*
 * Checks how a free-space figure becomes a level, and how the monitor turns level changes into
 * pause, notify and resume calls. The first table exercises the pure decision; the later tests
 * drive a monitor whose reader, callbacks and timers are injected, so neither a full disk nor a
 * real wait is needed. The level of one poll feeds the next, so the order of polls within a test
 * matters. The last test uses the real file system.
 */
import { statfsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../test/support/manual-clock.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import {
  DEFAULT_PAUSE_BYTES,
  DEFAULT_WARN_BYTES,
  DiskPressureMonitor,
  GIB,
  levelFor,
  type DiskLevel,
  type DiskPressureMonitorDeps,
  type VaultDiskState,
} from "./disk-pressure.js";

const tempDir = useTempDir("orvo-disk-");
const DEFAULTS = { warnBytes: DEFAULT_WARN_BYTES, pauseBytes: DEFAULT_PAUSE_BYTES };

describe("the disk level", () => {
  // The first column is the level before the measurement. At 10 GiB - 1 the same figure gives
  // "warn" coming from "ok" but "paused" coming from "paused", which is the hysteresis. A figure
  // equal to a threshold counts as above it: exactly 5 GiB is "warn", one byte less is "paused".
  it.each<[DiskLevel, number, DiskLevel]>([
    ["ok", 5 * GIB, "warn"],
    ["ok", 5 * GIB - 1, "paused"],
    ["ok", 10 * GIB, "ok"],
    ["ok", 10 * GIB - 1, "warn"],
    ["warn", 11 * GIB, "ok"],
    ["paused", 10 * GIB - 1, "paused"],
    ["paused", 7 * GIB, "paused"],
    ["paused", 10 * GIB, "ok"],
  ])("from %s with %d free bytes is %s", (previous, free, level) => {
    expect(levelFor(free, DEFAULTS, previous)).toBe(level);
  });
});

/**
 * `free` is read again at each measurement, so a test changes the disk between polls by assigning
 * to the object it passed in. An Error in place of a number makes that measurement reject. `extra`
 * is spread last and therefore replaces the defaults.
 */
function monitorOver(free: { vault: number | Error; data: number | Error }, extra: Partial<DiskPressureMonitorDeps> = {}) {
  const calls: string[] = [];
  const states: VaultDiskState[] = [];
  const monitor = new DiskPressureMonitor({
    vaultRoot: "/v",
    userDataRoot: "/d",
    freeBytesAt: async (p) => {
      const figure = p === "/v" ? free.vault : free.data;
      if (figure instanceof Error) throw figure;
      return figure;
    },
    notify: (title) => void calls.push(`notify ${title}`),
    pauseBackfill: (reason) => void calls.push(`pause ${reason}`),
    resumeBackfill: (reason) => void calls.push(`resume ${reason}`),
    onState: (state) => void states.push(state),
    ...extra,
  });
  return { monitor, calls, states };
}

describe("the disk-pressure monitor", () => {
  it("pauses and notifies once on entering paused, stays paused below the warning level, and releases without a notification", async () => {
    const free = { vault: 4 * GIB, data: 50 * GIB };
    const { monitor, calls, states } = monitorOver(free);
    await monitor.poll();
    await monitor.poll();
    expect(calls).toEqual(["pause paused_disk_pressure", "notify Storage is low"]);
    // 7 GiB is above the 5 GiB pause threshold yet below the 10 GiB warning one, so a monitor that
    // is already paused holds.
    free.vault = 7 * GIB;
    expect((await monitor.poll()).level).toBe("paused");
    free.vault = 11 * GIB;
    expect(await monitor.poll()).toEqual({ level: "ok", freeBytes: 11 * GIB, vaultFreeBytes: 11 * GIB, userDataFreeBytes: 50 * GIB, ...DEFAULTS });
    expect(calls).toEqual(["pause paused_disk_pressure", "notify Storage is low", "resume paused_disk_pressure"]);
    expect(states.map((s) => s.level)).toEqual(["paused", "paused", "paused", "ok"]);
    expect(monitor.getState()).toBe(states.at(-1));
  });

  it("counts an unmeasurable vault volume as paused at 0, and ignores an unmeasurable data directory", async () => {
    const gone = monitorOver({ vault: new Error("ENOENT"), data: 50 * GIB });
    expect(await gone.monitor.poll()).toMatchObject({ level: "paused", freeBytes: 0, vaultFreeBytes: 0 });
    expect(gone.calls[0]).toBe("pause paused_disk_pressure");
    const noData = monitorOver({ vault: 7 * GIB, data: new Error("EACCES") });
    // The unmeasured data directory counts as the largest safe integer, so the minimum of both
    // volumes stays at the vault's 7 GiB.
    expect(await noData.monitor.poll()).toMatchObject({ level: "warn", freeBytes: 7 * GIB, userDataFreeBytes: 9007199254740991 });
  });

  it("takes thresholds afresh each poll, each positive figure on its own", async () => {
    let overrides: { warnBytes?: unknown; pauseBytes?: unknown } = { warnBytes: 2000, pauseBytes: 1000 };
    const { monitor } = monitorOver({ vault: 1500, data: 1e12 }, { readThresholds: () => overrides });
    expect(await monitor.poll()).toMatchObject({ level: "warn", warnBytes: 2000, pauseBytes: 1000 });
    overrides = { warnBytes: 0, pauseBytes: "x" };
    // Zero and a string both fail the positive-number check, so the defaults return and 1500 bytes
    // falls far below 5 GiB.
    expect(await monitor.poll()).toMatchObject({ level: "paused", ...DEFAULTS });
  });

  it("seeded paused, a first poll with room releases the stored holder without a notification", async () => {
    // The seed sets the previous level before the first poll, so "ok" at 20 GiB counts as leaving
    // "paused". The stub timer keeps a real one from being armed.
    const { monitor, calls } = monitorOver({ vault: 20 * GIB, data: 20 * GIB }, { seedPaused: () => true, setTimer: () => 0 });
    monitor.start();
    await flushMicrotasks();
    expect(calls).toEqual(["resume paused_disk_pressure"]);
    monitor.stop();
  });

  it("polls every 5 minutes while the backfill runs slices, hourly otherwise, and schedules nothing once stopped", async () => {
    const clock = new ManualClock();
    let active = true;
    const { monitor, states } = monitorOver(
      { vault: 20 * GIB, data: 20 * GIB },
      { isBackfillActive: () => active, setTimer: clock.setTimer, clearTimer: (h) => (h as () => void)() },
    );
    monitor.start();
    // The second start returns early; otherwise two polls would run and two timers chains would
    // exist.
    monitor.start();
    await flushMicrotasks();
    expect(states).toHaveLength(1);
    // The interval is chosen after a poll, so the 5-minute timer already armed still fires; the
    // poll it triggers then arms the hourly one.
    active = false;
    await clock.advance(300_000);
    expect(states).toHaveLength(2);
    await clock.advance(3_599_999);
    expect(states).toHaveLength(2);
    await clock.advance(1);
    expect(states).toHaveLength(3);
    monitor.stop();
    await clock.advance(10 * 3_600_000);
    expect(states).toHaveLength(3);
  });

  it("reads the real free space of the volume by default", async () => {
    const dir = tempDir();
    const states: VaultDiskState[] = [];
    const monitor = new DiskPressureMonitor({ vaultRoot: dir, userDataRoot: path.join(dir, "missing"), onState: (s) => void states.push(s) });
    const state = await monitor.poll();
    const st = statfsSync(dir);
    // Other processes may write between the two readings, hence a tolerance instead of equality.
    expect(Math.abs(state.vaultFreeBytes - st.bavail * st.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(state.userDataFreeBytes).toBe(9007199254740991);
    expect(state.freeBytes).toBe(state.vaultFreeBytes);
  });
});
