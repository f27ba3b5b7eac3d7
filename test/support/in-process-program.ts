/**
 * The program started in the test's own process through its real start
 * path on the Node host, with a home and data directory of its own, on the
 * test display. Tests reach its window's engine page for what a user would
 * see and do.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { createProgram, type Program, type ProgramOptions } from "../../src/main/program.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../../src/platform/node/app.js";
import { processesUsing } from "../../src/platform/node/browser-profiles.js";
import { createNodeHost, type NodeHost } from "../../src/platform/node/host.js";
import { hasChromium, startDisplay, type TestDisplay } from "./display.js";
import { showOnFailure } from "./failure-output.js";
import { captureLog } from "./log-capture.js";

/** Waiting for the browser to get somewhere; generous, as machines differ. */
export const WAIT = { timeout: 60_000 };

/** The line of a start with a window that has run to its end. */
export const START_DONE_LINE = '[orvo-desktop] start sequence done {"headless":false,"window":true}';

export interface RunningProgram {
  readonly program: Program;
  readonly host: NodeHost;
  readonly lines: string[];
  /** Statuses the program asked to exit with. */
  readonly exits: number[];
  readonly exited: Promise<number>;
}

export interface LaunchOptions {
  readonly env: Record<string, string | undefined>;
  readonly userDataDir: string;
  /** The user's home folder as the program sees it; the process's own unless given. */
  readonly home?: string;
  readonly argv?: readonly string[];
  /** The script the process names as the one it runs, which the system is told to start again; "main" unless given. */
  readonly script?: string;
  readonly models?: ProgramOptions["models"];
  /** The platform network stack, when the test's machine trusts more than the system does (a test service's certificate). */
  readonly fetch?: typeof fetch;
  /** The host as a build of another kind has it (an installed build's facts, resources and updater). */
  readonly adaptHost?: (host: NodeHost) => NodeHost;
}

/**
 * Starts the program in this process as its entry does, on the Node host,
 * without waiting for anything. Its log lines are kept, and shown if the
 * test fails.
 */
export function launchInProcess(options: LaunchOptions): RunningProgram {
  const { env } = options;
  const { log, lines } = captureLog();
  showOnFailure("the program's log", () => lines.join("\n"));
  const exits: number[] = [];
  let exited!: (status: number) => void;
  const nodeHost = createNodeHost({
    facts: createNodeProcessFacts({ env, argv: ["node", options.script ?? "main", ...(options.argv ?? [])] }),
    paths: createNodeAppPaths({ userDataDir: options.userDataDir, ...(options.home ? { home: options.home } : {}), env }),
    exitProcess: (status) => {
      exits.push(status);
      exited(status);
    },
    log,
    warn: log,
  });
  const fetched: NodeHost = options.fetch === undefined ? nodeHost : { ...nodeHost, fetch: options.fetch };
  const host = options.adaptHost?.(fetched) ?? fetched;
  const program = createProgram(host, { log, warn: log, ...(options.models ? { models: options.models } : {}) });
  return { program, host, lines, exits, exited: new Promise<number>((resolve) => (exited = resolve)) };
}

/** One test's programs: each runs in this process, one at a time, over the same home. */
export class InProcessPrograms {
  home = "";
  running: RunningProgram | undefined;

  constructor(private readonly display: () => TestDisplay) {}

  /** A fresh home; the program's data directory goes under it. */
  env(extra: Record<string, string> = {}): Record<string, string | undefined> {
    this.home = mkdtempSync(path.join(os.tmpdir(), "orvo-window-"));
    return {
      ...process.env,
      ...this.display().env,
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, "config"),
      XDG_CURRENT_DESKTOP: "sway",
      ...extra,
    };
  }

  get userDataDir(): string {
    return path.join(this.home, "config", "Orvo");
  }

  /** Starts the program as its entry does and waits for its window's page. */
  async start(env: Record<string, string | undefined>, argv: string[] = []) {
    const { program, host, lines } = this.launch(env, argv);
    await expect.poll(() => lines, WAIT).toContain(START_DONE_LINE);
    // Whether the desktop's session bus has a tray, and whether a panel draws its icons, are facts of the desktop the test gives, not fallbacks.
    const trayFacts = ["[platform][tray] no tray on this desktop yet", "[platform][tray] tray icon registered", "[platform][tray] no tray shows the icon yet", "[platform][tray] a tray shows the icon"];
    const fallbacks = lines.filter((l) => (l.includes("without a window") || l.includes("[platform]")) && !trayFacts.some((fact) => l.startsWith(fact)));
    expect(fallbacks).toEqual([]);
    const browser = host.browser()!;
    const win = program.mainWindow()!.current()!;
    await expect.poll(() => browser.pageOf(win), WAIT).toBeDefined();
    return { win, host: browser, page: browser.pageOf(win)!, lines, running: this.running! };
  }

  /** Starts the program as its entry does, without waiting for anything. */
  launch(env: Record<string, string | undefined>, argv: string[] = [], script?: string): RunningProgram {
    this.running = launchInProcess({ env, userDataDir: this.userDataDir, argv, ...(script === undefined ? {} : { script }) });
    return this.running;
  }

  /** Quits the running program in order and answers its exit status. */
  async quit(): Promise<number> {
    const running = this.running;
    if (running === undefined) throw new Error("no program runs");
    this.running = undefined;
    running.host.app.quit();
    return running.exited;
  }

  /** After each test: nothing ended the program before the test asked it to, and the quit runs to the end. */
  async cleanUp(): Promise<void> {
    if (this.running) {
      const { exits } = this.running;
      expect(exits).toEqual([]);
      expect(await this.quit()).toBe(0);
    }
    // A program started as a child that exited at once leaves its browser's crash handler for a moment.
    if (this.home) await expect.poll(() => processesUsing(this.home), WAIT).toEqual([]);
    if (this.home) rmSync(this.home, { recursive: true, force: true });
    this.home = "";
  }
}

/**
 * A test file's programs on a display of its own: the display starts before
 * the file's tests (where a browser is there to show windows) and stops
 * after them, and each test's program is quit and its home removed.
 */
export function programsOnTestDisplay(): InProcessPrograms {
  let display: TestDisplay | undefined;
  const programs = new InProcessPrograms(() => display!);
  beforeAll(async () => {
    if (hasChromium) display = await startDisplay();
  });
  afterAll(() => display?.stop());
  afterEach(() => programs.cleanUp());
  return programs;
}
