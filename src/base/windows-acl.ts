/**
 * Windows has no owner-only file modes, so each data directory is secured
 * through its access list instead: owned by the user, the local system
 * account or the administrators group; not inheriting from its parent; full
 * control, inherited by files and subfolders, for those three and nobody
 * else; and nothing below it a link or another account's. A directory that
 * falls short is repaired with icacls, except that another account's
 * directory, or one that is or holds a link, is refused.
 *
 * The access list is read, and the subtree inspected, by two PowerShell
 * scripts. The path reaches them only through the environment, never inside
 * the script text. Directories secured in this process are remembered by
 * device number and file id, so paths below them cost no further run.
 */
import * as fs from "node:fs";
import path from "node:path";
import type { ChildRunner, ChildRunResult } from "../platform/child.js";
import { isMissingFile } from "./file-errors.js";

export const SYSTEM_SID = "S-1-5-18";
export const ADMINISTRATORS_SID = "S-1-5-32-544";
export const WINDOWS_CHILD_TIMEOUT_MS = 10 * 60 * 1000;

const win = path.win32;

/** A refusal while securing a Windows data path; the message is the whole text. */
export class WindowsAclError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WindowsAclError";
  }
}

/** A system tool that could not be started, failed or ran past its limit. */
export class WindowsToolError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "WindowsToolError";
  }
}

export interface WindowsAcl {
  readonly user: string;
  readonly owner: string;
  readonly protected: boolean;
  readonly allow: readonly string[];
  readonly fullControl: readonly string[];
}

export interface WindowsTreeInspection {
  readonly unsafe: string;
  readonly reset: boolean;
}

export interface WindowsPathSecurer {
  /** Secures the directory and checks, and if needed repairs, its descendants. */
  secureWindowsDir(dir: string): void;
  /** Secures the directory of a path (the path itself when it is one); refuses a link. */
  secureWindowsPath(p: string): void;
}

/** Status with the identity that tells a replaced directory from the one secured. */
export interface WindowsFileStatus {
  readonly dev: bigint;
  readonly ino: bigint;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface WindowsAclDeps {
  readonly runner: ChildRunner;
  /** The process's own environment; the children get it plus their variables. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly lstat: (p: string) => WindowsFileStatus;
  /** Fully resolves links and gives the native spelling. */
  readonly realpath: (p: string) => string;
}

/**
 * Prints the current user's SID, the owner's SID, whether the list is
 * protected from inheritance, every allow entry's SID, and the SIDs of the
 * allow entries that give full control to files and subfolders alike and
 * propagate normally.
 */
export const READ_ACL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$sidType = [System.Security.Principal.SecurityIdentifier]",
  "$acl = Get-Acl -LiteralPath $env:ORVO_ACL_PATH",
  "$full = [System.Security.AccessControl.FileSystemRights]::FullControl",
  "$both = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
  "$allow = @()",
  "$fullControl = @()",
  "foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {",
  "  if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }",
  "  $sid = $rule.IdentityReference.Value",
  "  $allow += $sid",
  "  if ((($rule.FileSystemRights -band $full) -eq $full) -and (($rule.InheritanceFlags -band $both) -eq $both) -and ($rule.PropagationFlags -eq [System.Security.AccessControl.PropagationFlags]::None)) { $fullControl += $sid }",
  "}",
  "[pscustomobject]@{",
  "  user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value",
  "  owner = $acl.GetOwner($sidType).Value",
  "  protected = [bool]$acl.AreAccessRulesProtected",
  "  allow = @($allow)",
  "  fullControl = @($fullControl)",
  "} | ConvertTo-Json -Compress",
].join("\n");

/**
 * Walks the tree depth first with a stack, hidden and system items included,
 * and stops at the first link or item owned by an untrusted account; an item
 * without an access list or with an allow entry for an untrusted account
 * marks the tree for a reset.
 */
