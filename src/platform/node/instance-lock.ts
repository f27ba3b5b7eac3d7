/**
 * The per-user single-instance lock of the Node host: a Unix socket (a named
 * pipe on Windows) in the user-data directory. The holder listens on it and
 * receives each later launch's whole command line as one JSON line. A socket
 * file whose holder has died is taken over.
 *
 * On POSIX the socket is bound under a private temporary name and then
 * hard-linked to the lock name: the link fails when the name exists, so two
 * launches can never both believe they hold the lock.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { failureText } from "../log.js";

export const LOCK_SOCKET_NAME = "instance.sock";
/** A launch's command line is small; anything larger is not one of ours. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;
/** How long a second launch waits for the holder to confirm the hand-over. */
export const HANDOVER_ACK_TIMEOUT_MS = 5_000;
/**
 * A launch writes its line as soon as it connects; a connection that stays
 * silent this long is not one, and is closed.
 */
export const HANDOVER_IDLE_TIMEOUT_MS = 3_000;
/**
 * Connections still waiting for their line, at most, and the bytes of
 * unfinished lines they may hold together. Any local process can connect,
 * so beyond these the holder closes waiting connections, silent ones first
 * and oldest first, but none in its first `HANDOVER_GRACE_MS`: a real
 * launch writes its whole line at once and is answered within that time,
 * while a flood costs bounded memory.
 */
export const MAX_WAITING_HANDOVERS = 16;
export const MAX_WAITING_BYTES = MAX_WAITING_HANDOVERS * MAX_HANDOVER_BYTES;
export const HANDOVER_GRACE_MS = 100;
const ACK = "ok\n";
/** sun_path is 104 bytes on macOS and 108 on Linux, including the terminator. */
const MAX_SOCKET_PATH = 103;

