/**
 * The application life of the Node host: readiness, the cancellable quit,
 * immediate exits, relaunch after the process ends, and the single-instance
 * lock over the user-data socket. The host's window and engine parts raise
 * their notices through `notify` and finish their own work in quit tasks.
 */
import { spawn } from "node:child_process";
import type { AppLifecycle, AppNoticeName, AppNotices, LockRequestOptions, PreventableNotice } from "../lifecycle.js";
import { NodeInstanceLock } from "./instance-lock.js";
import { failureText } from "../log.js";

export interface NodeAppLifecycleOptions {
  readonly userDataDir: string;
  /** This process's whole command line. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  /** Ends the process; the real exit unless a test gives another. */
  readonly exitProcess?: (code: number) => void;
  /** Starts the relaunched instance, detached from this one. */
  readonly spawnDetached?: (command: string, args: readonly string[]) => void;
  /** Runtime flags the relaunched instance needs to run the same script (a TypeScript loader, for instance). */
  readonly execArgv?: readonly string[];
  readonly execPath?: string;
  readonly warn?: (line: string) => void;
  /** Where the last line of the process goes. */
  readonly log?: (line: string, meta?: Readonly<Record<string, unknown>>) => void;
}

type Listener = (...args: never[]) => void;

export function makePreventableNotice(): PreventableNotice {
  return {
    defaultPrevented: false,
    preventDefault() {
      (this as { defaultPrevented: boolean }).defaultPrevented = true;
    },
  };
}

const defaultSpawnDetached = (command: string, args: readonly string[]): void => {
  spawn(command, [...args], { detached: true, stdio: "inherit" }).unref();
};

export class NodeAppLifecycle implements AppLifecycle {
  readonly lock: NodeInstanceLock;
  private readonly listeners = new Map<AppNoticeName, Listener[]>();
  private readonly quitTasks: (() => unknown)[] = [];
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private relaunchPlan: { execPath?: string; args: string[] } | null = null;
  private ending = false;
  /** Like a desktop program, a ready process runs until it quits or exits, windows or not. */
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: NodeAppLifecycleOptions) {
    this.lock = new NodeInstanceLock({
      userDataDir: options.userDataDir,
      argv: options.argv,
      platform: options.platform,
      onSecondInstance: (argv) => this.notify("second-instance", argv),
      warn: options.warn,
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The host calls this once its engine (or its windowless stand-in) is up. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (!this.ending) this.keepAlive = setInterval(() => {}, 1 << 30);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  on<K extends AppNoticeName>(notice: K, listener: (...args: AppNotices[K]) => void): void {
    const list = this.listeners.get(notice) ?? [];
    list.push(listener as Listener);
    this.listeners.set(notice, list);
  }

  /** Raises a notice to its listeners, in the order they were added. */
  notify<K extends AppNoticeName>(notice: K, ...args: AppNotices[K]): void {
    for (const listener of [...(this.listeners.get(notice) ?? [])]) {
      (listener as (...a: AppNotices[K]) => void)(...args);
    }
  }

  /** Work the host finishes before a quit ends the process (closing its browser, for instance). */
  addQuitTask(task: () => unknown): void {
    this.quitTasks.push(task);
  }

  quit(): void {
    if (this.ending) return;
    const notice = makePreventableNotice();
    this.notify("before-quit", notice);
    if (notice.defaultPrevented || this.ending) return;
    this.ending = true;
    void Promise.allSettled(this.quitTasks.map((task) => Promise.resolve().then(task))).then(() => {
      this.options.log?.("[orvo-desktop] quit done — exiting", { status: 0 });
      this.finish(0);
    });
  }

  exit(code: number): void {
    this.ending = true;
    this.options.log?.("[orvo-desktop] exiting", { status: code });
    this.finish(code);
  }

  relaunch(options: { execPath?: string; args: string[] }): void {
    this.relaunchPlan = { ...options, args: [...options.args] };
  }

  requestSingleInstanceLock(options?: LockRequestOptions): Promise<boolean> {
    return this.lock.request(options);
  }

  private finish(code: number): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.lock.release();
    const plan = this.relaunchPlan;
    if (plan) {
      this.relaunchPlan = null;
      // Without an executable of its own the same runtime starts the same script again.
      const command = plan.execPath ?? this.options.execPath ?? process.execPath;
      const args = plan.execPath ? plan.args : [...(this.options.execArgv ?? process.execArgv), ...plan.args];
      try {
        (this.options.spawnDetached ?? defaultSpawnDetached)(command, args);
      } catch (error) {
        this.options.warn?.(`[orvo-desktop] relaunch failed: ${failureText(error)}`);
      }
    }
    (this.options.exitProcess ?? ((status: number) => process.exit(status)))(code);
  }
}
