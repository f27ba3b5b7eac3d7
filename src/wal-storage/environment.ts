/**
 * What the engine needs from its host: synchronous file handles, Web Locks,
 * broadcast channels, a monotonic clock, timers and random numbers. In the
 * browser these are the origin-private file system's sync access handles,
 * `navigator.locks` and `BroadcastChannel`; tests hand in fakes.
 */
import { reasonOf } from "./errors.js";

/** The part of `FileSystemSyncAccessHandle` the engine uses. */
export interface SyncFileHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface LockInfo {
  readonly name?: string;
  readonly mode?: "shared" | "exclusive";
  readonly clientId?: string;
}

export interface LockRequestOptions {
  mode?: "shared" | "exclusive";
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

/** `length` bytes at `at`, or fewer when the file ends first. */
export function readAt(handle: SyncFileHandle, length: number, at: number): Uint8Array {
  const buffer = new Uint8Array(length);
  const count = handle.read(buffer, { at });
  return count === length ? buffer : buffer.subarray(0, Math.max(0, count));
}

/** Writes every byte at `at`, failing with `failure` when the write comes up short. */
export function writeAll(handle: SyncFileHandle, bytes: Uint8Array, at: number, failure: string): void {
  if (handle.write(bytes, { at }) !== bytes.length) throw new Error(failure);
}

/** The part of `LockManager` the engine uses. */
export interface LockManagerLike {
  request<T>(name: string, options: LockRequestOptions, callback: (lock: unknown) => T | Promise<T>): Promise<T>;
  query(): Promise<{ held?: LockInfo[]; pending?: LockInfo[] }>;
}

/** The part of `BroadcastChannel` the engine uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface WalEnvironment {
  readonly locks: LockManagerLike;
  openChannel(name: string): ChannelLike;
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A uniformly drawn integer in [0, 2^32 − 2]. */
  randomSalt(): number;
  /** Lets the host's task queue run every task queued before this call. */
  yieldToTasks(): Promise<void>;
  /** An unexpected failure of work nobody awaits. */
  reportError(error: unknown): void;
  /** A line of the trace `PRAGMA vfs_trace` turns on. */
  trace(line: string): void;
}

/**
 * A lock held until the answer is called; null when `ifAvailable` found it
 * taken. Web Locks refuse a signal together with `ifAvailable` (such a
 * request never waits, so there is nothing to abort): the signal is then
 * only checked before asking.
 */
export function holdLock(
  locks: LockManagerLike,
  name: string,
  requested: LockRequestOptions,
): Promise<(() => void) | null> {
  const { signal, ...rest } = requested;
  if (rest.ifAvailable && signal?.aborted) return Promise.reject(signal.reason);
  const options = rest.ifAvailable ? rest : requested;
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        resolve(release);
        return held;
      })
      .catch(reject);
  });
}

/** Runs `work` while holding the lock. */
export async function withLock<T>(
  locks: LockManagerLike,
  name: string,
  options: LockRequestOptions,
  work: () => T | Promise<T>,
): Promise<T> {
  const release = await holdLock(locks, name, options);
  if (release === null) throw new Error(`lock ${name} unavailable`);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Resolves after `ms`, or fails with the signal's reason as soon as it fires. */
export function sleep(env: Pick<WalEnvironment, "setTimeout" | "clearTimeout">, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const onAbort = () => {
      env.clearTimeout(timer);
      reject(reasonOf(signal));
    };
    const timer = env.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

interface BrowserGlobals {
  navigator: { locks: LockManagerLike };
  BroadcastChannel: new (name: string) => ChannelLike;
  MessageChannel: typeof MessageChannel;
  performance: { now(): number };
  crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  reportError?: (error: unknown) => void;
  console: { debug(line: string): void };
}

/** The environment of a browser worker or page. */
export function browserEnvironment(scope: unknown = globalThis): WalEnvironment {
  const g = scope as BrowserGlobals;
  let yieldPort: MessagePort | null = null;
  const yieldQueue: (() => void)[] = [];
  return {
    locks: g.navigator.locks,
    openChannel: (name) => new g.BroadcastChannel(name),
    now: () => g.performance.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => g.clearTimeout(handle),
    randomSalt: () => {
      const word = new Uint32Array(1);
      for (;;) {
        g.crypto.getRandomValues(word);
        if (word[0]! !== 0xffffffff) return word[0]!;
      }
    },
    yieldToTasks: () =>
      new Promise<void>((resolve) => {
        if (yieldPort === null) {
          const channel = new g.MessageChannel();
          channel.port1.onmessage = () => yieldQueue.shift()?.();
          yieldPort = channel.port2;
        }
        yieldQueue.push(resolve);
        yieldPort.postMessage(null);
      }),
    reportError: (error) => {
      if (g.reportError) g.reportError(error);
      else g.setTimeout(() => {
        throw error;
      }, 0);
    },
    trace: (line) => g.console.debug(line),
  };
}