export class InstanceLockError extends Error {
  override readonly name = "InstanceLockError";
  constructor(code: string, detail: string) {
    super(`[instance-lock] ${code}: ${detail}`);
  }
}

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(path.win32.resolve(userDataDir).toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\orvo-instance-${digest}`;
  }
  return path.join(userDataDir, LOCK_SOCKET_NAME);
}

/** A second launch's message: its command line. */
export function parseHandOver(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return null;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === "string")) return null;
    return argv;
  } catch {
    return null;
  }
}

export interface NodeInstanceLockOptions {
  readonly userDataDir: string;
  /** This process's command line, sent to the holder on a hand-over. */
  readonly argv: readonly string[];
  /** Called in the holder with each later launch's command line. */
  readonly onSecondInstance: (argv: string[]) => void;
  readonly platform: NodeJS.Platform;
  readonly ackTimeoutMs?: number;
  readonly warn?: (line: string) => void;
}

/** "dropped": a holder took the connection but closed it before confirming the hand-over. */
type Probe = "alive" | "stale" | "dropped";

/**
 * A holder under a flood of its socket may close a waiting connection before
 * it read the launch's line; the launch then asks again a few times.
 */
const HANDOVER_ATTEMPTS = 5;
const HANDOVER_RETRY_PAUSE_MS = 100;

export class NodeInstanceLock {
  readonly socketPath: string;
  private readonly platform: NodeJS.Platform;
  private server: net.Server | null = null;
  /** Identity of the socket file we linked, so we never remove another holder's. */
  private held: { dev: number; ino: number } | null = null;
  /** Connections that have not delivered their line yet, oldest first, with when they came and what they hold. */
  private readonly waiting = new Map<net.Socket, { readonly since: number; bytes: number }>();
  private waitingBytes = 0;
  private sweep: NodeJS.Timeout | null = null;

  constructor(private readonly options: NodeInstanceLockOptions) {
    this.platform = options.platform;
    this.socketPath = lockSocketPath(options.userDataDir, this.platform);
    if (this.platform !== "win32" && Buffer.byteLength(this.socketPath) > MAX_SOCKET_PATH) {
      throw new InstanceLockError("PATH_TOO_LONG", `the lock socket path is longer than ${MAX_SOCKET_PATH} bytes: ${this.socketPath}`);
    }
  }

  get isHeld(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or (with `handOver`) passes this command line to the holder and answers false. */
  async request(options: { handOver?: boolean } = {}): Promise<boolean> {
    if (this.server) return true;
    const handOver = options.handOver ?? true;
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.tryBind()) return true;
      const before = this.identity();
      let probe = await this.probe(handOver);
      for (let again = 1; probe === "dropped" && again < HANDOVER_ATTEMPTS; again++) {
        await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_PAUSE_MS).unref());
        probe = await this.probe(handOver);
      }
      if (probe !== "stale") return false;
      // Nobody answers on it: the holder is gone. Remove that very file, unless someone replaced it meanwhile.
      const now = this.identity();
      if (now && before && now.dev === before.dev && now.ino === before.ino) {
        try {
          fs.unlinkSync(this.socketPath);
        } catch (error) {
          if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
        }
      }
    }
    return false;
  }

  /** Gives the lock up; safe to call from an exit path (synchronous). */
  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    if (this.platform !== "win32" && this.held) {
      const now = this.identity();
      if (now && now.dev === this.held.dev && now.ino === this.held.ino) {
        try {
          fs.unlinkSync(this.socketPath);
        } catch {
          // Already gone.
        }
      }
    }
    this.held = null;
    server.close();
    if (this.sweep !== null) clearTimeout(this.sweep);
    this.sweep = null;
    for (const socket of this.waiting.keys()) socket.destroy();
    this.waiting.clear();
    this.waitingBytes = 0;
  }

  private identity(): { dev: number; ino: number } | null {
    try {
      const st = fs.lstatSync(this.socketPath);
      return { dev: st.dev, ino: st.ino };
    } catch {
      return null;
    }
  }

  private async tryBind(): Promise<boolean> {
    const server = net.createServer((socket) => this.receive(socket));
    if (this.platform === "win32") {
      const ok = await listen(server, this.socketPath);
      if (ok) this.adopt(server);
      return ok;
    }
    const temporary = path.join(path.dirname(this.socketPath), `.instance-${process.pid}-${randomBytes(4).toString("hex")}`);
    if (!(await listen(server, temporary))) {
      throw new InstanceLockError("BIND_FAILED", `${temporary} is in use`);
    }
    try {
      fs.linkSync(temporary, this.socketPath);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      server.close();
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    fs.rmSync(temporary, { force: true });
    this.adopt(server);
    this.held = this.identity();
    return true;
  }

  private adopt(server: net.Server): void {
    // The lock alone must not keep the process alive.
    server.unref();
    this.server = server;
  }

  private receive(socket: net.Socket): void {
    const entry = { since: Date.now(), bytes: 0 };
    this.waiting.set(socket, entry);
    if (this.waiting.size > MAX_WAITING_HANDOVERS) this.scheduleSweep();
    const chunks: Buffer[] = [];
    // One connection carries one launch: whatever follows its first line is not another one.
    let answered = false;
    socket.setTimeout(HANDOVER_IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.forget(socket));
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      if (entry.bytes + (end === -1 ? chunk.length : end) > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      if (end === -1) {
        if (this.waitingBytes + chunk.length > MAX_WAITING_BYTES) {
          socket.destroy();
          this.forget(socket);
          return;
        }
        chunks.push(chunk);
        entry.bytes += chunk.length;
        this.waitingBytes += chunk.length;
        return;
      }
      answered = true;
      this.forget(socket);
      chunks.push(chunk.subarray(0, end));
      const argv = parseHandOver(Buffer.concat(chunks).toString("utf8"));
      chunks.length = 0;
      socket.end(ACK);
      if (argv === null) {
        this.options.warn?.("[orvo-desktop] ignored a malformed second-launch message");
        return;
      }
      // The hand-over runs inside a socket event: a failure there must not end the holder.
      try {
        this.options.onSecondInstance(argv);
      } catch (error) {
        this.options.warn?.(`[orvo-desktop] second-launch hand-over failed: ${failureText(error)}`);
      }
    });
  }

  private forget(socket: net.Socket): void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return;
    this.waiting.delete(socket);
    this.waitingBytes -= entry.bytes;
  }

  private scheduleSweep(): void {
    if (this.sweep !== null) return;
    this.sweep = setTimeout(() => {
      this.sweep = null;
      this.closeExcessWaiting();
    }, HANDOVER_GRACE_MS);
    this.sweep.unref();
  }

  /** Closes waiting connections past their grace, silent ones first, oldest first, down to the cap. */
  private closeExcessWaiting(): void {
    const max = MAX_WAITING_HANDOVERS;
    const graceEnded = Date.now() - HANDOVER_GRACE_MS;
    for (const silentOnly of [true, false]) {
      for (const [socket, entry] of this.waiting) {
        if (this.waiting.size <= max || entry.since > graceEnded) break;
        if (silentOnly && entry.bytes > 0) continue;
        socket.destroy();
        this.forget(socket);
      }
    }
    if (this.waiting.size > max) this.scheduleSweep();
  }

  /** Connects to the lock name: "alive" when a holder answers (after the hand-over, if asked). */
  private probe(handOver: boolean): Promise<Probe> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      let settled = false;
      const done = (result: Probe): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => done("alive"), this.options.ackTimeoutMs ?? HANDOVER_ACK_TIMEOUT_MS);
      timer.unref();
      socket.on("connect", () => {
        connected = true;
        if (!handOver) {
          done("alive");
          return;
        }
        socket.write(`${JSON.stringify({ argv: this.options.argv })}\n`);
      });
      socket.on("data", () => done("alive"));
      // Closed by the holder without the confirmation: the line may never have been read.
      socket.on("end", () => done(handOver ? "dropped" : "alive"));
      socket.on("close", () => {
        if (connected) done(handOver ? "dropped" : "alive");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        if (connected) done(handOver ? "dropped" : "alive");
        else if (error.code === "ECONNREFUSED" || error.code === "ENOENT" || error.code === "ENOTSOCK") done("stale");
        else {
          settled = true;
          clearTimeout(timer);
          reject(new InstanceLockError("PROBE_FAILED", `${this.socketPath}: ${error.message}`));
        }
      });
    });
  }
}

/** True once listening; false when the address is taken; other failures reject. */
function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(new InstanceLockError("BIND_FAILED", `${address}: ${error.message}`));
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}
