import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppPathName, AppPaths, CommandLineSwitches, FileCreationMask, ProcessFacts } from "../app.js";

export const APP_DIR_NAME = "Orvo";

/** The per-user data directory of the program on each system. */
export function defaultUserDataDir(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_DIR_NAME);
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, APP_DIR_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
  return path.join(base, APP_DIR_NAME);
}

/** The nearest folder at or above `start` that holds package.json; `start` itself when there is none. */
export function findProgramRoot(start: string, exists: (file: string) => boolean = existsSync): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (exists(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

/** The root of the program's own files (package.json lives there), whether it runs from its sources or compiled. */
export const PROGRAM_ROOT = findProgramRoot(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", ".."));

/**
 * An installed copy is the packed npm package, which npm always places in a
 * "node_modules" folder; a source checkout never lies in one.
 */
export function isInstalledCopy(programRoot: string): boolean {
  return programRoot.split(/[\\/]/).includes("node_modules");
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(PROGRAM_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export interface NodeAppOptions {
  /** Overrides the per-user data directory (tests pass a temporary one). */
  readonly userDataDir?: string;
  /** Overrides the user's home directory (tests pass a temporary one, so nothing lands in the real one). */
  readonly home?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly argv?: readonly string[];
}

/** Paths of the Node host; the session, crash and log folders sit under the data directory. */
export function createNodeAppPaths(options: NodeAppOptions = {}): AppPaths & { setPath(name: AppPathName, value: string): void } {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const userData = options.userDataDir ?? defaultUserDataDir(process.platform, env, home);
  const paths = new Map<AppPathName, string>([
    ["userData", userData],
    ["sessionData", userData],
    ["crashDumps", path.join(userData, "Crashpad")],
    ["logs", path.join(userData, "logs")],
    ["home", home],
    ["temp", os.tmpdir()],
    ["resources", PROGRAM_ROOT],
    ["exe", process.execPath],
  ]);
  return {
    getPath(name) {
      const value = paths.get(name);
      if (value === undefined) throw new Error(`unknown app path: ${name}`);
      return value;
    },
    setPath(name, value) {
      paths.set(name, value);
    },
  };
}

export function createNodeProcessFacts(options: NodeAppOptions = {}): ProcessFacts {
  const argv = options.argv ?? process.argv;
  return {
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    argv,
    env: options.env ?? process.env,
    // A source checkout is the development build; the installed npm package is the packaged one.
    isPackaged: isInstalledCopy(PROGRAM_ROOT),
    version: readVersion(),
    execPath: process.execPath,
    ...(argv[1] ? { script: argv[1] } : {}),
    hostname: os.hostname(),
  };
}

export const nodeFileCreationMask: FileCreationMask = {
  set(mask) {
    return process.umask(mask);
  },
};

/** Switches kept for the browser engine the Node host launches later. */
export function createNodeCommandLineSwitches(argv: readonly string[] = process.argv): CommandLineSwitches {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (!arg.startsWith("--")) continue;
    const eq = arg.indexOf("=");
    if (eq === -1) switches.set(arg.slice(2), "");
    else switches.set(arg.slice(2, eq), arg.slice(eq + 1));
  }
  return {
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? "",
    appendSwitch: (name, value) => {
      switches.set(name, value ?? "");
    },
  };
}
