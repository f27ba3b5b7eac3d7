/**
 * A display for browser tests: a private Xvfb server when the machine has
 * one, else Chromium's headless mode. Tests that need a browser skip where
 * there is no Chromium at all.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium, HEADLESS_SETTING } from "../../src/platform/node/chromium.js";
import { captureScreen } from "./screen-capture.js";

export const chromiumPath = findChromium(process.env);
export const hasChromium = chromiumPath !== undefined;

export interface TestDisplay {
  /** What to add to a program's environment so its windows go on this display. */
  readonly env: Record<string, string>;
  readonly kind: "xvfb" | "headless";
  /** Writes a picture of the whole screen, window frames included (Xvfb only). */
  screenshot(pngFile: string): void;
  /**
   * Real key presses and clicks as the X server delivers them, through
   * xdotool ("mousemove 10 10 click 1", "key ctrl+t"); false where there is
   * no X display or no xdotool.
   */
  input(...commands: string[][]): boolean;
  stop(): void;
}

function executable(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

export const hasXdotool = executable("xdotool") !== undefined;
export const hasWindowManager = executable("openbox") !== undefined;

/** The window managers the tests know how to start, each where the machine has it. */
export type WindowManagerName = "openbox" | "xfwm4" | "icewm";
export const installedWindowManagers = (["openbox", "xfwm4", "icewm"] as const).filter((name) => executable(name) !== undefined);

/** Whether the root window names a window manager that follows the desktop conventions. */
function managerAnnounced(display: TestDisplay): boolean {
  const run = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: { ...process.env, ...display.env }, encoding: "utf8" });
  return run.status === 0 && /window id #/.test(run.stdout);
}

/**
 * A window manager on the display, as every desktop session has one: it
 * frames, places, minimises and restores windows, and keeps them on its
 * screens. Resolves once it manages the display; answers how to stop it,
 * and how to hold it still for a while, as a busy desktop's manager is.
 */
export async function startWindowManager(display: TestDisplay, name: WindowManagerName = "openbox"): Promise<WindowManagerStop> {
  const config = mkdtempSync(path.join(os.tmpdir(), "orvo-wm-"));
  const ready = "window manager ready";
  const args = name === "openbox" ? ["--startup", `echo ${ready}`] : name === "xfwm4" ? ["--compositor=off"] : [];
  const child = spawn(name, args, {
    env: { ...process.env, ...display.env, XDG_CONFIG_HOME: config, HOME: config },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const stop = (): void => {
    child.kill("SIGTERM");
    rmSync(config, { recursive: true, force: true });
  };
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes(ready)) resolve();
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the window manager ended early with status ${code}`)));
    // Managers without a start-up hook say they manage the display on its root window.
    if (name !== "openbox") {
      const look = setInterval(() => {
        if (!managerAnnounced(display)) return;
        clearInterval(look);
        resolve();
      }, 100);
      child.once("exit", () => clearInterval(look));
    }
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  return Object.assign(stop, {
    pause: () => void child.kill("SIGSTOP"),
    resume: () => void child.kill("SIGCONT"),
  });
}

/** Stops the window manager when called; `pause` and `resume` hold it still and let it go on. */
export type WindowManagerStop = (() => void) & { readonly pause: () => void; readonly resume: () => void };

export const hasWmctrl = executable("wmctrl") !== undefined && executable("xprop") !== undefined;

/** Starts Xvfb on a display number it picks itself, with a screen of that size, and waits until it serves. */
export async function startDisplay(screen: { readonly width: number; readonly height: number } = { width: 1600, height: 1000 }): Promise<TestDisplay> {
  const xvfb = executable("Xvfb");
  if (xvfb === undefined) {
    return {
      env: { [HEADLESS_SETTING]: "1", DISPLAY: "" },
      kind: "headless",
      screenshot: () => undefined,
      input: () => false,
      stop: () => undefined,
    };
  }
  const screenDir = mkdtempSync(path.join(os.tmpdir(), "orvo-screen-"));
  // -noreset: by default the server starts over when its last client leaves, and a browser that
  // connects during that moment finds no server.
  const child: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-noreset", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp", "-fbdir", screenDir], {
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
  const env = { DISPLAY: `:${display}`, [HEADLESS_SETTING]: "" };
  return {
    env,
    kind: "xvfb",
    screenshot: (pngFile) => captureScreen(path.join(screenDir, "Xvfb_screen0"), pngFile),
    input: (...commands) => {
      if (!hasXdotool) return false;
      for (const command of commands) {
        const run = spawnSync("xdotool", command, { env: { ...process.env, ...env }, encoding: "utf8" });
        if (run.status !== 0) throw new Error(`xdotool ${command.join(" ")} failed: ${run.stderr}`);
      }
      return true;
    },
    stop: () => {
      child.kill("SIGTERM");
      rmSync(screenDir, { recursive: true, force: true });
    },
  };
}
