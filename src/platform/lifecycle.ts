/**
 * The application's life as the platform runs it: readiness, the quit
 * protocol (a cancellable before-quit notice), immediate exits, relaunch,
 * the per-user single-instance lock, and the application-level notices.
 */
import type { NavigationEvent } from "./windows.js";

/** A notice whose default handling a listener may cancel. */
export interface PreventableNotice {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenDecision = { readonly action: "deny" } | { readonly action: "allow" };

/** What is known of an embedded web view about to attach to a page. */
export interface ViewAttachRequest {
  readonly src: string;
  readonly partition: string | null;
}

/** Any new web contents, as the guard installed on it sees it. */
export interface GuardableContents {
  /** "guest" for the page of an embedded web view. */
  readonly kind: "window" | "guest" | "other";
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void;
  /** Asked before an embedded web view attaches to this page; cancelling refuses it. */
  onWillAttachView(listener: (notice: PreventableNotice, request: ViewAttachRequest) => void): void;
  /** An embedded view's navigations and redirects, main frame and subframes; cancelling stops one. Guests only. */
  onWillNavigate?(listener: (event: NavigationEvent) => void): void;
}

export interface AppNotices {
  /** Before the program quits; cancelling holds the quit back. */
  "before-quit": [PreventableNotice];
  "window-all-closed": [];
  "web-contents-created": [GuardableContents];
  /** Another launch of the program, with that launch's whole command line. */
  "second-instance": [readonly string[]];
  /** macOS: a URL handed to the program. */
  "open-url": [PreventableNotice, string];
  /** macOS: a file handed to the program. */
  "open-file": [PreventableNotice, string];
  /** macOS: the dock icon was clicked. */
  activate: [];
}

export type AppNoticeName = keyof AppNotices;

export interface LockRequestOptions {
  /**
   * When the lock is held elsewhere, pass this process's command line to the
   * holder as a second launch. A relaunched instance waiting for its
   * predecessor to end does not.
   */
  readonly handOver?: boolean;
}

export interface AppLifecycle {
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends AppNoticeName>(notice: K, listener: (...args: AppNotices[K]) => void): void;
  /** Asks to quit: "before-quit" listeners may hold it back. */
  quit(): void;
  /** Ends the process at once with the status, without any notice. */
  exit(code: number): void;
  /** Starts a new instance with these arguments once this process has ended. */
  relaunch(options: { execPath?: string; args: string[] }): void;
  /** True when this process now holds the per-user lock. */
  requestSingleInstanceLock(options?: LockRequestOptions): Promise<boolean>;
}

/**
 * A signal aborted at the first quit notice: the hosts end every call to a
 * peer in flight with it, so that no peer holds the quit back, and refuse
 * the calls asked for after it. A quit is held back only while the services
 * that must stop first stop; it is never taken back.
 */
export function quitSignal(app: Pick<AppLifecycle, "on">): AbortSignal {
  const quitting = new AbortController();
  app.on("before-quit", () => quitting.abort());
  return quitting.signal;
}
