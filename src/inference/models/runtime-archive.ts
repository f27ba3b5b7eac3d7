/**
 * Unpacking a server-program runtime archive with the system `tar`. The
 * listing is read and every member checked before anything is unpacked, so
 * that no member and no link can land outside the runtime folder; then the
 * archive is unpacked, the server program must be where the catalogue says,
 * and it is made executable. A failed unpack leaves no runtime folder.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { access, chmod, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../base/log.js";
import type { ModelLog } from "./downloader.js";

/** rwxr-xr-x for the server program. */
export const EXEC_MODE = 0o755;
const ERROR_OUTPUT_LIMIT = 200;
const LISTING_OUTPUT_LIMIT = 16 * 1024 * 1024;

export type TarEntryType = "file" | "dir" | "symlink" | "hardlink" | "other";

export interface TarEntry {
  /** The member name as listed. */
  readonly path: string;
  readonly type: TarEntryType;
  /** For links, the target as listed. */
  readonly linkTarget?: string;
}

export class RuntimeInstallError extends Error {
  override readonly name = "RuntimeInstallError";
  readonly code = "RUNTIME_INSTALL_ERROR";
}

export interface RuntimeArchiveFs {
  makeDir(dir: string): Promise<void>;
  setMode(file: string, mode: number): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Recursive; an absent path is not a failure. */
  removeTree(target: string): Promise<void>;
}

export const nodeRuntimeArchiveFs: RuntimeArchiveFs = {
  makeDir: async (dir) => void (await mkdir(dir, { recursive: true })),
  setMode: (file, mode) => chmod(file, mode),
  exists: async (file) =>
    access(file).then(
      () => true,
      () => false,
    ),
  removeTree: (target) => rm(target, { recursive: true, force: true }),
};

export interface ExecResult {
  /** The exit status; -1 when the program could not be started (or ended by a signal). */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the program could not be started. */
  readonly startError?: string;
}

export type RuntimeExec = (file: string, args: readonly string[], options: { readonly env?: Readonly<Record<string, string | undefined>> }) => Promise<ExecResult>;

/** Runs a program with an argument list (no shell), standard input closed, both outputs collected. */
export const nodeExec: RuntimeExec = (file, args, options) =>
  new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (result: ExecResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const child = spawn(file, [...args], { env: options.env as NodeJS.ProcessEnv | undefined, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < LISTING_OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < LISTING_OUTPUT_LIMIT) stderr += chunk;
    });
    child.once("error", (error) => finish({ code: -1, stdout, stderr: messageOf(error), startError: messageOf(error) }));
    child.once("close", (code) => finish({ code: code ?? -1, stdout, stderr }));
  });

export interface RuntimeArchiveDeps {
  readonly fs?: RuntimeArchiveFs;
  readonly exec?: RuntimeExec;
  /** Lists an archive; by default `tar -tzvf` with a fixed locale, parsed by `parseTarVerbose`. */
  readonly list?: (archivePath: string) => Promise<TarEntry[]>;
  readonly log?: ModelLog;
  /** The environment the `tar` runs get, with the locale fixed. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

const LISTING_LINE =
  /^([-dlhbcps])\S*\s+\S+\s+\d+\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(?::\d{2})?\s+(.*)$/;

function typeOf(mark: string): TarEntryType {
  switch (mark) {
    case "d":
      return "dir";
    case "l":
      return "symlink";
    case "h":
      return "hardlink";
    case "-":
      return "file";
    default:
      return "other";
  }
}

/** The members of a verbose listing; lines of any other shape (device entries among them) are skipped. */
export function parseTarVerbose(output: string): TarEntry[] {
  const entries: TarEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = LISTING_LINE.exec(line);
    if (!match) continue;
    const type = typeOf(match[1]!);
    const rest = match[2]!;
    const separator = type === "symlink" ? " -> " : type === "hardlink" ? " link to " : null;
    const at = separator === null ? -1 : rest.indexOf(separator);
    if (separator !== null && at >= 0) entries.push({ path: rest.slice(0, at), type, linkTarget: rest.slice(at + separator.length) });
    else entries.push({ path: rest, type });
  }
  return entries;
}

