/*
 * Pins how a Windows data directory is checked and repaired, without running a real tool or
 * touching a real disk. The judging of an access list and the parsing of the script's reply are
 * tested as plain functions. The securer itself runs over `fakeTools`, which hands out scripted
 * PowerShell replies in order and records each run, and `fakeDisk`, which answers file status from
 * a table. The tests then compare the recorded runs with the expected sequence, so an additional,
 * absent or reordered tool run fails them.
 */
import { describe, expect, it } from "vitest";
import type { ChildRunner, ChildRunOptions, ChildRunResult } from "../platform/child.js";
import {
  INSPECT_TREE_SCRIPT,
  parseWindowsAcl,
  READ_ACL_SCRIPT,
  WindowsAclSecurer,
  windowsAclProblem,
  type WindowsAcl,
  type WindowsFileStatus,
} from "./windows-acl.js";

const USER = "S-1-5-21-1-2-3-1001";
const OTHER = "S-1-5-21-1-2-3-1002";
const USERS = "S-1-5-32-545";
const EVERYONE = "S-1-1-0";
/**
 * The accounts that may hold access: the user, the local system and the administrators. The order
 * matters to the tests, since the grant arguments and the joined environment value are compared in
 * it.
 */
const TRUSTED = [USER, "S-1-5-18", "S-1-5-32-544"];
const ROOT = "C:\\Users\\u\\AppData\\Roaming\\Orvo";
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const ICACLS = "C:\\Windows\\System32\\icacls.exe";

/**
 * The list that needs no repair; tests spread their changes over it, so a row shows just what
 * differs.
 */
const healthy: WindowsAcl = { user: USER, owner: USER, protected: true, allow: TRUSTED, fullControl: TRUSTED };

describe("problems of an access list, in order", () => {
  // Some rows carry several problems to pin which one is reported. The first has a foreign owner,
  // a stranger and inheritance, yet names the owner; the second is inheriting too, yet names the
  // strangers, with the repeated `USERS` given once. An undefined answer means no problem was
  // found.
  it.each<[string, Partial<WindowsAcl>, string | undefined]>([
    ["owner first", { owner: OTHER, allow: [USERS], protected: false }, `Unsafe Orvo data path (owned by another account ${OTHER}): ${ROOT}`],
    ["strangers, once each, in order met", { allow: [USER, USERS, EVERYONE, USERS], protected: false }, `Unsafe Orvo data path (readable by ${USERS}, ${EVERYONE}): ${ROOT}`],
    ["inheritance", { protected: false }, `Unsafe Orvo data path (access inherited from its parent): ${ROOT}`],
    ["missing full control", { fullControl: [USER, "S-1-5-18"] }, `Unsafe Orvo data path (missing inheritable private access): ${ROOT}`],
    ["owned by the administrators", { owner: "S-1-5-32-544" }, undefined],
    ["none", {}, undefined],
  ])("%s", (_name, change, expected) => {
    expect(windowsAclProblem({ ...healthy, ...change }, TRUSTED, ROOT)).toBe(expected);
  });
});

describe("reading the reply of the access-list script", () => {
  // A reply without a usable SID for user or owner gives undefined as a whole, while missing lists
  // become empty ones. The flag must be the boolean true: the string "true" reads as false, so a
  // doubtful reply counts as inheriting.
  it.each<[string, string, WindowsAcl | undefined]>([
    ["a single SID folded to a bare value", JSON.stringify({ user: USER, owner: USER, protected: true, allow: USER, fullControl: USER }), { ...healthy, allow: [USER], fullControl: [USER] }],
    ["missing lists and a protected flag that is not exactly true", JSON.stringify({ user: USER, owner: USER, protected: "true" }), { user: USER, owner: USER, protected: false, allow: [], fullControl: [] }],
    ["no user SID", JSON.stringify({ user: "", owner: USER, protected: true }), undefined],
    ["an owner that is no SID", JSON.stringify({ user: USER, owner: "BUILTIN\\Administrators" }), undefined],
    ["not JSON", "Get-Acl : access denied", undefined],
  ])("%s", (_name, reply, expected) => {
    expect(parseWindowsAcl(reply)).toEqual(expected);
  });
});

interface Call {
  readonly tool: "read" | "inspect" | "icacls";
  readonly args: readonly string[];
  /**
   * Holds just the two variables the scripts read, undefined when not passed; the full options are
   * recorded apart.
   */
  readonly env: Record<string, string | undefined>;
}

