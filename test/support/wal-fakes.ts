/**
 * In-memory stand-ins for what the write-ahead engine meets in the browser:
 * origin-private files reached through synchronous access handles (with a
 * durability model: only flushed bytes survive a crash), Web Locks shared by
 * several contexts (any of which can be killed), and broadcast channels that
 * deliver structured clones to every other channel of the same name.
 */
import { performance } from "node:perf_hooks";
import { randomInt } from "node:crypto";
import type { ChannelLike, LockInfo, LockManagerLike, LockRequestOptions, SyncFileHandle, WalEnvironment } from "../../src/wal-storage/environment.js";

/** One file: what every handle reads, and what survives a crash. */
export class MemoryFile {
  /** `crashable` keeps a copy of the flushed bytes so that `crash` can go back to it (costly on big files). */
  constructor(private readonly crashable = true) {}

  private data = new Uint8Array(0);
  private size = 0;
  private durable = new Uint8Array(0);
  /** Called before every write through any handle; throwing from it stands for a kill at that point. */
  beforeWrite: ((at: number, bytes: Uint8Array) => void) | null = null;
  /** Caps what one write lays down (a short write). */
  writeLimit: number | null = null;
  handlesOpen = 0;

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  getSize(): number {
    return this.size;
  }

  /** Replaces the content, durably. */
  set(bytes: Uint8Array): void {
    this.data = bytes.slice();
    this.size = bytes.length;
    this.durable = bytes.slice();
  }

  /** Loses every byte written since the last flush. */
  crash(): void {
    if (!this.crashable) throw new Error("this file keeps no durable copy");
    this.data = this.durable.slice();
    this.size = this.durable.length;
  }

  /** Called before every flush through any handle; throwing from it stands for a kill at that point. */
  beforeFlush: (() => void) | null = null;

  flush(): void {
    this.beforeFlush?.();
    if (this.crashable) this.durable = this.data.slice(0, this.size);
  }

  /** Makes the current content durable without running the flush hook. */
  durableNow(): void {
    this.durable = this.data.slice(0, this.size);
  }

  /** What survives a crash right now. */
  durableBytes(): Uint8Array {
    return this.durable.slice();
  }

  /** Reads made through any handle. */
  reads = 0;

  read(buffer: Uint8Array, at: number): number {
    this.reads += 1;
    if (at >= this.size) return 0;
    const count = Math.min(buffer.length, this.size - at);
    buffer.set(this.data.subarray(at, at + count));
    return count;
  }

  write(bytes: Uint8Array, at: number): number {
    this.beforeWrite?.(at, bytes);
    const count = this.writeLimit === null ? bytes.length : Math.min(bytes.length, this.writeLimit);
    this.ensure(at + count);
    this.data.set(bytes.subarray(0, count), at);
    this.size = Math.max(this.size, at + count);
    return count;
  }

  truncate(size: number): void {
    this.ensure(size);
    if (size < this.size) this.data.fill(0, size, this.size);
    this.size = size;
  }

  open(): SyncFileHandle {
    let closed = false;
    this.handlesOpen += 1;
    const live = () => {
      if (closed) throw new Error("InvalidStateError: handle closed");
    };
    return {
      read: (buffer, options) => (live(), this.read(buffer, options?.at ?? 0)),
      write: (buffer, options) => (live(), this.write(buffer, options?.at ?? 0)),
      truncate: (size) => (live(), this.truncate(size)),
      getSize: () => (live(), this.size),
      flush: () => (live(), this.flush()),
      close: () => {
        if (!closed) this.handlesOpen -= 1;
        closed = true;
      },
    };
  }

  private ensure(length: number): void {
    if (length <= this.data.length) return;
    const grown = new Uint8Array(Math.max(length, this.data.length * 2, 4096));
    grown.set(this.data.subarray(0, this.size));
    this.data = grown;
  }
}

/** The four files of one database. */
export class DatabaseFiles {
  readonly main: MemoryFile;
  readonly wal: readonly [MemoryFile, MemoryFile];
  readonly fence: MemoryFile;

  constructor(crashable = true) {
    this.main = new MemoryFile(crashable);
    this.wal = [new MemoryFile(crashable), new MemoryFile(crashable)];
    this.fence = new MemoryFile(crashable);
  }

  /** The WAL file of index (salt & 1). */
  walOf(salt: number): MemoryFile {
    return this.wal[salt & 1]!;
  }

  all(): MemoryFile[] {
    return [this.main, ...this.wal, this.fence];
  }

  crash(): void {
    for (const file of this.all()) file.crash();
  }

  /** The durable content of all four files at this instant: what a machine that died now would keep. */
  image(): Uint8Array[] {
    return this.all().map((file) => file.durableBytes());
  }

  /** Flushes every file first: the image of a machine that died with everything written on disk. */
  flushAndImage(): Uint8Array[] {
    for (const file of this.all()) file.durableNow();
    return this.image();
  }

  restore(image: readonly Uint8Array[]): void {
    this.all().forEach((file, i) => {
      file.beforeWrite = null;
      file.beforeFlush = null;
      file.writeLimit = null;
      file.set(image[i]!);
    });
  }
}

interface Held {
  name: string;
  mode: "shared" | "exclusive";
  clientId: string;
}