export const INSPECT_TREE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$sidType = [System.Security.Principal.SecurityIdentifier]",
  "$reparse = [System.IO.FileAttributes]::ReparsePoint",
  "$trusted = @($env:ORVO_ACL_TRUSTED -split ',' | Where-Object { $_ -ne '' })",
  "$unsafe = ''",
  "$reset = $false",
  "$root = Get-Item -LiteralPath $env:ORVO_ACL_PATH -Force",
  "$stack = New-Object System.Collections.Stack",
  "if ($root.Attributes -band $reparse) { $unsafe = $root.FullName } else { $stack.Push($root.FullName) }",
  "while ($unsafe -eq '' -and $stack.Count -gt 0) {",
  "  $dir = $stack.Pop()",
  "  foreach ($item in @(Get-ChildItem -LiteralPath $dir -Force)) {",
  "    if ($item.Attributes -band $reparse) { $unsafe = $item.FullName; break }",
  "    $acl = Get-Acl -LiteralPath $item.FullName",
  "    $owner = $acl.GetOwner($sidType)",
  "    if ($null -eq $owner -or $trusted -notcontains $owner.Value) { $unsafe = $item.FullName; break }",
  "    $dacl = $acl.GetSecurityDescriptorSddlForm([System.Security.AccessControl.AccessControlSections]::Access)",
  "    if (-not $dacl.StartsWith('D:') -or $dacl.Contains('NO_ACCESS_CONTROL')) { $reset = $true }",
  "    foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {",
  "      if ($rule.AccessControlType -eq [System.Security.AccessControl.AccessControlType]::Allow -and $trusted -notcontains $rule.IdentityReference.Value) { $reset = $true }",
  "    }",
  "    if ($item.PSIsContainer) { $stack.Push($item.FullName) }",
  "  }",
  "}",
  "[pscustomobject]@{ unsafe = $unsafe; reset = [bool]$reset } | ConvertTo-Json -Compress",
].join("\n");

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** PowerShell 5.1 prints a one-element array as its bare element. */
function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return typeof value === "string" ? [value] : [];
}

/** Reads the reading script's reply into an access list, or undefined when it names no SIDs. */
export function parseWindowsAcl(stdout: string): WindowsAcl | undefined {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(stdout.trim());
    raw = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return undefined;
  }
  const acl: WindowsAcl = {
    user: text(raw.user),
    owner: text(raw.owner),
    protected: raw.protected === true,
    allow: textList(raw.allow),
    fullControl: textList(raw.fullControl),
  };
  return acl.user.startsWith("S-1-") && acl.owner.startsWith("S-1-") ? acl : undefined;
}

/** The user first, then the local system account, then the administrators. */
export function trustedSids(user: string): string[] {
  return [user, SYSTEM_SID, ADMINISTRATORS_SID];
}

/** Untrusted SIDs with allow entries, each once, in the order met. */
export function untrustedAllowed(acl: WindowsAcl, trusted: readonly string[]): string[] {
  return [...new Set(acl.allow.filter((sid) => !trusted.includes(sid)))];
}

/** The first problem of an access list, as the text of its refusal, or undefined. */
export function windowsAclProblem(acl: WindowsAcl, trusted: readonly string[], dir: string): string | undefined {
  if (!trusted.includes(acl.owner)) return `Unsafe Orvo data path (owned by another account ${acl.owner}): ${dir}`;
  const readers = untrustedAllowed(acl, trusted);
  if (readers.length > 0) return `Unsafe Orvo data path (readable by ${readers.join(", ")}): ${dir}`;
  if (!acl.protected) return `Unsafe Orvo data path (access inherited from its parent): ${dir}`;
  if (trusted.some((sid) => !acl.fullControl.includes(sid))) {
    return `Unsafe Orvo data path (missing inheritable private access): ${dir}`;
  }
  return undefined;
}

interface SecuredRoot {
  readonly dev: bigint;
  readonly ino: bigint;
}

export class WindowsAclSecurer implements WindowsPathSecurer {
  private readonly deps: WindowsAclDeps;
  /** Canonical paths of the directories secured in this process. */
  private readonly securedWindowsRoots = new Map<string, SecuredRoot>();

  constructor(deps: WindowsAclDeps) {
    this.deps = deps;
  }

  secureWindowsPath(p: string): void {
    let st: WindowsFileStatus;
    try {
      st = this.deps.lstat(p);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      this.secureWindowsDir(win.dirname(win.resolve(p)));
      return;
    }
    if (st.isSymbolicLink()) throw new WindowsAclError(`Unsafe Orvo data path (a link): ${p}`);
    this.secureWindowsDir(st.isDirectory() ? p : win.dirname(win.resolve(p)));
  }

  secureWindowsDir(dir: string): void {
    const absolute = win.resolve(dir);
    const key = this.deps.realpath(absolute);
    const st = this.deps.lstat(absolute);
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw new WindowsAclError(`Unsafe Orvo data path (not a plain directory): ${absolute}`);
    }
    if (this.coveredBySecuredRoot(key)) return;