/** Answers PowerShell from scripted replies and records every run. */
function fakeTools(replies: { reads?: object[]; inspects?: object[] }, fail?: Partial<ChildRunResult>) {
  const calls: Call[] = [];
  // Copied because replies are taken off the front, which would otherwise empty the caller's
  // arrays.
  const reads = [...(replies.reads ?? [])];
  const inspects = [...(replies.inspects ?? [])];
  const options: ChildRunOptions[] = [];
  // `fail` is spread last, so it overrides the success values for every tool run of that fake.
  const ok = (stdout: string): ChildRunResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, ...fail });
  const runner: ChildRunner = {
    run: () => Promise.reject(new Error("the securing runs its tools synchronously")),
    runSync(file, args, opts = {}) {
      options.push(opts);
      const env = { ORVO_ACL_PATH: opts.env?.ORVO_ACL_PATH, ORVO_ACL_TRUSTED: opts.env?.ORVO_ACL_TRUSTED };
      if (file === ICACLS) {
        calls.push({ tool: "icacls", args, env });
        return ok("");
      }
      expect(file).toBe(POWERSHELL);
      expect(args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
      // The script text follows the five fixed arguments checked above, and its identity tells a
      // read from an inspection.
      const script = args[5];
      const tool = script === READ_ACL_SCRIPT ? "read" : script === INSPECT_TREE_SCRIPT ? "inspect" : undefined;
      if (!tool) throw new Error("unknown script");
      calls.push({ tool, args: [], env });
      const next = (tool === "read" ? reads : inspects).shift();
      // Running out of replies throws, so one PowerShell run more than scripted cannot pass
      // unnoticed.
      if (!next) throw new Error(`no scripted ${tool} reply`);
      // The line ending after the JSON stands for console output, which the parser has to accept.
      return ok(`${JSON.stringify(next)}\r\n`);
    },
  };
  return { runner, calls, options };
}

type Kind = "dir" | "file" | "link";
function fakeDisk(entries: Record<string, { kind: Kind; ino?: bigint }>) {
  // Looks the entry up on each call, so a test can replace a directory midway by assigning a new
  // entry with another `ino`.
  const lstat = (p: string): WindowsFileStatus => {
    const e = entries[p];
    if (!e) throw Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
    return { dev: 7n, ino: e.ino ?? 1n, isDirectory: () => e.kind === "dir", isSymbolicLink: () => e.kind === "link" };
  };
  // `realpath` calls `lstat` just for its ENOENT on a missing entry, then answers the path
  // unchanged; links are not resolved here.
  return { entries, lstat, realpath: (p: string) => (lstat(p), p) };
}

function securer(tools: ReturnType<typeof fakeTools>, disk = fakeDisk({ [ROOT]: { kind: "dir" } }), env: Record<string, string> = { SystemRoot: "C:\\Windows" }) {
  return new WindowsAclSecurer({ runner: tools.runner, env, lstat: disk.lstat, realpath: disk.realpath });
}

const read = (path: string): Call => ({ tool: "read", args: [], env: { ORVO_ACL_PATH: path, ORVO_ACL_TRUSTED: undefined } });
/**
 * The inspection is told the trusted SIDs, joined by commas; the read above gets the path alone.
 */
const inspect = (path: string): Call => ({ tool: "inspect", args: [], env: { ORVO_ACL_PATH: path, ORVO_ACL_TRUSTED: TRUSTED.join(",") } });
const icacls = (...args: string[]): Call => ({ tool: "icacls", args, env: { ORVO_ACL_PATH: undefined, ORVO_ACL_TRUSTED: undefined } });
/**
 * The inspection reply after which no reset and no second inspection are expected.
 */
const clean = { unsafe: "", reset: false };

