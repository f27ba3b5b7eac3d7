/*
 * Checks the private-file rules by running PrivateFiles against a temporary directory on the real
 * filesystem and then reading back modes, contents and directory listings. Each test builds its
 * instance through one helper that starts from the real dependencies and swaps in single
 * operations, to record calls, present another owner or make a step fail. The directory is made
 * afresh before each test and removed after it, so nothing on disk carries over. The suites that
 * need modes, links or FIFOs run on POSIX hosts only, while the pure account checks and the
 * Windows suite run on every host.
 */
import { nodeChildRunner } from "../platform/node/child.js";
import * as fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostRootFrom, privateGroupFrom, writableByAnother, type FileStatus } from "./private-files-core.js";
import {
  nodePrivateFilesDeps,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  PrivateFiles,
  UPGRADE_MARKER,
  type PrivateFilesDeps,
  type PrivateFilesOps,
} from "./private-files.js";

/**
 * Modes, owners and FIFOs can be tested for real only here. The Windows suite needs no such gate,
 * because it passes its platform in as a dependency.
 */
const posix = process.platform !== "win32";
const realFs = fs as unknown as PrivateFilesOps;

/**
 * Resolved to its real path because the temporary directory can itself lie behind a link. Expected
 * messages and the faked owners compare exact path strings, so an unresolved prefix would make
 * them miss.
 */
let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvo-private-")));
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Reads the entry itself, not a link's target. The mask drops the file-type bits but keeps the
 * sticky bit, so 0o41777 reads as 0o1777.
 */
function mode(p: string): number {
  return fs.lstatSync(p).mode & 0o7777;
}

/** A status that reads as the real one except for its owner. */
function ownedBy(st: FileStatus, uid: number): FileStatus {
  // The copy keeps the prototype, so type checks such as isFile() still work on it. The uid comes
  // last to win over the copied one, and the original status stays unchanged.
  return Object.assign(Object.create(Object.getPrototypeOf(st) as object) as FileStatus, st, { uid });
}

/**
 * The fs part is merged on its own and placed last. Spreading the overrides alone would replace
 * the whole fs with the few operations a test names. Every call gives a new instance, so nothing
 * an instance remembers passes to the next.
 */
function files(overrides: Partial<Omit<PrivateFilesDeps, "fs">> & { fs?: Partial<PrivateFilesOps> } = {}): PrivateFiles {
  const deps = nodePrivateFilesDeps(nodeChildRunner);
  return new PrivateFiles({ ...deps, ...overrides, fs: { ...realFs, ...overrides.fs } });
}

/** Presents the listed paths as owned by another uid; everything else is the real file. */
function lstatOwnedBy(owners: Record<string, number>): Partial<PrivateFilesOps> {
  // Only lstat is changed: a status read from an open descriptor still shows the real owner. The
  // lookup tests for undefined because 0 is a valid owner here, used for entries shown as root's.
  return {
    lstatSync: (p) => {
      const st = fs.lstatSync(p);
      const uid = owners[p];
      return uid === undefined ? st : ownedBy(st, uid);
    },
  };
}

/**
 * Node's fs has no call that makes a FIFO, so the system command does it.
 */
function mkfifo(p: string): void {
  execFileSync("mkfifo", [p]);
}

/**
 * Listening on a path creates the socket file, and the promise resolves once it exists. The caller
 * must close the server, or the handle stays open after the test.
 */
async function listenSocket(p: string): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(p, resolve));
  return server;
}

describe.runIf(posix)("private directories", () => {
  it("creates every missing level owner-only, from the top down", () => {
    const made: string[] = [];
    // The comma expression notes the path and then returns the real call's result, so the
    // directories are still made while their order is recorded.
    const pf = files({ fs: { mkdirSync: (p, o) => (made.push(p), fs.mkdirSync(p, o)) } });
    const deep = path.join(base, "a", "b", "c");
    pf.ensurePrivateDirSync(deep);
    expect(made).toEqual([path.join(base, "a"), path.join(base, "a", "b"), deep]);
    for (const dir of made) expect(mode(dir)).toBe(PRIVATE_DIR_MODE);
  });

  it("tightens an open directory and leaves a private one untouched", () => {
    const chmods: number[] = [];
    const pf = files({ fs: { fchmodSync: (fd, m) => (chmods.push(m), fs.fchmodSync(fd, m)) } });
    const open = path.join(base, "open");
    fs.mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask. With a umask of 077 the directory would already
    // be 0o700 and there would be nothing to tighten, so the mode is set explicitly.
    fs.chmodSync(open, 0o755);
    pf.ensurePrivateDirSync(open);
    expect(mode(open)).toBe(0o700);
    expect(chmods).toEqual([0o700]);
    pf.ensurePrivateDirSync(open);
    // The list still holds one entry: the second call found 0o700 and issued no mode change.
    expect(chmods).toEqual([0o700]);
  });
});

