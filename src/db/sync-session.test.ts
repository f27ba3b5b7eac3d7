/*
 * Drives NativeSyncSession through sign-ins, workspace switches, failures, damage, suspensions and
 * stops, and checks the exact order of what it does. Harness supplies the session's dependencies,
 * and these, like FakeDb, append short strings to one shared event list, so database calls, log
 * lines and epoch changes are compared as a single sequence. Failures are set per workspace and
 * looked up when a call runs, so a test can change them midway. Time moves only through the manual
 * clock, which makes retries and waits exact. Each case gets a fresh harness, and set-up events
 * are taken off the list before the part under test.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../test/support/manual-clock.js";
import { formatLogLine } from "../base/log.js";
import type { NativeScope } from "./native-database.js";
import { BEFORE_CONNECT_WAIT_MS, NativeSyncSession, RETRY_MS, SESSION_LINES, type SessionStatus } from "./sync-session.js";

/**
 * Kinds a test can set for a workspace, alone or together. "connect-then-damage" does not make
 * connect throw: it reports damage from inside a connect that then succeeds.
 */
type Failure = "init" | "init-damaged" | "connect" | "close" | "connect-then-damage";

class FakeDb {
  constructor(
    readonly scope: NativeScope,
    private readonly h: Harness,
  ) {}
  async init(): Promise<void> {
    // The event is recorded before the failure checks, here and in the other methods, so a failed
    // call still shows in the sequence.
    this.h.events.push(`init:${this.scope.tenantId}`);
    if (this.h.fails(this.scope, "init")) throw new Error("worker failed to start");
    // The message is SQLite's own for a file it cannot recognise. The session holds such a file as
    // damaged, where a failed connect is retried.
    if (this.h.fails(this.scope, "init-damaged")) throw new Error("file is not a database");
  }
  async connect(): Promise<void> {
    this.h.events.push(`connect:${this.scope.tenantId}`);
    await flushMicrotasks(2);
    // Passes this database along with the scope, so the session can tell that the report concerns
    // the opening now under way.
    if (this.h.fails(this.scope, "connect-then-damage")) this.h.session.markCorrupt(this.scope, new Error("database disk image is malformed"), this);
    if (this.h.connectGate !== null) await this.h.connectGate;
    // Checked after the gate, so a test can decide the outcome while the connect is already
    // waiting.
    if (this.h.fails(this.scope, "connect")) throw new Error("service unreachable");
  }
  async disconnect(): Promise<void> {
    this.h.events.push(`disconnect:${this.scope.tenantId}`);
  }
  async close(): Promise<void> {
    this.h.events.push(`close:${this.scope.tenantId}`);
    if (this.h.fails(this.scope, "close")) throw new Error("database is locked");
  }
}

class Harness {
  readonly events: string[] = [];
  /**
   * Must stay declared above session, whose initialiser reads clock.setTimer straight away.
   */
  readonly clock = new ManualClock();
  /**
   * Keyed by workspace alone, so accounts that share a workspace id would share its failures.
   */
  readonly failures = new Map<string, Set<Failure>>();
  connectGate: Promise<void> | null = null;
  /** What reads each opened database before its sync starts, if anything. */
  reader: ((db: FakeDb, account: string) => Promise<unknown>) | null = null;
  private listener: ((s: SessionStatus) => void) | null = null;
  status: SessionStatus = { authenticated: false, account: null };
  readonly session = new NativeSyncSession<FakeDb, { settleInFlight(): Promise<void> }>({
    onSessionChange: (listener) => {
      this.listener = listener;
      // After unsubscribing, signIn and signOut still change the status but notify nobody, which
      // the stopForWipe case depends on.
      return () => {
        this.listener = null;
      };
    },
    getStatus: () => this.status,
    prepareStore: async (scope) => void this.events.push(`prepare:${scope.tenantId}`),
    openDatabase: (scope) => {
      this.events.push(`open:${scope.tenantId}`);
      return new FakeDb(scope, this);
    },
    createConnector: () => ({ settleInFlight: async () => undefined }),
    connectParams: { client_profile: "desktop" },
    // Cuts the metadata off the formatted line, so a line logged with { account: "A" } is recorded
    // as its text alone and the expected lists need only the SESSION_LINES constants.
    logger: (line, meta) => void this.events.push(`log:${formatLogLine(line, meta).replace(/ \{.*$/, "").replace(/ $/, "")}`),
    // A null database marks the end of an epoch. A start is written with workspace and account, as
    // in "epoch:W1:A".
    onEpochChange: (db, account) => void this.events.push(db === null ? "epoch:end" : `epoch:${db.scope.tenantId}:${account}`),
    // Without a reader this yields undefined, so there is nothing to wait for before the connect.
    beforeConnect: (db, account) => this.reader?.(db, account),
    wipeCorruptDatabase: (scope) => void this.events.push(`wipe:${scope.tenantId}`),
    // A fixed count that nothing else here produces, so a 3 coming out of the session must have
    // come through this callback.
    countCorruptPendingWrites: async () => 3,
    setTimer: this.clock.setTimer,
  });

