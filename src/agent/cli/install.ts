/**
 * Installs the command-line tool for the user: a versioned copy under the
 * data home, a `current` link swapped atomically, a shim on the user's
 * command path through that link, and the shell completions and manual
 * page where shells and `man` look for them. All synchronous: it runs
 * between two awaits of the controller and touches only the user's files.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readlinkSync, lstatSync, renameSync, rmSync, symlinkSync, copyFileSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/log.js";

export interface CliInstallPaths {
  readonly dataHome: string;
  readonly bundleDir: string;
  readonly installBase: string;
  readonly binDir: string;
  readonly version: string;
  readonly pathEnv: string;
  readonly platform?: NodeJS.Platform;
}

export interface CliInstallStatus {
  readonly shimInstalled: boolean;
  readonly currentVersion: string | null;
  readonly versionCurrent: boolean;
  readonly pathContainsBinDir: boolean;
  readonly remediation: string | null;
}

export interface CliInstallInputs {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly platform?: NodeJS.Platform;
}

/** Where the files come from and go, the run's pid and clock, for temporary names. */
export interface CliInstallRuntime {
  readonly pid: number;
  readonly now: () => number;
}

export const COMPLETION_ARTIFACTS: readonly { readonly from: string; readonly to: string }[] = [
  { from: "completions/orvo.bash", to: "bash-completion/completions/orvo" },
  { from: "completions/_orvo", to: "zsh/site-functions/_orvo" },
  { from: "completions/orvo.fish", to: "fish/vendor_completions.d/orvo.fish" },
];
export const MAN_BUNDLE_DIR = "man";
export const MAN_TARGET_DIR = "man/man1";
const CURRENT = "current";

export function cliInstallPaths(inputs: CliInstallInputs): CliInstallPaths {
  const xdg = inputs.env.XDG_DATA_HOME;
  const dataHome = xdg !== undefined && xdg.trim() !== "" ? xdg : path.join(inputs.home, ".local", "share");
  const paths: CliInstallPaths = {
    dataHome,
    bundleDir: path.join(inputs.resourcesDir, "cli", inputs.version),
    installBase: path.join(dataHome, "orvo", "cli"),
    binDir: path.join(inputs.home, ".local", "bin"),
    version: inputs.version,
    pathEnv: inputs.env.PATH ?? "",
  };
  return inputs.platform === undefined ? paths : { ...paths, platform: inputs.platform };
}

function isWindows(paths: CliInstallPaths): boolean {
  return (paths.platform ?? process.platform) === "win32";
}

export function shimName(paths: CliInstallPaths): string {
  return isWindows(paths) ? "orvo.cmd" : "orvo";
}

export function executableName(paths: CliInstallPaths): string {
  return isWindows(paths) ? "orvo.exe" : "orvo";
}

/** The exact line a user runs to put `binDir` on the command path. */
export function pathRemediation(binDir: string): string {
  return `export PATH="${binDir}:$PATH"`;
}

/** Whether `binDir` is an element of the command path, compared exactly as written. */
export function pathContains(pathEnv: string, binDir: string, platform: NodeJS.Platform): boolean {
  return pathEnv.split(platform === "win32" ? ";" : ":").includes(binDir);
}

/** Replaces `linkPath` with a link to `target` by a rename, so readers see the old link or the new one, never none. */
export function atomicSymlink(target: string, linkPath: string, runtime: CliInstallRuntime): void {
  const temp = `${linkPath}.tmp-${runtime.pid}-${runtime.now()}`;
  rmSync(temp, { force: true });
  symlinkSync(target, temp);
  renameSync(temp, linkPath);
}

function readLinkOrNull(file: string): string | null {
  try {
    return lstatSync(file).isSymbolicLink() ? readlinkSync(file) : null;
  } catch {
    return null;
  }
}

/** Keeps `keepVersion` and the greatest other entry by plain string order; removes the rest. */
export function pruneOldVersions(installBase: string, keepVersion: string, log: Logger): void {
  const others = readdirSync(installBase, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== keepVersion)
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of others.slice(0, -1)) {
    rmSync(path.join(installBase, name), { recursive: true, force: true });
    log("[cli-install] pruned old version", { version: name });
  }
}

function manPages(paths: CliInstallPaths): string[] {
  const dir = path.join(paths.bundleDir, MAN_BUNDLE_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith(".1"));
}

export function installCli(paths: CliInstallPaths, log: Logger, runtime: CliInstallRuntime): void {
  if (!existsSync(paths.bundleDir)) throw new Error(`[cli-install] no CLI bundle at ${paths.bundleDir} — cannot install`);
  mkdirSync(paths.installBase, { recursive: true });
  const versionDir = path.join(paths.installBase, paths.version);
  if (!existsSync(versionDir)) {
    // A copy that fails midway leaves only the staging folder, never a half-filled version.
    const staging = `${versionDir}.staging-${runtime.pid}-${runtime.now()}`;
    rmSync(staging, { recursive: true, force: true });
    cpSync(paths.bundleDir, staging, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    renameSync(staging, versionDir);
  }
  atomicSymlink(paths.version, path.join(paths.installBase, CURRENT), runtime);
  mkdirSync(paths.binDir, { recursive: true });
  atomicSymlink(path.join(paths.installBase, CURRENT, executableName(paths)), path.join(paths.binDir, shimName(paths)), runtime);
  for (const artifact of COMPLETION_ARTIFACTS) {
    const from = path.join(paths.bundleDir, artifact.from);
    if (!existsSync(from)) continue;
    const to = path.join(paths.dataHome, artifact.to);
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  const pages = manPages(paths);
  if (existsSync(path.join(paths.bundleDir, MAN_BUNDLE_DIR))) {
    const target = path.join(paths.dataHome, MAN_TARGET_DIR);
    mkdirSync(target, { recursive: true });
    for (const page of pages) copyFileSync(path.join(paths.bundleDir, MAN_BUNDLE_DIR, page), path.join(target, page));
  }
  log("[cli-install] completions/man reconciled", {});
  pruneOldVersions(paths.installBase, paths.version, log);
  log("[cli-install] installed", { version: paths.version });
}

export function uninstallCli(paths: CliInstallPaths, log: Logger): void {
  rmSync(path.join(paths.binDir, shimName(paths)), { force: true });
  for (const artifact of COMPLETION_ARTIFACTS) rmSync(path.join(paths.dataHome, artifact.to), { force: true });
  for (const page of manPages(paths)) rmSync(path.join(paths.dataHome, MAN_TARGET_DIR, page), { force: true });
  log("[cli-install] uninstalled shim + completions", {});
}

export function cliInstallStatus(paths: CliInstallPaths): CliInstallStatus {
  const shimInstalled = readLinkOrNull(path.join(paths.binDir, shimName(paths))) !== null;
  const current = readLinkOrNull(path.join(paths.installBase, CURRENT));
  const currentVersion = current === null ? null : path.basename(current);
  const onPath = pathContains(paths.pathEnv, paths.binDir, paths.platform ?? process.platform);
  return {
    shimInstalled,
    currentVersion,
    versionCurrent: currentVersion === paths.version,
    pathContainsBinDir: onPath,
    remediation: onPath ? null : pathRemediation(paths.binDir),
  };
}