describe.runIf(posix)("safe-parent walk", () => {
  // The last column only picks the branch: null means accepted, and any other value means refused
  // with the one message below.
  it.each([
    ["sticky world-writable", 0o1777, null],
    ["world-writable without sticky bit", 0o777, "writable"],
    ["group-writable, no private group", 0o770, "writable"],
    ["owner-only", 0o700, null],
  ])("an ancestor that is %s", (_name, ancestorMode, refusal) => {
    const ancestor = path.join(base, "shared");
    fs.mkdirSync(ancestor);
    fs.chmodSync(ancestor, ancestorMode);
    // A made-up account and group keep the private-group exception out of play, so the 0o770 row
    // is judged by its mode alone, whatever accounts the host has.
    const pf = files({ userName: () => "nobody-here", gid: 987654 });
    const target = path.join(ancestor, "Orvo");
    if (refusal === null) {
      pf.ensurePrivateDirSync(target);
      expect(mode(target)).toBe(0o700);
    } else {
      expect(() => pf.ensurePrivateDirSync(target)).toThrow(
        `Unsafe Orvo data parent (writable by another account): ${ancestor}`,
      );
      // The refusal has to come before the mkdir, so a rejected parent gains no new entry.
      expect(fs.existsSync(target)).toBe(false);
    }
  });

  it("accepts a group-writable ancestor whose group is the caller's private group", () => {
    const home = path.join(base, "home");
    fs.mkdirSync(home);
    fs.chmodSync(home, 0o770);
    // Taken from the directory rather than the process, since some systems give a new directory
    // its parent's group.
    const gid = fs.statSync(home).gid;
    // Fakes the two account files and passes other reads through. The passwd text defaults to
    // empty, so no other account claims the group as its primary one and the group line alone
    // decides.
    const accounts = (groupLine: string, passwd = "") => ({
      userName: () => "alice",
      gid,
      fs: {
        readFileSync: ((p: string, enc: "utf8") =>
          p === "/etc/group" ? groupLine : p === "/etc/passwd" ? passwd : fs.readFileSync(p, enc)) as PrivateFilesOps["readFileSync"],
      },
    });
    files(accounts(`alice:x:${gid}:`)).ensurePrivateDirSync(path.join(home, "ok"));
    // The mode and group are the same as in the accepted case. The one added member, bob, turns
    // the group into a shared one.
    expect(() => files(accounts(`alice:x:${gid}:bob`)).ensurePrivateDirSync(path.join(home, "no"))).toThrow(
      `Unsafe Orvo data parent (writable by another account): ${home}`,
    );
  });

  it("refuses an ancestor owned by another account, and one that is not a directory", () => {
    const theirs = path.join(base, "theirs");
    fs.mkdirSync(theirs, { mode: 0o700 });
    // The directory is really 0o700 and ours, so the faked owner is the only ground for refusal.
    // The message names the parent although the file does not exist.
    expect(() => files({ fs: lstatOwnedBy({ [theirs]: 4321 }) }).preparePrivateFileSync(path.join(theirs, "f"))).toThrow(
      `Unsafe Orvo data parent (owned by another account): ${theirs}`,
    );
    const plain = path.join(base, "plain");
    fs.writeFileSync(plain, "");
    // An ancestor that is a plain file is refused with the same text as a writable one; there is
    // no separate message for it.
    expect(() => files().ensurePrivateDirSync(path.join(plain, "x", "y"))).toThrow(
      `Unsafe Orvo data parent (writable by another account): ${plain}`,
    );
  });

  it("follows a linked ancestor to its target and walks the target's chain", () => {
    const mine = path.join(base, "mine");
    fs.mkdirSync(mine, { mode: 0o700 });
    const rootOwnedLink = path.join(base, "link");
    fs.symlinkSync(mine, rootOwnedLink);
    // The link shows as owned by root while its target belongs to the caller, and both are
    // accepted. The new directory is then looked up under the target's real path.
    const pf = files({ fs: lstatOwnedBy({ [rootOwnedLink]: 0 }) });
    pf.ensurePrivateDirSync(path.join(rootOwnedLink, "data"));
    expect(mode(path.join(mine, "data"))).toBe(0o700);

    const openTarget = path.join(base, "open");
    fs.mkdirSync(openTarget);
    fs.chmodSync(openTarget, 0o777);
    const inner = path.join(openTarget, "inner");
    fs.mkdirSync(inner, { mode: 0o700 });
    const badLink = path.join(base, "bad-link");
    fs.symlinkSync(inner, badLink);
    // The link's target is itself 0o700, but the directory holding it is 0o777, and anyone able to
    // write there could swap the target. The refusal names that directory, which shows that the
    // target's own parents are checked too.
    expect(() => files().preparePrivateFileSync(path.join(badLink, "f"))).toThrow(
      `Unsafe Orvo data parent (writable by another account): ${openTarget}`,
    );
  });

  it("accepts ancestors owned by the host's root as a user namespace shows it, but not data", () => {
    const dir = path.join(base, "ns");
    fs.mkdirSync(dir, { mode: 0o700 });
    const file = path.join(dir, "f");
    fs.writeFileSync(file, "", { mode: 0o600 });
    // The uid the kernel shows for an owner that has no mapping in the current user namespace.
    const overflow = 65534;
    const me = fs.statSync(file).uid;
    const withUidMap = (uidMap: string) =>
      ((p: string, enc: "utf8") =>
        p === "/proc/self/uid_map"
          ? uidMap
          : p === "/proc/sys/kernel/overflowuid"
            ? `${overflow}\n`
            : fs.readFileSync(p, enc)) as PrivateFilesOps["readFileSync"];
    // A map line holds the inner start, the outer start and a count. For a caller with uid 1000
    // this one covers outer id 1001 only, so the host's root is unmapped and shows as 65534.
    // Adding one keeps outer id 0 out of the range even when the tests run as root.
    const namespaced = { readFileSync: withUidMap(`         0       ${me + 1}          1\n`), ...lstatOwnedBy({ [dir]: overflow }) };
    files({ platform: "linux", fs: namespaced }).restrictSync(file, PRIVATE_FILE_MODE);
    // Now the opened file also shows the overflow owner. The allowance holds for ancestors only,
    // so data with that owner is refused.
    const dataShownAsRoot = files({
      platform: "linux",
      fs: { ...namespaced, fstatSync: (fd) => ownedBy(fs.fstatSync(fd), overflow) },
    });
    expect(() => dataShownAsRoot.restrictSync(file, PRIVATE_FILE_MODE)).toThrow(
      `Unsafe Orvo data path (owned by another account): ${file}`,
    );
    // This map covers outer id 0, so the host's root would show as 0. An owner of 65534 is then
    // just another account, and the same directory is refused.
    const rootMapped = files({
      platform: "linux",
      fs: { readFileSync: withUidMap("0 0 4294967295\n"), ...lstatOwnedBy({ [dir]: overflow }) },
    });
    expect(() => rootMapped.restrictSync(file, PRIVATE_FILE_MODE)).toThrow(
      `Unsafe Orvo data parent (owned by another account): ${dir}`,
    );
  });
});