    const first = this.readWindowsAcl(absolute);
    const trusted = trustedSids(first.user);
    if (!trusted.includes(first.owner)) {
      throw new WindowsAclError(windowsAclProblem(first, trusted, absolute) ?? absolute);
    }
    if (windowsAclProblem(first, trusted, absolute) !== undefined) {
      this.icacls([absolute, "/inheritance:r", "/grant:r", ...trusted.map((sid) => `*${sid}:(OI)(CI)F`), "/Q"]);
      const granted = this.readWindowsAcl(absolute);
      const strangers = untrustedAllowed(granted, trusted);
      if (strangers.length > 0) this.icacls([absolute, "/remove:g", ...strangers.map((sid) => `*${sid}`), "/Q"]);
      const problem = windowsAclProblem(this.readWindowsAcl(absolute), trusted, absolute);
      if (problem !== undefined) throw new WindowsAclError(problem);
    }

    if (this.inspectWindowsTree(absolute, trusted)) {
      this.icacls([win.join(absolute, "*"), "/reset", "/T", "/Q"]);
      if (this.inspectWindowsTree(absolute, trusted)) {
        throw new WindowsAclError(`Could not secure Windows descendants of Orvo data: ${absolute}`);
      }
    }
    this.securedWindowsRoots.set(key, { dev: st.dev, ino: st.ino });
  }

  /** Whether the key lies at or below a root secured earlier that is still the same directory. */
  private coveredBySecuredRoot(key: string): boolean {
    for (const [root, recorded] of [...this.securedWindowsRoots]) {
      if (key !== root && !key.startsWith(`${root}\\`)) continue;
      let now: WindowsFileStatus | undefined;
      try {
        now = this.deps.lstat(root);
      } catch {
        now = undefined;
      }
      if (now && now.isDirectory() && !now.isSymbolicLink() && now.dev === recorded.dev && now.ino === recorded.ino) {
        return true;
      }
      this.securedWindowsRoots.delete(root);
    }
    return false;
  }

  readWindowsAcl(dir: string): WindowsAcl {
    const acl = parseWindowsAcl(this.powershell(READ_ACL_SCRIPT, { ORVO_ACL_PATH: dir }));
    if (!acl) throw new WindowsAclError(`Could not read the Windows access list of Orvo data: ${dir}`);
    return acl;
  }

  /** True when some descendant needs its access list reset; throws on a link or a stranger's item. */
  inspectWindowsTree(dir: string, trusted: readonly string[]): boolean {
    const stdout = this.powershell(INSPECT_TREE_SCRIPT, { ORVO_ACL_PATH: dir, ORVO_ACL_TRUSTED: trusted.join(",") });
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(stdout.trim()) as Record<string, unknown>;
    } catch (error) {
      throw new WindowsToolError(`[windows-acl] BAD_REPLY: the tree inspection printed no JSON for ${dir}`, error);
    }
    const unsafe = text(raw?.unsafe);
    if (unsafe !== "") throw new WindowsAclError(`Unsafe Orvo data path (placed by another account or a link): ${unsafe}`);
    return raw?.reset === true;
  }

  private systemRoot(): string {
    const root = this.deps.env.SystemRoot;
    if (!root) throw new WindowsToolError("Cannot locate Windows system tools (SystemRoot unset)");
    return root;
  }

  private powershell(script: string, extraEnv: Record<string, string>): string {
    const exe = win.join(this.systemRoot(), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    return this.runTool(exe, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script], extraEnv)
      .stdout;
  }

  private icacls(args: readonly string[]): void {
    this.runTool(win.join(this.systemRoot(), "System32", "icacls.exe"), args, {});
  }

  private runTool(exe: string, args: readonly string[], extraEnv: Record<string, string>): ChildRunResult {
    const result = this.deps.runner.runSync(exe, args, {
      env: { ...this.deps.env, ...extraEnv },
      timeoutMs: WINDOWS_CHILD_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.error) throw result.error;
    if (result.code !== 0) {
      const detail = result.stderr.trim() || `signal ${result.signal ?? "none"}`;
      throw new WindowsToolError(`[windows-acl] TOOL_FAILED: ${win.basename(exe)} exited with status ${result.code}: ${detail}`);
    }
    return result;
  }
}

/** The securer of this process, over the real system tools run by `runner`. */
export function createWindowsAclSecurer(runner: ChildRunner): WindowsAclSecurer {
  return new WindowsAclSecurer({
    runner,
    env: process.env,
    lstat: (p) => fs.lstatSync(p, { bigint: true }),
    realpath: (p) => fs.realpathSync.native(p),
  });
}