  fails(scope: NativeScope, kind: Failure): boolean {
    return this.failures.get(scope.tenantId)?.has(kind) ?? false;
  }

  /**
   * Replaces the whole set for the workspace, so calling it without kinds removes its earlier
   * failures.
   */
  fail(tenantId: string, ...kinds: Failure[]): void {
    this.failures.set(tenantId, new Set(kinds));
  }

  signIn(tenantId: string | null, account = "A"): void {
    // The status is stored before the listener runs, so a session that reads getStatus() during
    // the event sees the same state.
    this.status = { authenticated: true, account: { id: account, tenantId } };
    this.listener?.(this.status);
  }

  signOut(): void {
    this.status = { authenticated: false, account: null };
    this.listener?.(this.status);
  }

  /** Events since the last call. */
  take(): string[] {
    return this.events.splice(0);
  }
}

/** Signed in to W1 and connected, with the events so far taken. */
async function connectedToW1(h: Harness): Promise<void> {
  h.signIn("W1");
  h.session.start();
  await h.session.settled();
  h.take();
}

const L = (line: string) => `log:${line}`;
/**
 * A complete opening in order. The epoch comes last: users of the database hear of it only once
 * the sync has connected.
 */
const OPEN_W1 = ["prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.opened), "connect:W1", L(SESSION_LINES.connected), "epoch:W1:A"];
/**
 * replace() changes only the first match in a string, which is enough because each event names its
 * workspace at most once.
 */
const OPEN_W2 = OPEN_W1.map((e) => e.replace("W1", "W2"));
/**
 * The end of the epoch is published before the disconnect and the close, so readers are told to
 * let go while the database is still open.
 */
const CLOSE_W1 = ["epoch:end", "disconnect:W1", "close:W1", L(SESSION_LINES.closed)];

interface Case {
  /**
   * The expected events are those left on the list when run() finishes, so a run that calls take()
   * midway is judged only on what follows. State that leaves no event is checked in after().
   */
  readonly name: string;
  run(h: Harness): Promise<unknown>;
  readonly events: readonly string[];
  readonly after?: (h: Harness) => void;
}

const cases: Case[] = [
  {
    name: "a token refresh of the connected scope changes nothing",
    run: async (h) => {
      await connectedToW1(h);
      h.signIn("W1");
      await h.session.settled();
    },
    events: [],
  },
  {
    name: "a workspace switch ends the old epoch before the new one starts, and settled() waits for the publication",
    run: async (h) => {
      await connectedToW1(h);
      h.signIn("W2");
      await h.session.settled();
      // Marks where settled() resolved. Being last in the list proves that the new epoch had been
      // published by then.
      h.events.push("settled");
    },
    events: [...CLOSE_W1, ...OPEN_W2, "settled"],
  },
  {
    name: "a sign-in without a workspace opens nothing and arms no retry",
    run: async (h) => {
      h.session.start();
      h.signIn(null);
      await h.session.settled();
    },
    events: [L(SESSION_LINES.noWorkspace)],
    after: (h) => expect(h.session.retryPending).toBe(false),
  },
  {
    name: "a failed connect publishes nothing and retries after 10 s",
    run: async (h) => {
      h.fail("W1", "connect");
      h.signIn("W1");
      h.session.start();
      await h.session.settled();
      // Exactly one timer is armed, and only after the failed opening was disconnected and closed.
      expect(h.clock.pendingDelays()).toEqual([RETRY_MS]);
      // The failure is lifted before the clock moves, so the retry goes through a full opening
      // from prepare to epoch.
      h.failures.clear();
      await h.clock.advance(RETRY_MS);
      await h.session.settled();
    },
    events: [
      "prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.opened), "connect:W1", "disconnect:W1", "close:W1", L(SESSION_LINES.lifecycleError),
      ...OPEN_W1,
    ],
  },
  {
    name: "a session event during the retry wait runs at once and cancels the pending retry",
    run: async (h) => {
      h.fail("W1", "connect");
      h.signIn("W1");
      h.session.start();
      await h.session.settled();
      h.take();
      // Three of the ten seconds pass, so the retry is still pending when the switch to W2
      // arrives.
      await h.clock.advance(3000);
      h.signIn("W2");
      await h.session.settled();
      // The old timer must be gone, or it would fire seven seconds later into a session that is
      // already connected.
      expect(h.clock.pendingCount).toBe(0);
    },
    events: OPEN_W2,
  },
  {
    name: "a damaged file stays held across switches without a retry, until rebuilt",
    run: async (h) => {
      h.fail("W1", "init-damaged");
      h.signIn("W1");
      h.session.start();
      await h.session.settled();
      expect([h.session.corruptAccountId, h.session.retryPending]).toEqual(["A", false]);
      h.signIn("W2");
      await h.session.settled();
      // Returning to the damaged workspace closes W2 but opens nothing: no "prepare:W1" is
      // expected until the rebuild has wiped the file.
      h.signIn("W1");
      await h.session.settled();
      expect(h.session.database).toBeNull();
      // Without this the rebuilt file would fail its init again and be marked damaged once more.
      h.failures.clear();
      expect(await h.session.corruptPendingWrites("A")).toBe(3);
      await h.session.rebuildCorrupt("A");
    },
    events: [
      "prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.damaged), "close:W1",
      ...OPEN_W2,
      "epoch:end", "disconnect:W2", "close:W2", L(SESSION_LINES.closed),
      "wipe:W1", L(SESSION_LINES.rebuilding), ...OPEN_W1,
    ],
    after: (h) => expect(h.session.corruptAccountId).toBeNull(),
  },
  {
    name: "a close failure of the damaged file blocks the rebuild, and no file is deleted",
    run: async (h) => {
      h.fail("W1", "init-damaged", "close");
      h.signIn("W1");
      h.session.start();
      await h.session.settled();
      // The rebuild rejects with the error of the earlier close. "close:W1" is expected once and
      // no "wipe:W1" at all, so the close is not tried again and the file stays in place.
      await expect(h.session.rebuildCorrupt("A")).rejects.toThrow("database is locked");
      await expect(h.session.rebuildCorrupt("B")).rejects.toThrow("the local database of account B is not marked damaged");
    },
    events: ["prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.damaged), "close:W1"],
  },
  {
    name: "damage reported for the opening during its connect: nothing published, the opening closed, one line",
    run: async (h) => {
      h.fail("W1", "connect-then-damage");
      h.signIn("W1");
      h.session.start();
      await h.session.settled();
      // A second report for a scope already held as damaged must add no further line. The first
      // one came from inside connect, which itself succeeded, yet neither the connected line nor
      // an epoch follows.
      h.session.markCorrupt({ accountId: "A", tenantId: "W1" }, new Error("database disk image is malformed"));
    },
    events: ["prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.opened), "connect:W1", L(SESSION_LINES.damaged), "disconnect:W1", "close:W1"],
  },
  {
    name: "damage of the published epoch ends it strictly, once; a report about an earlier epoch's database is ignored",
    run: async (h) => {
      await connectedToW1(h);
      const old = h.session.database!;
      h.signIn("W2");
      await h.session.settled();
      h.take();
      // Names W1's old database after the switch to W2, so it must leave the current epoch alone.
      h.session.markCorrupt({ accountId: "A", tenantId: "W1" }, new Error("database disk image is malformed"), old);
      const scope = { accountId: "A", tenantId: "W2" };
      // The first report ends the epoch, and the identical one after it must not close anything
      // twice. The usual closed line is not expected on this path.
      h.session.markCorrupt(scope, new Error("database disk image is malformed"));
      h.session.markCorrupt(scope, new Error("database disk image is malformed"));
      await h.session.settled();
    },
    events: [L(SESSION_LINES.damaged), "epoch:end", "disconnect:W2", "close:W2"],
  },
  {
    name: "stopForWipe throws the close failure, publishes no end and unsubscribes",
    run: async (h) => {
      await connectedToW1(h);
      h.fail("W1", "close");
      await expect(h.session.stopForWipe()).rejects.toThrow("database is locked");
      // The session has unsubscribed by now, so this sign-in must not open W2. The run also
      // expects no "epoch:end", unlike an ordinary close.
      h.signIn("W2");
      await h.session.settled();
    },
    events: ["disconnect:W1", "close:W1"],
  },
  {
    name: "suspended before sign-in: the epoch is published without a connect, a reconnect waits, the resume connects",
    run: async (h) => {
      h.session.start();
      // Suspending before any database exists has to be remembered: the later sign-in opens and
      // publishes W1 but does not connect it.
      await h.session.suspendSync();
      h.signIn("W1");
      await h.session.settled();
      await h.session.reconnect();
      expect(h.session.reconnectHeld).toBe(true);
      // Separates the held reconnect from the resume, showing that the connect waits for the
      // latter. The second resume must not connect again.
      h.events.push("resume");
      await h.session.resumeSync();
      await h.session.resumeSync();
    },
    events: [
      "prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.opened), L(SESSION_LINES.openedSuspended), "epoch:W1:A",
      L(SESSION_LINES.reconnectHeld), "resume", "connect:W1", L(SESSION_LINES.resumed),
    ],
    after: (h) => expect([h.session.isConnected, h.session.reconnectHeld]).toEqual([true, false]),
  },
  {
    name: "a suspension of a connected epoch disconnects it and keeps the database readable",
    run: async (h) => {
      await connectedToW1(h);
      await h.session.suspendSync();
      await h.session.suspendSync();
      // A token refresh during the suspension must not reconnect. The two suspensions give one
      // disconnect, and neither ends the epoch.
      h.signIn("W1");
      await h.session.settled();
    },
    events: ["disconnect:W1", L(SESSION_LINES.suspended)],
    after: (h) => expect(h.session.database?.scope.tenantId).toBe("W1"),
  },
  {
    name: "a stop while a connect is in flight that then fails leaves no retry and opens nothing later",
    run: async (h) => {
      let release!: () => void;
      h.connectGate = new Promise<void>((resolve) => (release = resolve));
      h.fail("W1");
      h.signIn("W1");
      h.session.start();
      // Lets the opening run until it blocks on the gate inside connect, so that the stop below
      // lands in the middle of it.
      await flushMicrotasks();
      h.fail("W1", "connect");
      // Not awaited yet, because the connect it overlaps cannot finish before release(). The
      // failure set above then reaches a session that is already stopping.
      const stopped = h.session.stop();
      release();
      await stopped;
      // Twice the retry delay, long enough for a wrongly armed retry to fire and show up in the
      // events.
      await h.clock.advance(RETRY_MS * 2);
    },
    events: [
      "prepare:W1", "open:W1", "init:W1", L(SESSION_LINES.opened), "connect:W1", "disconnect:W1", "close:W1", L(SESSION_LINES.lifecycleError),
    ],
    after: (h) => expect([h.clock.pendingCount, h.session.database]).toEqual([0, null]),
  },
  {
    name: "sign-out closes the epoch, and a quit's stop closes in order",
    run: async (h) => {
      await connectedToW1(h);
      h.signOut();
      await h.session.settled();
      h.signIn("W2");
      // Called without waiting for the sign-in to settle. W2 is still expected to open fully and
      // then close in order, so a stop does not cut an opening short.
      await h.session.stop();
    },
    events: [...CLOSE_W1, ...OPEN_W2, "epoch:end", "disconnect:W2", "close:W2", L(SESSION_LINES.closed)],
  },
];

describe("the sync session's transitions", () => {
  it.each(cases)("$name", async (c) => {
    const h = new Harness();
    await c.run(h);
    expect(h.take()).toEqual(c.events);
    c.after?.(h);
  });
});

describe("what reads a database as it was opened", () => {
  // Covers a reader that resolves, one that rejects and one that stays pending. The line is the
  // log entry expected between the read and the connect, or null for none.
  it.each([
    { name: "is read before the sync connects", answer: async () => undefined, late: false, line: null },
    { name: "fails, and the sync connects all the same", answer: async () => Promise.reject(new Error("no such table")), late: false, line: SESSION_LINES.beforeConnectError },
    { name: "never answers, and the sync connects once its wait is over", answer: () => new Promise<never>(() => undefined), late: true, line: SESSION_LINES.beforeConnectLate },
  ])("$name", async ({ answer, late, line }) => {
    const h = new Harness();
    h.reader = (db, account) => {
      h.events.push(`read:${db.scope.tenantId}:${account}`);
      return answer();
    };
    h.signIn("W1");
    h.session.start();
    // Runs the opening up to the reader without moving the clock, so a connect that has to wait is
    // still absent here.
    await flushMicrotasks(20);
    if (late) {
      expect(h.events).not.toContain("connect:W1");
      // Checks the limit to the millisecond: one short of it there is still no connect, and the
      // last one lets the sync go on.
      await h.clock.advance(BEFORE_CONNECT_WAIT_MS - 1);
      expect(h.events).not.toContain("connect:W1");
      await h.clock.advance(1);
    }
    await h.session.settled();
    // Index 3 holds the opened line, so the cut falls at 4: the read and its log line belong after
    // prepare, open, init and that line, and before the connect.
    const opened = OPEN_W1.indexOf(L(SESSION_LINES.opened)) + 1;
    expect(h.take()).toEqual([...OPEN_W1.slice(0, opened), "read:W1:A", ...(line === null ? [] : [L(line)]), ...OPEN_W1.slice(opened)]);
    // The timer that limits the wait must be gone even when the reader answered or failed early.
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});
