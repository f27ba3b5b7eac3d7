/**
 * Desktop facilities of the Node host: web addresses open in the user's
 * browser through the system opener; the tray is a StatusNotifierItem on
 * the session bus (no tray without one); power events come from the
 * kernel's power-supply and thermal classes on Linux; native notifications
 * go to the desktop's notification service on the session bus; text goes
 * to the clipboard through the system's clipboard tool where one is
 * installed.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { TrayUnavailableError, type Desktop, type Notifications, type PowerEvents, type TrayHost } from "../desktop.js";
import type { HostLogger } from "../log.js";
import type { Clipboard } from "../updates.js";
import { sessionBusAddress } from "./dbus/dbus-peer.js";
import { DbusNotifications } from "./dbus/desktop-notifications.js";
import { StatusNotifierTray } from "./dbus/status-notifier-tray.js";
import { decodeIconPixels } from "./png-pixels.js";
import { LinuxPowerWatch, NO_POWER_EVENTS } from "./power-watch.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The clipboard tools tried in order, each with its arguments for "copy standard input". */
function clipboardTools(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): [string, string[]][] {
  if (platform === "darwin") return [["pbcopy", []]];
  if (platform === "win32") return [["clip", []]];
  const wayland: [string, string[]][] = env.WAYLAND_DISPLAY ? [["wl-copy", []]] : [];
  const x11: [string, string[]][] = env.DISPLAY ? [["xclip", ["-selection", "clipboard"]], ["xsel", ["--clipboard", "--input"]]] : [];
  return [...wayland, ...x11];
}

function copyWith(file: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
    child.stdin.on("error", () => undefined);
    child.stdin.end(text);
  });
}

/** Answers false when no clipboard tool could take the text (none installed, no display). */
export function createNodeClipboard(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): Clipboard {
  return {
    writeText: async (text) => {
      for (const [file, args] of clipboardTools(platform, env)) {
        if (await copyWith(file, args, text)) return true;
      }
      return false;
    },
  };
}

function opener(platform: NodeJS.Platform): { file: string; args: (url: string) => string[] } {
  if (platform === "darwin") return { file: "open", args: (url) => [url] };
  if (platform === "win32") return { file: "rundll32", args: (url) => ["url.dll,FileProtocolHandler", url] };
  return { file: "xdg-open", args: (url) => [url] };
}

/** Fails unless the file is a readable, non-empty PNG image; answers its bytes. */
export function checkTrayIcon(iconPath: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = readFileSync(iconPath);
  } catch {
    throw new TrayUnavailableError(`tray icon missing or unreadable at ${iconPath}`);
  }
  if (bytes.length <= PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new TrayUnavailableError(`tray icon missing or unreadable at ${iconPath}`);
  }
  return bytes;
}

export interface NodeDesktopOptions {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly uid: number | undefined;
  readonly pid: number;
  /** Whether the session bus is there (asked once by the host). */
  readonly sessionBus: () => boolean;
  readonly log: HostLogger;
  readonly warn: HostLogger;
  /** Where the kernel's classes are ("/sys/class"); tests give a folder of their own. */
  readonly sysClassDir?: string;
}

export function createNodeTrayHost(options: NodeDesktopOptions): TrayHost {
  const supported = (): boolean => options.platform === "linux" && options.sessionBus() && sessionBusAddress(options.env, options.uid) !== null;
  return {
    isSupported: supported,
    create: (iconPath) => {
      if (!supported()) throw new TrayUnavailableError("[platform][tray] UNSUPPORTED: no session bus, so no tray can show an icon");
      const pixels = decodeIconPixels(checkTrayIcon(iconPath));
      return new StatusNotifierTray({
        pixels,
        busAddress: sessionBusAddress(options.env, options.uid)!,
        iconPath,
        id: "orvo",
        title: "Orvo",
        pid: options.pid,
        log: options.log,
        warn: options.warn,
      });
    },
  };
}

function createPowerEvents(options: NodeDesktopOptions): PowerEvents {
  if (options.platform !== "linux") return NO_POWER_EVENTS;
  return new LinuxPowerWatch({
    root: options.sysClassDir ?? "/sys/class",
    now: Date.now,
    setRepeating: (fn, ms) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return () => clearInterval(handle);
    },
  });
}

export interface NodeDesktop extends Desktop {
  /** Closes the connection to the notification service, if one was opened. */
  close(): void;
}

function createNotifications(options: NodeDesktopOptions): Notifications & { close(): void } {
  if (options.platform !== "linux") {
    return {
      isSupported: () => false,
      create: () => {
        throw new Error("[platform][notifications] UNSUPPORTED: this host shows no notifications");
      },
      close: () => undefined,
    };
  }
  return new DbusNotifications({
    appName: "Orvo",
    busAddress: () => (options.sessionBus() ? sessionBusAddress(options.env, options.uid) : null),
    warn: options.warn,
  });
}

export function createNodeDesktop(options: NodeDesktopOptions): NodeDesktop {
  const { file, args } = opener(options.platform);
  const notifications = createNotifications(options);
  return {
    close: () => notifications.close(),
    openExternal: (url) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(file, args(url), { detached: true, stdio: "ignore", windowsHide: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      }),
    notifications,
    tray: createNodeTrayHost(options),
    power: createPowerEvents(options),
  };
}
