/**
 * Desktop facilities of the Node host: web addresses open in the user's
 * browser through the system opener; text goes to the clipboard through
 * the system's clipboard tool where one is installed; native notifications
 * are not offered.
 */
import { spawn } from "node:child_process";
import type { Desktop } from "../desktop.js";
import type { Clipboard } from "../updates.js";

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

export function createNodeDesktop(platform: NodeJS.Platform): Desktop {
  const { file, args } = opener(platform);
  return {
    openExternal: (url) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(file, args(url), { detached: true, stdio: "ignore", windowsHide: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      }),
    notifications: {
      isSupported: () => false,
      create: () => {
        throw new Error("[platform][notifications] UNSUPPORTED: this host shows no notifications");
      },
    },
  };
}
