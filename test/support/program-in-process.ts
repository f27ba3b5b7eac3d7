/**
 * The program started in the test's own process through its own start path
 * on the Node host, with the test's user-data directory, up to its main
 * window's page in Chromium.
 */
import path from "node:path";
import { expect } from "vitest";
import { createProgram, type Program } from "../../src/main/program.js";
import { createNodeHost, type NodeHost } from "../../src/platform/node/host.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../../src/platform/node/app.js";
import { captureLog } from "./log-capture.js";

/** Waiting for the browser to get somewhere; generous, as machines differ. */
export const BROWSER_WAIT = { timeout: 20_000 };

/** The program running in this process, and the statuses it asked to exit with. */
export interface RunningProgram {
  readonly program: Program;
  readonly host: NodeHost;
  readonly exits: number[];
  readonly exited: Promise<number>;
  readonly lines: string[];
}

/** Starts the program as its entry does and waits until its start sequence is done with a window. */
export async function startProgramInProcess(userDataDir: string, env: Record<string, string | undefined>): Promise<RunningProgram> {
  const { log, lines } = captureLog();
  const exits: number[] = [];
  let exited!: (status: number) => void;
  const host = createNodeHost({
    facts: createNodeProcessFacts({ env, argv: ["node", "main"] }),
    paths: createNodeAppPaths({ userDataDir, env }),
    exitProcess: (status) => {
      exits.push(status);
      exited(status);
    },
    log,
    warn: log,
  });
  const program = createProgram(host, { log, warn: log });
  const running = { program, host, exits, lines, exited: new Promise<number>((resolve) => (exited = resolve)) };
  await expect.poll(() => lines, BROWSER_WAIT).toContain("[orvo-desktop] start sequence done {\"headless\":false,\"window\":true}");
  expect(lines.filter((l) => l.includes("without a window") || l.includes("[platform]"))).toEqual([]);
  return running;
}

/** The main window and its page in the browser. */
export async function mainPageOf(running: RunningProgram) {
  const browser = running.host.browser()!;
  const win = running.program.mainWindow()!.current()!;
  await expect.poll(() => browser.pageOf(win), BROWSER_WAIT).toBeDefined();
  return { win, host: browser, page: browser.pageOf(win)! };
}

/** Quits as a user does; nothing may have ended the program before, and the teardown runs to the end. */
export async function quitProgram(running: RunningProgram): Promise<void> {
  expect(running.exits).toEqual([]);
  running.host.app.quit();
  expect(await running.exited).toBe(0);
}

export function userDataDirOf(home: string): string {
  return path.join(home, "config", "Orvo");
}