/** A member name must stay relative and never climb: no leading "/" and no ".." component. */
export function assertSafeMemberPath(name: string): void {
  if (name === "") return;
  if (name.startsWith("/")) throw new RuntimeInstallError(`unsafe archive entry — absolute path: ${name}`);
  if (name.split("/").includes("..")) throw new RuntimeInstallError(`unsafe archive entry — path traversal: ${name}`);
}

/** Folds "." and ".." the way a path resolves, without touching the disk; a climb past the start stays as "..". */
function normalisePosix(joined: string): string {
  const out: string[] = [];
  for (const part of joined.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." && out.length > 0 && out[out.length - 1] !== "..") out.pop();
    else out.push(part);
  }
  return out.length === 0 ? "." : out.join("/");
}

/** A link must point inside the archive: a symbolic link from its own folder, a hard link from the root. */
export function assertSafeLinkTarget(entry: TarEntry): void {
  const target = entry.linkTarget;
  if (target === undefined) return;
  if (target.startsWith("/")) throw new RuntimeInstallError(`unsafe archive entry — absolute link target: ${entry.path} -> ${target}`);
  const base = entry.type === "symlink" ? path.posix.dirname(entry.path) : ".";
  const resolved = normalisePosix(`${base}/${target}`);
  if (resolved === ".." || resolved.startsWith("../")) {
    throw new RuntimeInstallError(`unsafe archive entry — link escapes extraction dir: ${entry.path} -> ${target}`);
  }
}

export function validateTarEntries(entries: readonly TarEntry[]): void {
  for (const entry of entries) {
    assertSafeMemberPath(entry.path);
    if (entry.type === "symlink" || entry.type === "hardlink") assertSafeLinkTarget(entry);
  }
}

/** Whether the current user may run the file: a regular file with execute permission. */
export function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const cut = (text: string): string => text.slice(0, ERROR_OUTPUT_LIMIT);

/** Unpacks the archive into the runtime folder and makes the server program executable. */
export async function installRuntimeArchive(archivePath: string, runtimeDir: string, serverBinPath: string, deps: RuntimeArchiveDeps): Promise<void> {
  const fs = deps.fs ?? nodeRuntimeArchiveFs;
  const exec = deps.exec ?? nodeExec;
  const env = { ...deps.env, LC_ALL: "C" };
  if (await fs.exists(serverBinPath)) {
    await fs.setMode(serverBinPath, EXEC_MODE).catch(() => undefined);
    return;
  }
  const list =
    deps.list ??
    (async (archive: string): Promise<TarEntry[]> => {
      const listed = await exec("tar", ["-tzvf", archive], { env });
      if (listed.startError !== undefined) throw new RuntimeInstallError(`failed to list ${archive}: ${listed.startError}`);
      if (listed.code !== 0) throw new RuntimeInstallError(`failed to list ${archive} (tar exit ${listed.code}): ${cut(listed.stderr)}`);
      return parseTarVerbose(listed.stdout);
    });
  validateTarEntries(await list(archivePath));
  await fs.makeDir(runtimeDir);
  const unpacked = await exec("tar", ["-xzf", archivePath, "-C", runtimeDir], { env });
  if (unpacked.code !== 0) {
    await fs.removeTree(runtimeDir).catch(() => undefined);
    throw new RuntimeInstallError(`failed to extract ${archivePath} (tar exit ${unpacked.code}): ${cut(unpacked.stderr)}`);
  }
  if (!(await fs.exists(serverBinPath))) {
    await fs.removeTree(runtimeDir).catch(() => undefined);
    throw new RuntimeInstallError(`runtime archive did not contain the expected server binary at ${serverBinPath}`);
  }
  await fs.setMode(serverBinPath, EXEC_MODE);
  deps.log?.("model_download.runtime_extracted", { runtimeDir, serverBinPath });
}
