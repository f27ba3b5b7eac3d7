/**
 * Default applications on a freedesktop system: the program's desktop entry
 * in the user's applications folder, whose Exec is a launcher of the
 * program's own (one executable, written with this launch's command, so
 * that every desktop's launcher starts it the same way, also one that runs
 * only an Exec's first word), and `xdg-mime` for URL schemes (by the
 * scheme's type) and MIME types; a scheme counts as taken only once the
 * system names the entry for it. The settings tool is never asked: on most
 * desktops it makes the entry the web browser on the way to a scheme. The
 * tools run with an argument list, never through a shell. Other systems
 * answer false.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ChildRunner, ChildRunResult } from "../child.js";
import type { DefaultHandlers, ProgramLaunch } from "../default-handlers.js";
import { execLine } from "../desktop-entry.js";
import type { HostLogger } from "../log.js";
import { WEB_TYPES, withoutEntryAsDefault } from "../mime-apps-list.js";

const TOOL_TIMEOUT_MS = 15_000;

/** The launcher's file name, in the program's folder of the user's data home. */
export const LAUNCHER_NAME = "orvo-desktop";

/**
 * The launcher's text: a shell script that starts `launch` with whatever
 * it is handed. Null when a word cannot be written (a line break or a NUL).
 */
export function launcherScript(launch: ProgramLaunch): string | null {
  const words = [launch.execPath, ...launch.args];
  if (words.some((word) => /[\n\r\0]/.test(word))) return null;
  const quoted = words.map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(" ");
  return ["#!/bin/sh", "# Starts Orvo as its latest start was started, with the link or file the desktop hands over.", `exec ${quoted} "$@"`, ""].join("\n");
}

/**
 * The desktop entry's text for a launcher, naming `types` and no other: a
 * type the entry names is what xdg-mime and the desktops fall back to when
 * no default is recorded for it. Null when the path cannot be written in
 * one line (a line break).
 */
export function desktopEntryText(launcher: string, types: readonly string[]): string | null {
  const exec = execLine([launcher], "%u");
  if (exec === null) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Orvo",
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    ...(types.length > 0 ? [`MimeType=${types.join(";")};`] : []),
    "",
  ].join("\n");
}

export interface NodeDefaultHandlersOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly children: ChildRunner;
  /** The desktop entry's file name. */
  readonly entryName: string;
  readonly warn: HostLogger;
}

/**
 * The tools' environment: they ask the session bus which desktop runs, and
 * without an address the bus library would start a bus of its own that
 * outlives them. The user's bus at its usual place is named; else none.
 */
export function toolEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return { ...env };
  const runtimeBus = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, "bus") : null;
  return { ...env, DBUS_SESSION_BUS_ADDRESS: runtimeBus !== null && existsSync(runtimeBus) ? `unix:path=${runtimeBus}` : "disabled:" };
}

export function createNodeDefaultHandlers(options: NodeDefaultHandlersOptions): DefaultHandlers {
  const { children, warn } = options;
  // Read at each use: the tools see the environment as it is then.
  const env = (): Record<string, string | undefined> => toolEnvironment(options.env);
  const freedesktop = options.platform !== "darwin" && options.platform !== "win32";
  const warnFailed = (file: string, args: readonly string[], result: ChildRunResult): void =>
    warn(`[platform][default-apps] ${file} ${args[0] ?? ""} failed`, {
      code: result.code,
      error: result.error?.code ?? result.error?.message ?? null,
      stderr: result.stderr.trim().slice(0, 200),
    });
  const runTool = (file: string, args: readonly string[]): Promise<ChildRunResult> => children.run(file, args, { env: env(), timeoutMs: TOOL_TIMEOUT_MS });
  const succeeded = (result: ChildRunResult): boolean => result.code === 0 && result.error === undefined;
  const run = async (file: string, args: readonly string[]): Promise<boolean> => {
    const result = await runTool(file, args);
    if (succeeded(result)) return true;
    warnFailed(file, args, result);
    return false;
  };
  const home = options.env.HOME;
  // Where the tools look, as they read the variables: an empty one counts as unset.
  const dataHome = (): string | null => options.env.XDG_DATA_HOME || (home ? path.join(home, ".local", "share") : null);
  const configHome = (): string | null => options.env.XDG_CONFIG_HOME || (home ? path.join(home, ".config") : null);
  const writeEntry = (launch: ProgramLaunch, types: readonly string[]): boolean => {
    const data = dataHome();
    if (data === null) return false;
    const launcher = path.join(data, "orvo", LAUNCHER_NAME);
    const script = launcherScript(launch);
    const text = desktopEntryText(launcher, types);
    if (script === null || text === null) return false;
    try {
      replaceFile(launcher, script, 0o755);
      replaceFile(path.join(data, "applications", options.entryName), text, 0o644);
      return true;
    } catch (error) {
      warn("[platform][default-apps] could not write the desktop entry", { error });
      return false;
    }
  };
  // The user's lists xdg-mime writes: the current one, and the one of the applications folder it also keeps on KDE.
  const giveBackWebTypes = (): void => {
    const lists = [configHome(), dataHome() === null ? null : path.join(dataHome()!, "applications")].filter((dir) => dir !== null);
    for (const list of lists.map((dir) => path.join(dir, "mimeapps.list"))) {
      try {
        if (!existsSync(list)) continue;
        const text = withoutEntryAsDefault(readFileSync(list, "utf8"), options.entryName);
        if (text === null) continue;
        replaceFile(list, text, statSync(list).mode & 0o777);
        warn("[platform][default-apps] the program is no longer the default of web pages and links, which it never opens", { list, types: WEB_TYPES });
      } catch (error) {
        warn("[platform][default-apps] could not take the program out of the web defaults", { list, error });
      }
    }
  };
  return {
    setProtocolClient: async (scheme, launch, entryTypes) => {
      if (!freedesktop || !writeEntry(launch, entryTypes)) return false;
      giveBackWebTypes();
      const type = `x-scheme-handler/${scheme}`;
      const direct = ["default", options.entryName, type];
      const result = await runTool("xdg-mime", direct);
      // What opening a link of the scheme will start: the answer is the system's, never the tool's exit status.
      const now = await runTool("xdg-mime", ["query", "default", type]);
      if (succeeded(now) && now.stdout.trim() === options.entryName) return true;
      if (!succeeded(result)) warnFailed("xdg-mime", direct, result);
      else warn("[platform][default-apps] the system names another application for the scheme", { scheme, named: now.stdout.trim().slice(0, 200) });
      return false;
    },
    setMimeDefault: async (desktopFile, mimeTypes) => {
      if (!freedesktop) return false;
      return run("xdg-mime", ["default", desktopFile, ...mimeTypes]);
    },
  };
}

/** Writes a whole file in one step (a reader sees the old text or the new), with the mode given, making its folder. */
function replaceFile(file: string, text: string, mode: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}
