/*
 * Builds account-only store files in a temporary directory, runs settleAccountOnlyStore on them
 * and compares both the outcome and the exact file names left behind. The cases cover a store
 * moved to its workspace, dropped or set aside, an unreadable file, a marker with a foreign
 * destination, and a process killed between renames. Settling is repeated in several tests,
 * because a finished settle must leave nothing for the next one to do. The last group checks the
 * wording of the notice and when it is shown.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { openCoreDatabase } from "../../test/support/core-sqlite.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { buildNativeDbFilename } from "./native-database.js";
import { announceSetAsideChanges, isExpectedDestination, MARKER_SUFFIX, setAsideMessage, settleAccountOnlyStore, type NoticeWindow } from "./store-migration.js";

/**
 * Run as a process of its own, because the crash cases need a settle that is really killed, with
 * no cleanup code getting a chance to run.
 */
const CHILD = fileURLToPath(new URL("../../test/support/store-migration-child.ts", import.meta.url));
const ACCOUNT = "acc-1";
const W = "0f8fad5b-d9cb-469f-a165-70867728950e";
const V = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const ACCOUNT_ONLY = buildNativeDbFilename(ACCOUNT, null);
const tempDir = useTempDir("orvo-store-migration-");

interface Fixture {
  readonly buckets?: string[];
  /** The tenant each queued write names; null for none. */
  readonly writes?: (string | null)[];
  /**
   * Any number but zero adds one draft row, so the unsent count rises by 1 however large it is.
   */
  readonly drafts?: number;
}

/** An account-only store as earlier builds left it, with a "-wal" companion. */
function accountOnlyStore(dir: string, fixture: Fixture): void {
  const db = openCoreDatabase(path.join(dir, ACCOUNT_ONLY));
  // Creates the core extension's own tables, among them ps_buckets and ps_crud, which the inserts
  // below need.
  db.transaction(() => db.prepare("SELECT powersync_init()").get())();
  for (const tenant of fixture.buckets ?? []) db.prepare("INSERT INTO ps_buckets (name) VALUES (?)").run(`1#user_data["${tenant}"]`);
  for (const tenant of fixture.writes ?? []) {
    db.prepare("INSERT INTO ps_crud (data) VALUES (?)").run(JSON.stringify({ op: "PUT", type: "notes", id: "n", data: tenant === null ? {} : { tenant_id: tenant } }));
  }
  if (fixture.drafts) {
    db.exec("CREATE TABLE contact_autosave_drafts_local (id TEXT, status TEXT)");
    db.prepare("INSERT INTO contact_autosave_drafts_local VALUES ('d', 'editing')").run();
  }
  db.close();
  // Made by hand after the close, so SQLite never meets it. It is empty because these tests only
  // follow whether the companion travels with its main file.
  writeFileSync(path.join(dir, `${ACCOUNT_ONLY}-wal`), "");
}

async function settle(dir: string) {
  const { log, lines } = captureLog();
  const outcome = await settleAccountOnlyStore({ dataDir: dir, accountId: ACCOUNT, log, preparePrivateFileSync: (f) => testPrivateFiles.preparePrivateFileSync(f) });
  return { outcome, lines };
}

const workspaceFile = (tenant: string) => buildNativeDbFilename(ACCOUNT, tenant);
const setAside = (n: number) => `orvo-native-v1-${ACCOUNT}.set-aside-${n}.db`;