describe("securing a Windows data directory", () => {
  it("reads and inspects a healthy directory once, then covers paths below it until it is replaced", () => {
    const disk = fakeDisk({ [ROOT]: { kind: "dir" }, [`${ROOT}\\db`]: { kind: "dir" }, [`${ROOT}\\db\\a.db`]: { kind: "file" } });
    const tools = fakeTools({ reads: [healthy, healthy], inspects: [clean, clean] });
    const s = securer(tools, disk);
    s.secureWindowsDir(ROOT);
    expect(tools.calls).toEqual([read(ROOT), inspect(ROOT)]);
    expect(tools.options[0]).toMatchObject({ timeoutMs: 600_000, windowsHide: true, env: { SystemRoot: "C:\\Windows" } });
    s.secureWindowsPath(`${ROOT}\\db\\a.db`);
    // A path that does not exist yet is covered by the secured root as well, and its absence
    // raises no error.
    s.secureWindowsPath(`${ROOT}\\db\\missing.json`);
    s.secureWindowsDir(`${ROOT}\\db`);
    expect(tools.calls).toHaveLength(2);
    // A new `ino` at the same path means another directory stands there, so what was secured
    // before no longer counts. The next call reads and inspects again, this time for the path it
    // was given.
    disk.entries[ROOT] = { kind: "dir", ino: 2n };
    s.secureWindowsPath(`${ROOT}\\db`);
    expect(tools.calls).toEqual([read(ROOT), inspect(ROOT), read(`${ROOT}\\db`), inspect(`${ROOT}\\db`)]);
  });

  it("rewrites an open, inheriting list, removes remaining strangers and resets descendants", () => {
    const open = { ...healthy, protected: false, allow: [USER, USERS, EVERYONE], fullControl: [USER] };
    // The list after the grant: protected and with full control for the trusted, but still naming
    // strangers, one of them twice.
    const stillShared = { ...healthy, allow: [...TRUSTED, USERS, EVERYONE, USERS] };
    const tools = fakeTools({ reads: [open, stillShared, healthy], inspects: [{ unsafe: "", reset: true }, clean] });
    securer(tools).secureWindowsDir(ROOT);
    // Each repair is followed by a fresh look. The first read finds inheritance, so inherited
    // entries are dropped and the trusted get full control that files and folders below inherit.
    // The second finds `USERS` and `EVERYONE`, removed once each by SID, which icacls marks with
    // an asterisk. The third is healthy, so the tree is inspected; it asks for a reset, which runs
    // over everything below the root, and a second inspection confirms it.
    expect(tools.calls).toEqual([
      read(ROOT),
      icacls(ROOT, "/inheritance:r", "/grant:r", `*${USER}:(OI)(CI)F`, "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F", "/Q"),
      read(ROOT),
      icacls(ROOT, "/remove:g", `*${USERS}`, `*${EVERYONE}`, "/Q"),
      read(ROOT),
      inspect(ROOT),
      icacls(`${ROOT}\\*`, "/reset", "/T", "/Q"),
      inspect(ROOT),
    ]);
  });

  // The last column shows where each refusal stops. A foreign owner ends it after one read, before
  // any change. In the second row the middle read is healthy, so no removal runs, and the final
  // read decides. An unsafe item wins over a wanted reset: no icacls run follows. A reset is tried
  // once; when the second inspection still asks for one, the call fails.
  it.each<[string, { reads?: object[]; inspects?: object[] }, string, Call["tool"][]]>([
    ["another account's directory is never repaired", { reads: [{ ...healthy, owner: OTHER, protected: false }] }, `Unsafe Orvo data path (owned by another account ${OTHER}): ${ROOT}`, ["read"]],
    ["a list that stays inherited after the repair", { reads: [{ ...healthy, protected: false }, healthy, { ...healthy, protected: false }] }, `Unsafe Orvo data path (access inherited from its parent): ${ROOT}`, ["read", "icacls", "read", "read"]],
    ["a reply without SIDs", { reads: [{ user: "", owner: "" }] }, `Could not read the Windows access list of Orvo data: ${ROOT}`, ["read"]],
    ["a link or a stranger's item below", { reads: [healthy], inspects: [{ unsafe: `${ROOT}\\db\\junction`, reset: true }] }, `Unsafe Orvo data path (placed by another account or a link): ${ROOT}\\db\\junction`, ["read", "inspect"]],
    ["descendants that a reset does not fix", { reads: [healthy], inspects: [{ unsafe: "", reset: true }, { unsafe: "", reset: true }] }, `Could not secure Windows descendants of Orvo data: ${ROOT}`, ["read", "inspect", "icacls", "inspect"]],
  ])("refuses %s", (_name, replies, message, tools) => {
    const fake = fakeTools(replies);
    const s = securer(fake);
    expect(() => s.secureWindowsDir(ROOT)).toThrow(message);
    expect(fake.calls.map((c) => c.tool)).toEqual(tools);
  });

  it.each<[string, Record<string, { kind: Kind }>, "secureWindowsDir" | "secureWindowsPath", string, string]>([
    ["a junction as the data root", { [ROOT]: { kind: "link" } }, "secureWindowsDir", ROOT, `Unsafe Orvo data path (not a plain directory): ${ROOT}`],
    ["a file as the data root", { [ROOT]: { kind: "file" } }, "secureWindowsDir", ROOT, `Unsafe Orvo data path (not a plain directory): ${ROOT}`],
    ["a link at a file path", { [ROOT]: { kind: "dir" }, [`${ROOT}\\s.json`]: { kind: "link" } }, "secureWindowsPath", `${ROOT}\\s.json`, `Unsafe Orvo data path (a link): ${ROOT}\\s.json`],
  ])("refuses %s without running a tool", (_name, entries, operation, target, message) => {
    // No replies are scripted: the kind of the entry alone has to decide, before PowerShell or
    // icacls is started.
    const tools = fakeTools({});
    expect(() => securer(tools, fakeDisk(entries))[operation](target)).toThrow(message);
    expect(tools.calls).toEqual([]);
  });

  it("fails without SystemRoot, and with the tool's own failure", () => {
    // Passing undefined selects the default disk, so the empty environment is the sole difference
    // from a normal run.
    expect(() => securer(fakeTools({}), undefined, {}).secureWindowsDir(ROOT)).toThrow(
      "Cannot locate Windows system tools (SystemRoot unset)",
    );
    // The output still holds a healthy list, which shows that the exit status is judged before the
    // reply is used.
    const exited = fakeTools({ reads: [healthy] }, { code: 1, stderr: "Access is denied." });
    expect(() => securer(exited).secureWindowsDir(ROOT)).toThrow(
      "[windows-acl] TOOL_FAILED: powershell.exe exited with status 1: Access is denied.",
    );
    const spawnError = Object.assign(new Error("spawnSync powershell.exe ETIMEDOUT"), { code: "ETIMEDOUT" });
    // A run that ended with an error has no exit code; that error itself is expected to reach the
    // caller, not a `TOOL_FAILED` text.
    const timedOut = fakeTools({ reads: [healthy] }, { code: null, error: spawnError, timedOut: true });
    expect(() => securer(timedOut).secureWindowsDir(ROOT)).toThrow(spawnError);
  });
});