describe.runIf(posix)("private files", () => {
  it("writes a new file 0600 and rewrites an open one in place, ignoring a mode option", () => {
    const pf = files();
    const file = path.join(base, "settings.json");
    pf.writePrivateFileSync(file, "{\"window\":\"a longer old text\"}", { encoding: "utf8", mode: 0o644 });
    expect(mode(file)).toBe(0o600);
    fs.chmodSync(file, 0o644);
    // An equal inode afterwards proves a rewrite in place rather than a replacement. The new text
    // is shorter than the old, so leftover bytes would show if the file were not truncated.
    const inode = fs.statSync(file).ino;
    pf.writePrivateFileSync(file, Buffer.from("new"));
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(mode(file)).toBe(0o600);
    expect(fs.statSync(file).ino).toBe(inode);
  });

  // A refusal starting with "E" is compared with the error's code, since it comes from the system
  // call. The others are messages, with the path filled in later.
  it.each([
    ["a symbolic link", "link", "ELOOP"],
    ["a FIFO nobody reads", "fifo", "Unsafe Orvo data path (not a single regular file): <path>"],
    ["a hard-linked file", "hardlink", "Unsafe Orvo data path (not a single regular file): <path>"],
    ["a directory", "dir", "EISDIR"],
  ])("refuses %s where a private file is expected", (_name, kind, refusal) => {
    const p = path.join(base, "target");
    const outside = path.join(base, "outside");
    fs.writeFileSync(outside, "keep", { mode: 0o644 });
    // Set explicitly so that the umask cannot change it; the last check relies on this exact mode.
    fs.chmodSync(outside, 0o644);
    if (kind === "link") fs.symlinkSync(outside, p);
    // Opening a FIFO for writing normally waits for a reader. None ever comes here, so a plain
    // blocking open would hang the run instead of failing the test.
    if (kind === "fifo") mkfifo(p);
    if (kind === "hardlink") fs.linkSync(outside, p);
    if (kind === "dir") fs.mkdirSync(p);
    const pf = files();
    const attempt = () => pf.writePrivateFileSync(p, "secret");
    if (refusal.startsWith("E")) expect(attempt).toThrow(expect.objectContaining({ code: refusal }));
    else expect(attempt).toThrow(refusal.replace("<path>", p));
    // For both link kinds the target shares this file, so unchanged content and mode show that the
    // refusal came before any write or mode change.
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(mode(outside)).toBe(0o644);
  });

  it("refuses a FIFO by its type when checked in place, and a file owned by root when running as someone else", () => {
    const fifo = path.join(base, "fifo");
    mkfifo(fifo);
    expect(() => files().restrictSync(fifo, 0o600)).toThrow(`Unsafe Orvo data path (not a single regular file): ${fifo}`);
    const file = path.join(base, "root-owned");
    fs.writeFileSync(file, "x", { mode: 0o600 });
    const owner = fs.statSync(file).uid;
    expect(() => files({ uid: owner + 1 }).preparePrivateFileSync(file)).toThrow(
      `Unsafe Orvo data path (owned by another account): ${file}`,
    );
  });

  it("leaves a missing path alone in restrictSync", () => {
    files().restrictSync(path.join(base, "absent"), 0o600);
    expect(fs.existsSync(path.join(base, "absent"))).toBe(false);
  });

  it("replaces a file whole through a private temporary file", () => {
    const file = path.join(base, "state.json");
    fs.writeFileSync(file, "old", { mode: 0o600 });
    const seen: string[] = [];
    // A fixed pid and clock make the temporary name predictable, and the wrapped calls record the
    // order of the steps.
    const pf = files({
      pid: 77,
      now: () => 1700000000000,
      fs: {
        fsyncSync: (fd) => {
          // The mode is read from the descriptor at the moment of the sync, so it shows the
          // temporary file as private before it takes the final name.
          seen.push(`fsync ${(fs.fstatSync(fd).mode & 0o777).toString(8)}`);
          fs.fsyncSync(fd);
        },
        renameSync: (from, to) => {
          seen.push(`rename ${path.basename(from)}`);
          fs.renameSync(from, to);
        },
      },
    });
    pf.replacePrivateFileSync(file, "new");
    // The sync must come before the rename. Otherwise a crash could leave the final name pointing
    // at content that never reached the disk.
    expect(seen).toEqual(["fsync 600", "rename state.json.tmp-77-1700000000000"]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(base)).toEqual(["state.json"]);
  });

  it("keeps the old file and no temporary file when the replacement fails", () => {
    const target = path.join(base, "busy");
    // A file cannot be renamed over a directory that has entries, so the replacement fails at its
    // last step, when the temporary file already exists and has to be removed.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "keep");
    expect(() => files().replacePrivateFileSync(target, "new")).toThrow();
    expect(fs.readdirSync(base)).toEqual(["busy"]);
    expect(fs.readFileSync(path.join(target, "inside"), "utf8")).toBe("keep");
  });

  it("prepares a database file and re-moderates only the siblings that exist", () => {
    const db = path.join(base, "orvo.db");
    fs.writeFileSync(`${db}-wal`, "", { mode: 0o644 });
    fs.chmodSync(`${db}-wal`, 0o644);
    files().preparePrivateSqliteSync(db);
    expect(mode(db)).toBe(0o600);
    expect(mode(`${db}-wal`)).toBe(0o600);
    // The database file was created and the existing sibling tightened, but no other sibling was
    // made.
    expect(fs.readdirSync(base).sort()).toEqual(["orvo.db", "orvo.db-wal"]);

    const touched: string[] = [];
    // Each recorder throws as well as records, so a touch fails the call at once and the list
    // tells which operation it was. An in-memory database has no file to protect.
    const record = (name: string) => (p: unknown) => {
      touched.push(`${name} ${String(p)}`);
      throw new Error("no file may be touched");
    };
    files({ fs: { lstatSync: record("lstat"), openSync: record("open") } }).preparePrivateSqliteSync(":memory:");
    expect(touched).toEqual([]);
  });

  it("tolerates a refused mode change on a modeless volume only while its mount hides the data", () => {
    const file = path.join(base, "fat-file");
    fs.writeFileSync(file, "", { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    // Builds rules for a volume that refuses mode changes and shows every file with the given
    // mode. It takes effect only through these fakes; the file on disk stays a normal one.
    const fat = (shownMode: number) =>
      files({
        platform: "linux",
        fs: {
          statfsSync: () => ({ type: 0x4d44 }),
          fchmodSync: () => {
            throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
          },
          // Passing the file's own uid makes ownedBy a plain copy whose mode can be overwritten.
          // The added high bits mark a regular file, so the type check still passes and only the
          // shown permissions differ.
          fstatSync: (fd) => Object.assign(ownedBy(fs.fstatSync(fd), fs.fstatSync(fd).uid), { mode: 0o100000 | shownMode }),
        },
      });
    // 0o700 is not the requested 0o600, yet it grants nothing to group or others, so the refused
    // change is tolerated. 0o755 leaves 0o055 open to them and is rejected.
    fat(0o700).restrictSync(file, 0o600);
    expect(() => fat(0o755).restrictSync(file, 0o600)).toThrow(
      `Filesystem exposes Orvo data to other accounts; mount it owner-only: ${file}`,
    );
  });
});

describe.runIf(posix)("upgrade of a data root", () => {
  // Builds a root with open directories, an open file, a read-only file, a link leading outside
  // and a live socket. The caller must close the returned server. Modes are set by chmod after
  // creation because the umask would otherwise alter them.
  async function tree(): Promise<{ root: string; server: net.Server; outside: string }> {
    const root = path.join(base, "Orvo");
    fs.mkdirSync(path.join(root, "db", "deep"), { recursive: true, mode: 0o755 });
    for (const d of [root, path.join(root, "db"), path.join(root, "db", "deep")]) fs.chmodSync(d, 0o755);
    fs.writeFileSync(path.join(root, "settings.json"), "{}");
    fs.chmodSync(path.join(root, "settings.json"), 0o644);
    fs.writeFileSync(path.join(root, "db", "deep", "ro"), "");
    fs.chmodSync(path.join(root, "db", "deep", "ro"), 0o444);
    const outside = path.join(base, "outside");
    fs.writeFileSync(outside, "");
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(root, "db", "link"));
    const server = await listenSocket(path.join(base, "Orvo", "s.sock"));
    return { root, server, outside };
  }

  it("strips group and other bits below the root once, skipping links and sockets, then writes the marker", async () => {
    const { root, server, outside } = await tree();
    try {
      // Read beforehand because the umask decides a new socket's mode, so no fixed value could be
      // expected.
      const socketMode = mode(path.join(root, "s.sock"));
      await files().upgradePrivateTree(root);
      expect(mode(root)).toBe(0o700);
      expect(mode(path.join(root, "db"))).toBe(0o700);
      expect(mode(path.join(root, "db", "deep"))).toBe(0o700);
      expect(mode(path.join(root, "settings.json"))).toBe(0o600);
      // The upgrade removes bits and does not set a fixed mode: 0o444 without 0o077 gives 0o400,
      // so a read-only file stays read-only.
      expect(mode(path.join(root, "db", "deep", "ro"))).toBe(0o400);
      expect(mode(outside)).toBe(0o644);
      expect(mode(path.join(root, "s.sock"))).toBe(socketMode);
      expect(fs.readFileSync(path.join(root, UPGRADE_MARKER), "utf8")).toBe("1");
      expect(mode(path.join(root, UPGRADE_MARKER))).toBe(0o600);

      // A later start changes nothing below the root; deleting the marker walks again.
      fs.chmodSync(path.join(root, "settings.json"), 0o644);
      // The root is opened again too, to separate two duties: it is tightened on each start, while
      // the walk below it depends on the marker. That is why settings.json keeps 0o644 in the next
      // check.
      fs.chmodSync(root, 0o755);
      await files().upgradePrivateTree(root);
      expect(mode(root)).toBe(0o700);
      expect(mode(path.join(root, "settings.json"))).toBe(0o644);
      fs.unlinkSync(path.join(root, UPGRADE_MARKER));
      await files().upgradePrivateTree(root);
      expect(mode(path.join(root, "settings.json"))).toBe(0o600);
    } finally {
      server.close();
    }
  });

  it("writes no marker when the walk meets a hard-linked file, and refuses links without skipping", async () => {
    const { root, server } = await tree();
    try {
      const hard = path.join(root, "db", "hard");
      // Both names now have a link count of two, and either may be met first, so the expected
      // message leaves the path open.
      fs.linkSync(path.join(root, "settings.json"), hard);
      await expect(files().upgradePrivateTree(root)).rejects.toThrow(/^Unsafe Orvo data path \(not a single regular file\): /);
      // Without a marker the next start walks the tree again, so a failed upgrade is not taken for
      // a finished one.
      expect(fs.existsSync(path.join(root, UPGRADE_MARKER))).toBe(false);
      // With the extra name gone, settings.json is a single file again and the remaining ground
      // for refusal is the link. The upgrade walk skips it, but restrictTree does not.
      fs.unlinkSync(hard);
      await expect(files().restrictTree(root)).rejects.toThrow(
        `Unsafe Orvo data path (not a single regular file): ${path.join(root, "db", "link")}`,
      );
    } finally {
      server.close();
    }
  });

  it("skips an entry that vanishes during the walk and still writes the marker", async () => {
    const { root, server } = await tree();
    try {
      // Adds a name that does not exist to each directory listing, as if the entry had been
      // deleted between the listing and the look at it.
      const pf = files({ fs: { readdirSync: (p) => [...fs.readdirSync(p), "vanished"] } });
      await pf.upgradePrivateTree(root);
      expect(fs.readFileSync(path.join(root, UPGRADE_MARKER), "utf8")).toBe("1");
    } finally {
      server.close();
    }
  });

  it("refuses a marker that is not a private single regular file of the user", async () => {
    const root = path.join(base, "Orvo");
    fs.mkdirSync(root, { mode: 0o700 });
    // The link points at nothing. Code that followed it would take the marker for missing, or
    // create a file outside the root; ELOOP shows that the link itself was refused.
    fs.symlinkSync(path.join(base, "elsewhere"), path.join(root, UPGRADE_MARKER));
    await expect(files().upgradePrivateTree(root)).rejects.toThrow(expect.objectContaining({ code: "ELOOP" }));
  });
});

describe("account and namespace facts", () => {
  // Rows give the group file, the passwd file and the expected gid for alice and group 1000.
  // Members are trimmed and empty ones dropped, so " alice ," counts as alice alone. In the passwd
  // row bob is not listed as a member, but his fourth field makes 1000 his primary group, which is
  // enough to refuse.
  it.each([
    ["own group, no members", "alice:x:1000:\n", "alice:x:1000:1000::/home/alice:/bin/sh\n", 1000],
    ["own group listing only the user", "alice:x:1000: alice ,\n", "", 1000],
    ["another member", "alice:x:1000:alice,bob\n", "", undefined],
    ["another account's primary group", "alice:x:1000:\n", "bob:x:1001:1000::/home/bob:/bin/sh\n", undefined],
    ["group named otherwise", "staff:x:1000:\n", "", undefined],
    ["no such group", "other:x:5:\n", "", undefined],
    ["short lines are ignored", "alice:x:1000\nalice:x:1000:\n", "", 1000],
  ])("private group: %s", (_name, group, passwd, expected) => {
    expect(privateGroupFrom(group, passwd, 1000, "alice")).toBe(expected);
  });

  // Root counts as mapped when a range covers outer id 0. "0 1000 1" covers only 1000, and "0 0 0"
  // covers nothing because its count is zero. An empty overflow text must give undefined, although
  // Number("") would yield 0.
  it.each([
    ["root mapped", "0 0 4294967295\n", "65534\n", undefined],
    ["root unmapped", "0 1000 1\n", " 65534\n", 65534],
    ["root mapped with zero count", "0 0 0\n", "65534", 65534],
    ["unreadable overflow", "0 1000 1\n", "", undefined],
  ])("host root: %s", (_name, uidMap, overflow, expected) => {
    expect(hostRootFrom(uidMap, overflow)).toBe(expected);
  });

  // For 0o775 the group's write bit is excused only if the file's group equals the private one: 5
  // with 5 passes, 6 with 5 does not. The sticky bit does not help here: 0o1777 still counts as
  // writable, and its acceptance in the parent walk is decided outside this function.
  it.each([
    [0o1777, 5, undefined, true],
    [0o775, 5, 5, false],
    [0o775, 6, 5, true],
    [0o775, 5, undefined, true],
    [0o755, 5, undefined, false],
  ])("mode %o of group %d with private group %s: writable by another = %s", (m, gid, group, expected) => {
    expect(writableByAnother(m, gid, group)).toBe(expected);
  });
});

describe("on Windows the operations secure access lists instead of modes", () => {
  it.each<[string, (pf: PrivateFiles, p: string) => unknown, string, string[]]>([
    ["ensurePrivateDirSync", (pf, p) => pf.ensurePrivateDirSync(p), "new/dir", ["mkdir new/dir", "dir new/dir"]],
    ["preparePrivateFileSync", (pf, p) => pf.preparePrivateFileSync(p), "f.json", ["path f.json"]],
    ["preparePrivateSqliteSync", (pf, p) => pf.preparePrivateSqliteSync(p), "a.db", ["path a.db"]],
    ["restrictSync on a missing path", (pf, p) => pf.restrictSync(p, 0o600), "absent", []],
    ["restrictSync on an existing path", (pf, p) => pf.restrictSync(p, 0o600), "", ["path "]],
    ["restrictTree", (pf, p) => pf.restrictTree(p), "", ["path "]],
    ["upgradePrivateTree", (pf, p) => pf.upgradePrivateTree(p), "", ["mkdir ", "dir "]],
  ])("%s", async (_name, operation, relative, expected) => {
    const calls: string[] = [];
    // Gives paths with forward slashes relative to the base, so the expectations hold on every
    // host. The base itself becomes an empty string, hence entries such as "path " with a trailing
    // blank.
    const rel = (p: string) => path.relative(base, p).split(path.sep).join("/");
    // The platform is passed in and both access-list functions only record, so the Windows branch
    // can run on any system. The mkdir is real, and one call makes both levels of new/dir.
    const pf = files({
      platform: "win32",
      windows: {
        secureWindowsDir: (p) => calls.push(`dir ${rel(p)}`),
        secureWindowsPath: (p) => calls.push(`path ${rel(p)}`),
      },
      fs: { mkdirSync: (p, o) => (calls.push(`mkdir ${rel(p)}`), fs.mkdirSync(p, o)) },
    });
    // Some operations are synchronous and some return a promise; await handles both.
    await operation(pf, path.join(base, relative));
    expect(calls).toEqual(expected);
    // Apart from the directory made by the first row nothing may appear, so preparing a file does
    // not create it here and the upgrade leaves no marker.
    expect(fs.readdirSync(base).filter((n) => n !== "new")).toEqual([]);
  });
});