describe("settling an account-only store", () => {
  // A move needs one bucket workspace, writes that all name it, and a free destination. The first
  // case writes the tenant once in capitals and still gets W back, so the match ignores letter
  // case. When the proof fails or the destination is taken, unsent work decides: none means the
  // store is dropped, otherwise it is set aside. With set-aside-1 already present, the name chosen
  // is set-aside-2.
  it.each([
    { name: "one workspace's bucket and writes that all name it: moved there", fixture: { buckets: [W], writes: [W.toUpperCase(), W] }, outcome: { kind: "moved", tenantId: W }, files: [workspaceFile(W), `${workspaceFile(W)}-wal`] },
    { name: "the same when the workspace has its file and nothing is unsent: dropped", fixture: { buckets: [W] }, existing: workspaceFile(W), outcome: { kind: "dropped" }, files: [workspaceFile(W)] },
    { name: "the same with writes pending: set aside", fixture: { buckets: [W], writes: [W] }, existing: workspaceFile(W), outcome: { kind: "set_aside", unsent: 1, filename: setAside(1) }, files: [setAside(1), `${setAside(1)}-wal`, workspaceFile(W)] },
    { name: "two workspaces' buckets prove nothing: dropped when nothing is unsent", fixture: { buckets: [W, V] }, outcome: { kind: "dropped" }, files: [] },
    { name: "a write naming no workspace: set aside, under the next free number", fixture: { buckets: [W], writes: [null] }, existing: setAside(1), outcome: { kind: "set_aside", unsent: 1, filename: setAside(2) }, files: [setAside(1), setAside(2), `${setAside(2)}-wal`] },
    { name: "an unsaved draft proves nothing and is unsent: set aside", fixture: { buckets: [W], drafts: 1 }, outcome: { kind: "set_aside", unsent: 1, filename: setAside(1) }, files: [setAside(1), `${setAside(1)}-wal`] },
  ])("$name", async ({ fixture, existing, outcome, files }) => {
    const dir = tempDir();
    accountOnlyStore(dir, fixture);
    // An empty file is enough to occupy the name, and its staying in the listing shows it was not
    // removed.
    if (existing !== undefined) writeFileSync(path.join(dir, existing), "");
    expect((await settle(dir)).outcome).toEqual(outcome);
    expect(readdirSync(dir).sort()).toEqual([...files].sort());
    // Settling again finds no account-only store, whichever way the first run ended.
    expect((await settle(dir)).outcome).toEqual({ kind: "none" });
  });

  it("sets an unreadable file aside without a count, and deletes companions left without their file", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, ACCOUNT_ONLY), "not a database at all ".repeat(100));
    const first = await settle(dir);
    expect(first.outcome).toEqual({ kind: "set_aside", unsent: null, filename: setAside(1) });
    expect(first.lines[0]).toMatch(/^\[orvo-desktop\] account-only store unreadable /);
    // The main file was already renamed by the first settle, so these two companions belong to
    // nothing and must not be attached to a later store.
    writeFileSync(path.join(dir, `${ACCOUNT_ONLY}-wal`), "");
    writeFileSync(path.join(dir, `${ACCOUNT_ONLY}-shm`), "");
    expect((await settle(dir)).outcome).toEqual({ kind: "none" });
    expect(readdirSync(dir)).toEqual([setAside(1)]);
  });

  it.each(["../escape.db", "orvo-native-v1-someone-else.db", `${workspaceFile(W)}/x`, "settings.json"])(
    "never renames to a marker destination of another form (%s)",
    async (destination) => {
      const dir = tempDir();
      // Two buckets and a write without a tenant lead to set-aside on their own, so that outcome
      // shows the store was judged afresh and the marker's destination had no say. The final
      // listing also shows the marker file itself is gone.
      accountOnlyStore(dir, { buckets: [W, V], writes: [null] });
      writeFileSync(path.join(dir, ACCOUNT_ONLY + MARKER_SUFFIX), destination);
      const { outcome, lines } = await settle(dir);
      expect(lines[0]).toMatch(/^\[orvo-desktop\] account-only store marker ignored/);
      expect(outcome).toEqual({ kind: "set_aside", unsent: 1, filename: setAside(1) });
      expect(readdirSync(dir).sort()).toEqual([setAside(1), `${setAside(1)}-wal`]);
    },
  );

  // Set-aside numbers start at 1, so 0 is refused. The "x" after the account id guards against a
  // prefix match, where another account's longer id would pass as this one.
  it.each([
    [workspaceFile(W), true],
    [setAside(3), true],
    [setAside(0), false],
    [`orvo-native-v1-${ACCOUNT}x.set-aside-1.db`, false],
    [buildNativeDbFilename("acc-2", W), false],
  ])("takes %s as a destination of this account's form: %s", (name, expected) => {
    expect(isExpectedDestination(name, ACCOUNT)).toBe(expected);
  });

  it.each([
    { name: "after the main file moved, before its companion", killAfter: 1 },
    { name: "after the whole family moved, before the marker was cleared", killAfter: 2 },
  ])("a crash $name is finished at the next settle, with no file lost or doubled", async ({ killAfter }) => {
    const dir = tempDir();
    accountOnlyStore(dir, { buckets: [W], writes: [W] });
    const before = readFileSync(path.join(dir, ACCOUNT_ONLY));
    // The last argument tells the child after how many renames to kill itself: 1 leaves the "-wal"
    // file behind under the old name, 2 leaves only the marker to clear.
    const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, dir, ACCOUNT, String(killAfter)], { encoding: "utf8" });
    // The signal and empty output prove the child died midway instead of finishing, without which
    // the checks below would pass for the wrong reason.
    expect([child.signal, child.stdout]).toEqual(["SIGKILL", ""]);
    expect(existsSync(path.join(dir, ACCOUNT_ONLY + MARKER_SUFFIX))).toBe(true);
    // The outcome is "none" although this run completes the interrupted move: once the marker's
    // work is done, no account-only store remains to be judged.
    expect((await settle(dir)).outcome).toEqual({ kind: "none" });
    expect(readdirSync(dir).sort()).toEqual([workspaceFile(W), `${workspaceFile(W)}-wal`].sort());
    // Byte equality with the copy read before the crash shows the store was carried over whole,
    // not recreated.
    expect(readFileSync(path.join(dir, workspaceFile(W)))).toEqual(before);
  });
});

describe("the set-aside notice", () => {
  // One change takes the singular in noun and verb, and null, the count of an unreadable store,
  // reads "Some changes" rather than a number.
  it.each([
    [1, "1 change from before this update couldn't be matched to a workspace and was kept, not sent."],
    [3, "3 changes from before this update couldn't be matched to a workspace and were kept, not sent."],
    [null, "Some changes from before this update couldn't be matched to a workspace and were kept, not sent."],
  ])("for %s unsent reads %s", (unsent, text) => {
    expect(setAsideMessage(unsent)).toBe(text);
  });

  it("waits for a main window that is not shown yet, and goes without a parent when there is none", () => {
    const shown: (string | null)[] = [];
    let onShow: (() => void) | null = null;
    // Keeps the callback instead of running it, so the test decides when the window appears.
    const win: NoticeWindow = { isDestroyed: () => false, isVisible: () => false, once: (_e, fn) => void (onShow = fn) };
    const outcome = { kind: "set_aside", unsent: 2, filename: setAside(1) } as const;
    const show = (o: { parent: NoticeWindow | null }) => void shown.push(o.parent === null ? "no parent" : "window");
    announceSetAsideChanges(outcome, { show, mainWindow: () => win, warn: () => {} });
    // Nothing may be shown while the window is hidden; calling the kept callback then releases the
    // first notice, with the window as its parent.
    expect(shown).toEqual([]);
    onShow!();
    announceSetAsideChanges(outcome, { show, mainWindow: () => null, warn: () => {} });
    expect(shown).toEqual(["window", "no parent"]);
  });
});
