/**
 * The program started in the test's own process on the Node host, with its
 * main window's page loaded and the fixture renderer ready, as the
 * whole-program tests that drive `orvoDesktop` from a real Chromium page
 * need it. `call` runs one desktop API method in the page; a rejection comes
 * back as `{rejected: message}`.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { ProgramOptions } from "../../src/main/program.js";
import type { TestDisplay } from "./display.js";
import { writeFixtureRenderer } from "./fixture-renderer.js";
import { launchInProcess, START_DONE_LINE, type LaunchOptions } from "./in-process-program.js";

export interface PageProgramOptions {
  readonly home: string;
  readonly display: TestDisplay;
  readonly env?: Record<string, string>;
  readonly models?: ProgramOptions["models"];
  readonly waitMs?: number;
  /** The platform network stack, when the test's machine trusts more than the system does (a test service's certificate). */
  readonly fetch?: typeof fetch;
  readonly adaptHost?: LaunchOptions["adaptHost"];
  /** What tells that the page has started, run in the page; the fixture renderer's own flag unless given. */
  readonly ready?: () => boolean;
}

export async function startPageProgram(options: PageProgramOptions) {
  const wait = { timeout: options.waitMs ?? 60_000 };
  const { home } = options;
  const renderer = writeFixtureRenderer(path.join(home, "renderer"));
  const env = {
    ...process.env,
    ...options.display.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CURRENT_DESKTOP: "sway",
    ORVO_DESKTOP_RENDERER_DIR: renderer,
    ORVO_DESKTOP_FORCE_APP_URL: "1",
    ...options.env,
  };
  const userData = path.join(home, "config", "Orvo");
  mkdirSync(userData, { recursive: true });
  const { host, program, lines, exited } = launchInProcess({
    env,
    userDataDir: userData,
    // The program's own home, so credential files and the tool's install never reach the real one.
    home: path.join(home, "home"),
    ...(options.models ? { models: options.models } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.adaptHost ? { adaptHost: options.adaptHost } : {}),
  });
  /** Quits and answers the exit status. */
  const quit = (): Promise<number> => {
    host.app.quit();
    return exited;
  };
  try {
    await expect.poll(() => lines, wait).toContain(START_DONE_LINE);
    const win = program.mainWindow()!.current()!;
    await expect.poll(() => host.browser()!.pageOf(win), wait).toBeDefined();
    const page = host.browser()!.pageOf(win)!;
    await page.waitForFunction(options.ready ?? (() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true), undefined, wait);
    type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    const call = (group: string, method: string, ...args: unknown[]): Promise<unknown> =>
      page.evaluate(
        async ([g, m, a]) => {
          const api = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
          return api[g as string]![m as string]!(...(a as unknown[])).then(
            (value) => value,
            (error: Error) => ({ rejected: error.message }),
          );
        },
        [group, method, args] as const,
      );
    return { host, program, page, lines, userData, homeDir: path.join(home, "home"), call, quit };
  } catch (error) {
    await quit();
    throw error;
  }
}
