/**
 * Desktop facilities of the Node host: web addresses open in the user's
 * browser through the system opener; native notifications are not offered.
 */
import { spawn } from "node:child_process";
import type { Desktop } from "../desktop.js";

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