interface Waiting extends Held {
  grant: () => void;
}

/** Web Locks of one origin, with first-come-first-served grants as browsers give them. */
export class FakeLockManager {
  private readonly held: Held[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly killed = new Set<string>();

  /** The lock manager one context (worker or tab) sees. */
  client(clientId: string): LockManagerLike {
    return {
      request: (name, options, callback) => this.request(clientId, name, options, callback),
      query: () => Promise.resolve(this.snapshot()),
    };
  }

  snapshot(): { held: LockInfo[]; pending: LockInfo[] } {
    return {
      held: this.held.map(({ name, mode, clientId }) => ({ name, mode, clientId })),
      pending: this.waiting.map(({ name, mode, clientId }) => ({ name, mode, clientId })),
    };
  }

  heldNames(): string[] {
    return this.held.map((h) => h.name);
  }

  /** A context that ends: the browser drops its locks and its waiting requests. */
  kill(clientId: string): void {
    this.killed.add(clientId);
    for (let i = this.held.length - 1; i >= 0; i -= 1) if (this.held[i]!.clientId === clientId) this.held.splice(i, 1);
    for (let i = this.waiting.length - 1; i >= 0; i -= 1) if (this.waiting[i]!.clientId === clientId) this.waiting.splice(i, 1);
    this.pump();
  }

  private grantable(name: string, mode: "shared" | "exclusive", ahead: readonly Waiting[]): boolean {
    const holders = this.held.filter((h) => h.name === name);
    if (ahead.some((w) => w.name === name)) return false;
    return mode === "shared" ? holders.every((h) => h.mode === "shared") : holders.length === 0;
  }

  private request<T>(clientId: string, name: string, options: LockRequestOptions, callback: (lock: unknown) => T | Promise<T>): Promise<T> {
    const mode = options.mode ?? "exclusive";
    const signal = options.signal;
    if (signal !== undefined && options.ifAvailable) {
      return Promise.reject(new DOMException("The 'signal' and 'ifAvailable' options cannot be used together.", "NotSupportedError"));
    }
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const run = (entry: Held) => {
        Promise.resolve()
          .then(() => callback({ name, mode }))
          .then(resolve, reject)
          .finally(() => {
            const at = this.held.indexOf(entry);
            if (at >= 0) this.held.splice(at, 1);
            this.pump();
          });
      };
      if (this.grantable(name, mode, this.waiting)) {
        const entry = { name, mode, clientId };
        this.held.push(entry);
        run(entry);
        return;
      }
      if (options.ifAvailable) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const waiting: Waiting = {
        name,
        mode,
        clientId,
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          const entry = { name, mode, clientId };
          this.held.push(entry);
          run(entry);
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(waiting);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(signal!.reason);
        this.pump();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiting);
    });
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length; i += 1) {
      const candidate = this.waiting[i]!;
      if (this.killed.has(candidate.clientId)) continue;
      if (this.grantable(candidate.name, candidate.mode, this.waiting.slice(0, i))) {
        this.waiting.splice(i, 1);
        candidate.grant();
        i -= 1;
      }
    }
  }
}

/** Broadcast channels of one origin: a message reaches every other open channel of its name, as a structured clone, in a later task. */
export class FakeChannelHub {
  private readonly open = new Map<string, Set<FakeChannel>>();
  /** When false, messages are dropped (a lost broadcast). */
  deliver = true;

  channel(name: string): ChannelLike {
    const channel = new FakeChannel(name, this);
    let members = this.open.get(name);
    if (members === undefined) this.open.set(name, (members = new Set()));
    members.add(channel);
    return channel;
  }

  post(from: FakeChannel, message: unknown): void {
    if (!this.deliver) return;
    for (const member of this.open.get(from.name) ?? []) {
      if (member === from) continue;
      const copy = structuredClone(message);
      setTimeout(() => member.receive(copy), 0);
    }
  }

  remove(channel: FakeChannel): void {
    this.open.get(channel.name)?.delete(channel);
  }
}

class FakeChannel implements ChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly hub: FakeChannelHub,
  ) {}

  postMessage(message: unknown): void {
    if (this.closed) throw new Error("InvalidStateError: channel closed");
    this.hub.post(this, message);
  }

  receive(data: unknown): void {
    if (!this.closed) this.onmessage?.({ data });
  }

  close(): void {
    this.closed = true;
    this.hub.remove(this);
  }
}

/** One origin: its locks and channels, shared by the contexts made from it. */
export class FakeOrigin {
  readonly locks = new FakeLockManager();
  readonly channels = new FakeChannelHub();
  readonly errors: unknown[] = [];
  readonly traced: string[] = [];
  private contexts = 0;

  /** The environment of one more context; its id names it for `locks.kill`. */
  context(clientId = `context-${(this.contexts += 1)}`): WalEnvironment & { readonly clientId: string } {
    return {
      clientId,
      locks: this.locks.client(clientId),
      openChannel: (name) => this.channels.channel(name),
      now: () => performance.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      randomSalt: () => randomInt(0, 0xffffffff),
      yieldToTasks: () => new Promise((resolve) => setImmediate(resolve)),
      reportError: (error) => {
        this.errors.push(error);
      },
      trace: (line) => void this.traced.push(line),
    };
  }
}
