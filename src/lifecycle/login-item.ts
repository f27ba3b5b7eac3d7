/**
 * Launch at login. On Linux it is an autostart entry in
 * "~/.config/autostart", which starts the program hidden; elsewhere the
 * system's own login item (not offered by every host). Failures are never
 * reported: the switch answers what is actually in effect.
 */
import path from "node:path";
import type { ProgramLaunch } from "../platform/default-handlers.js";
import { execLine } from "../platform/desktop-entry.js";
import type { LoginItemController } from "../settings/lifecycle-settings.js";

export const AUTOSTART_APP_NAME = "Orvo";

/**
 * The autostart entry starting `launch` hidden; null when the command cannot
 * be written in an entry. The Exec line quotes each argument as the desktop
 * runs it: a checkout's script is no executable of its own, so its entry
 * names the interpreter first.
 */
export function buildAutostartDesktopEntry({ appName, launch }: { appName: string; launch: ProgramLaunch }): string | null {
  const exec = execLine([launch.execPath, ...launch.args, "--hidden"]);
  if (exec === null) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${appName}`,
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "Hidden=false",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** Disabled when `Hidden` is true or `X-GNOME-Autostart-enabled` false (any letter case); the first line naming a key counts. */
export function parseAutostartEnabled(text: string): boolean {
  const values = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!values.has(key)) values.set(key, line.slice(eq + 1).trim());
  }
  if (values.get("Hidden")?.toLowerCase() === "true") return false;
  if (values.get("X-GNOME-Autostart-enabled")?.toLowerCase() === "false") return false;
  return true;
}

export interface AutostartFiles {
  exists(file: string): boolean;
  makeDirectory(dir: string): void;
  read(file: string): string;
  write(file: string, text: string): void;
  remove(file: string): void;
}

export interface LinuxAutostartDeps {
  readonly autostartDir: string;
  /** The command that starts this build. */
  readonly launch: ProgramLaunch;
  readonly appName?: string;
  readonly files: AutostartFiles;
}

/** A switch whose change may fail silently: it answers what it reads back. */
function readBackController(read: () => boolean, apply: (enabled: boolean) => void): LoginItemController {
  const safeRead = (): boolean => {
    try {
      return read();
    } catch {
      return false;
    }
  };
  return {
    read: safeRead,
    set: (enabled) => {
      try {
        apply(enabled);
      } catch {
        // What is in effect is read back below.
      }
      return safeRead();
    },
  };
}

export function linuxAutostartController(deps: LinuxAutostartDeps): LoginItemController {
  const appName = deps.appName ?? AUTOSTART_APP_NAME;
  const file = path.join(deps.autostartDir, `${appName}.desktop`);
  return readBackController(
    () => deps.files.exists(file) && parseAutostartEnabled(deps.files.read(file)),
    (enabled) => {
      if (enabled) {
        const entry = buildAutostartDesktopEntry({ appName, launch: deps.launch });
        if (entry === null) return;
        deps.files.makeDirectory(deps.autostartDir);
        deps.files.write(file, entry);
      } else if (deps.files.exists(file)) {
        deps.files.remove(file);
      }
    },
  );
}

/** The system's login item, where a host offers one. */
export interface SystemLoginItem {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
}

export function systemLoginItemController(system: SystemLoginItem): LoginItemController {
  return readBackController(
    () => system.getOpenAtLogin(),
    (enabled) => system.setOpenAtLogin(enabled),
  );
}

export interface LoginItemDeps {
  readonly platform: NodeJS.Platform;
  /** None on a host that offers no login item. */
  readonly system: SystemLoginItem | null;
  readonly linux: LinuxAutostartDeps;
}

/** Linux: the autostart entry; elsewhere the system's login item, or one that is always off. */
export function resolveLoginItemController(deps: LoginItemDeps): LoginItemController {
  if (deps.platform === "linux") return linuxAutostartController(deps.linux);
  if (deps.system) return systemLoginItemController(deps.system);
  return { read: () => false, set: () => false };
}
