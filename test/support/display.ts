/**
 * A display for browser tests: a private Xvfb server when the machine has
 * one, else Chromium's headless mode. Tests that need a browser skip where
 * there is no Chromium at all.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { findChromium, HEADLESS_SETTING } from "../../src/platform/node/chromium.js";

export const chromiumPath = findChromium(process.env);
export const hasChromium = chromiumPath !== undefined;

export interface TestDisplay {
  /** What to add to a program's environment so its windows go on this display. */
  readonly env: Record<string, string>;
  readonly kind: "xvfb" | "headless";
  stop(): void;
}

function xvfbExecutable(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, "Xvfb");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** Starts Xvfb on a display number it picks itself, and waits until it serves. */
export async function startDisplay(): Promise<TestDisplay> {
  const xvfb = xvfbExecutable();
  if (xvfb === undefined) return { env: { [HEADLESS_SETTING]: "1", DISPLAY: "" }, kind: "headless", stop: () => undefined };
  const child: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended early with status ${code}`)));
  });
  return {
    env: { DISPLAY: `:${display}`, [HEADLESS_SETTING]: "" },
    kind: "xvfb",
    stop: () => {
      child.kill("SIGTERM");
    },
  };
}
