/*
 * Drives the sync signal against a fake database that records what is attached to it, to prove
 * that bindings follow the current database and leave nothing behind. `rig` subscribes two
 * listeners that write into one log array, and tests swap the database through a shared holder
 * object. Binding happens lazily: assigning a new database has no effect until `getStatus` or
 * `rebind` is called.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { HostSyncSignal, type LibrarySyncStatus, type SignalDatabase } from "./host-sync-signal.js";

/** A database that counts what is attached to it. */
class FakeDatabase implements SignalDatabase {
  readonly statusListeners = new Set<() => void>();
  readonly changeHandlers = new Set<(event: { changedTables?: string[] }) => void>();
  watchedTables: string[] = [];
  constructor(
    public currentStatus: LibrarySyncStatus = { hasSynced: true, priorityStatusEntries: [], dataFlowStatus: { downloading: false } },
    private readonly changeFails = false,
  ) {}
  registerListener(listener: { statusChanged?: (status: never) => void }): () => void {
    // A fresh closure per registration makes the set size count registrations, even if the same
    // listener object were passed twice.
    const call = (): void => listener.statusChanged?.({} as never);
    this.statusListeners.add(call);
    return () => this.statusListeners.delete(call);
  }
  onChangeWithCallback(handler: { onChange: (event: { changedTables?: string[] }) => void }, options: { tables: string[] }): () => void {
    // Throws before anything is recorded, so a failed subscription leaves no handler and no
    // watched tables.
    if (this.changeFails) throw new Error("no such table: ps_data__photos");
    this.watchedTables = options.tables;
    this.changeHandlers.add(handler.onChange);
    return () => this.changeHandlers.delete(handler.onChange);
  }
  emitStatus(): void {
    for (const listener of this.statusListeners) listener();
  }
  emitChange(event: { changedTables?: string[] }): void {
    for (const handler of this.changeHandlers) handler(event);
  }
}

function rig() {
  // The signal's getter reads `world.db` at every call, which is why assigning to this object is
  // enough to simulate a database switch.
  const world: { db: FakeDatabase | null } = { db: null };
  const signal = new HostSyncSignal(() => world.db, ["files", "photos"]);
  const notified: string[] = [];
  signal.subscribeStatus(() => notified.push("status"));
  signal.subscribeChange((tables) => notified.push(`change:${tables.join(",")}`));
  return { world, signal, notified };
}

describe("the host sync signal", () => {
  it("binds each new database once, dropping what it attached to the previous one first", () => {
    const { world, signal, notified } = rig();
    expect(signal.getStatus()).toBeNull();
    expect(notified).toEqual([]);
    const first = new FakeDatabase();
    world.db = first;
    signal.getStatus();
    signal.getStatus();
    // The first `getStatus` binds and notifies once; the second finds the same database bound and
    // stays silent.
    expect(notified).toEqual(["status"]);
    expect(first.statusListeners.size).toBe(1);
    expect(first.watchedTables).toEqual(["files", "photos"]);
    first.emitStatus();
    first.emitChange({ changedTables: ["ps_data__files"] });
    first.emitChange({});
    // An event without `changedTables` still reaches the listeners, as an empty list, hence the
    // bare "change:".
    expect(notified).toEqual(["status", "status", "change:ps_data__files", "change:"]);

    // An account switch: the old database keeps nothing of the signal.
    const second = new FakeDatabase();
    world.db = second;
    signal.rebind();
    expect([first.statusListeners.size, first.changeHandlers.size]).toEqual([0, 0]);
    expect([second.statusListeners.size, second.changeHandlers.size]).toEqual([1, 1]);
    // The epoch ends: no database, and the listeners hear it once.
    world.db = null;
    // Emptied in place because the listeners made in `rig` push into this very array; it drops the
    // earlier entries, including the notification from the switch to `second`.
    notified.length = 0;
    expect(signal.getStatus()).toBeNull();
    expect(signal.getStatus()).toBeNull();
    expect(notified).toEqual(["status"]);
    expect(second.statusListeners.size).toBe(0);
  });

  it.each([
    [{}, { hasSynced: undefined, priorityStatusEntries: [], downloading: false }],
    [
      { hasSynced: false, priorityStatusEntries: [{ priority: 1, hasSynced: true }, { priority: 3 }], dataFlowStatus: { downloading: true } },
      { hasSynced: false, priorityStatusEntries: [{ priority: 1, hasSynced: true }, { priority: 3, hasSynced: false }], downloading: true },
    ],
  ])("reads the library's status %j as %j", (library, expected) => {
    const { world, signal } = rig();
    world.db = new FakeDatabase(library as LibrarySyncStatus);
    // One call both binds the new database and converts its status. A missing overall `hasSynced`
    // stays undefined, but a missing one inside a priority entry becomes false.
    expect(signal.getStatus()).toEqual(expected);
  });

  it("keeps status notifications when the change subscription fails, and one failing listener does not stop the others", () => {
    const { log, lines } = captureLog();
    // Passing undefined selects the default status, while true makes the change subscription
    // throw.
    const db = new FakeDatabase(undefined, true);
    const signal = new HostSyncSignal(() => db, ["photos"], log);
    const heard: string[] = [];
    signal.subscribeStatus(() => {
      throw new Error("tray gone");
    });
    signal.subscribeStatus(() => heard.push("status"));
    signal.rebind();
    db.emitStatus();
    // One entry comes from the binding itself and one from `emitStatus`. The throwing listener was
    // added first and sets run in insertion order, so it failed before this one was reached both
    // times.
    expect(heard).toEqual(["status", "status"]);
    expect(lines).toContain('[orvo-desktop] host sync signal listener error {"error":"tray gone"}');
    signal.dispose();
    expect(db.statusListeners.size).toBe(0);
    db.emitStatus();
    expect(heard).toHaveLength(2);
  });
});
