/**
 * Where the Node host finds its browser engine and how it starts it. The
 * engine is the system's Chromium; it is never downloaded.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Setting: the Chromium executable to use instead of the one on PATH. */
export const CHROMIUM_PATH_SETTING = "ORVO_NODE_CHROMIUM";
/** Setting: "1" runs Chromium headless, for machines without a display. */
export const HEADLESS_SETTING = "ORVO_NODE_HEADLESS";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

const BASE_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The engine's switches; the sandbox is given up only where it cannot run
 * (as root), and then without the warning bar the engine would put over
 * every window about it.
 */
export function chromiumFlags(uid: number | undefined): string[] {
  return uid === 0 ? [...BASE_FLAGS, "--no-sandbox", "--test-type"] : [...BASE_FLAGS];
}

type Env = Readonly<Record<string, string | undefined>>;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting when it names an executable, else the first on PATH. */
export function findChromium(env: Env, executable: (file: string) => boolean = isExecutable): string | undefined {
  const configured = env[CHROMIUM_PATH_SETTING]?.trim();
  if (configured) return path.isAbsolute(configured) && executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export type EngineMode =
  | { readonly kind: "windowed"; readonly executable: string; readonly headless: boolean }
  | { readonly kind: "windowless"; readonly reason: "no-chromium" | "no-display" };

/** Windowed when Chromium is there and it has a display (or runs headless by setting). */
export function decideEngineMode(platform: NodeJS.Platform, env: Env, executable: string | undefined): EngineMode {
  if (executable === undefined) return { kind: "windowless", reason: "no-chromium" };
  const headless = env[HEADLESS_SETTING]?.trim() === "1";
  const hasDisplay =
    platform === "darwin" || platform === "win32" || Boolean(env.DISPLAY?.trim()) || Boolean(env.WAYLAND_DISPLAY?.trim());
  if (!headless && !hasDisplay) return { kind: "windowless", reason: "no-display" };
  return { kind: "windowed", executable, headless };
}
