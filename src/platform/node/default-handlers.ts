/**
 * Default applications on a freedesktop system: the program's desktop entry
 * in the user's applications folder (written with this launch's command),
 * `xdg-settings` for URL schemes (with `xdg-mime` for the scheme's type
 * where it refuses) and `xdg-mime` for MIME types; a scheme counts as taken
 * only once the system names the entry for it. The tools run with an
 * argument list, never through a shell. Other systems answer false.
 */
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ChildRunner, ChildRunResult } from "../child.js";
import type { DefaultHandlers, ProgramLaunch } from "../default-handlers.js";
import { execLine } from "../desktop-entry.js";
import type { HostLogger } from "../log.js";

const TOOL_TIMEOUT_MS = 15_000;

/**
 * The desktop entry's text for a launch, naming `types` and no other: a
 * type the entry names is what xdg-mime and the desktops fall back to when
 * no default is recorded for it. Null when an argument cannot be written in
 * one line (a line break).
 */
export function desktopEntryText(launch: ProgramLaunch, types: readonly string[]): string | null {
  const exec = execLine([launch.execPath, ...launch.args], "%u");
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
  const writeEntry = (launch: ProgramLaunch, types: readonly string[]): boolean => {
    const text = desktopEntryText(launch, types);
    const home = options.env.HOME;
    const dataHome = options.env.XDG_DATA_HOME || (home ? path.join(home, ".local", "share") : null);
    if (text === null || dataHome === null) return false;
    try {
      const dir = path.join(dataHome, "applications");
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, options.entryName);
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, text, { mode: 0o644 });
      renameSync(temp, file);
      return true;
    } catch (error) {
      warn("[platform][default-apps] could not write the desktop entry", { error });
      return false;
    }
  };
  return {
    setProtocolClient: async (scheme, launch, entryTypes) => {
      if (!freedesktop || !writeEntry(launch, entryTypes)) return false;
      const type = `x-scheme-handler/${scheme}`;
      // What opening a link of the scheme will start: the answer is the system's, never the tools' exit status.
      const named = async (): Promise<boolean> => {
        const now = await runTool("xdg-mime", ["query", "default", type]);
        return succeeded(now) && now.stdout.trim() === options.entryName;
      };
      const set = ["set", "default-url-scheme-handler", scheme, options.entryName];
      const result = await runTool("xdg-settings", set);
      if (await named()) return true;
      // Outside a desktop it knows, the tool makes the change, fails a check of the web browser's own default
      // and puts the previous handler back: the scheme's type is then given to the entry directly.
      const direct = ["default", options.entryName, type];
      const fallback = await runTool("xdg-mime", direct);
      if (await named()) return true;
      warnFailed("xdg-settings", set, result);
      warnFailed("xdg-mime", direct, fallback);
      return false;
    },
    setMimeDefault: async (desktopFile, mimeTypes) => {
      if (!freedesktop) return false;
      return run("xdg-mime", ["default", desktopFile, ...mimeTypes]);
    },
  };
}
