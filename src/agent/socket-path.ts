/**
 * Where the agent socket lives and how its place is made safe. The socket
 * sits in a folder only the user can enter: a folder this program creates
 * is made owner-only, an existing one that another account could write to
 * (or that another account owns) is refused rather than changed, and
 * whatever stands at the socket path is removed only when it is a socket
 * left by an earlier run.
 */
import * as nodeFs from "node:fs";
import path from "node:path";
import { errorCode } from "../base/file-errors.js";

export const WINDOWS_AGENT_PIPE = "\\\\.\\pipe\\orvo-agent";
export const AGENT_SOCKET_FILE = "agent.sock";
export const SOCKET_FILE_MODE = 0o600;

export function resolveAgentSocketPath(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string,
): string {
  const explicit = env["ORVO_AGENT_SOCKET"]?.trim() ?? "";
  if (explicit !== "") return explicit;
  if (platform === "win32") return WINDOWS_AGENT_PIPE;
  const runtime = env["XDG_RUNTIME_DIR"]?.trim() ?? "";
  if (runtime !== "") return path.join(runtime, "orvo", AGENT_SOCKET_FILE);
  return path.join(home, ".orvo", AGENT_SOCKET_FILE);
}

export function isNamedPipe(p: string): boolean {
  return p.startsWith("\\\\.\\pipe\\");
}

export class UnsafeSocketPathError extends Error {
  override readonly name = "UnsafeSocketPathError";
}

export interface SocketPathDeps {
  readonly fs?: Pick<typeof nodeFs, "lstatSync" | "unlinkSync" | "chmodSync">;
  /** Creates a missing folder (and its missing parents) owner-only. */
  ensurePrivateDirSync(dir: string): void;
  /** Refuses a path whose existing ancestors another account owns or can write. */
  requireSafeParents(p: string): void;
  readonly uid: number | null;
}

function lstatOrNull(fs: NonNullable<SocketPathDeps["fs"]>, p: string): nodeFs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Makes the socket's folder safe and clears a stale socket; nothing is done for a named pipe. */
export function prepareSocketPath(socketPath: string, deps: SocketPathDeps): void {
  if (isNamedPipe(socketPath)) return;
  const fs = deps.fs ?? nodeFs;
  const dir = path.dirname(path.resolve(socketPath));
  deps.requireSafeParents(socketPath);
  const parent = lstatOrNull(fs, dir);
  if (parent === null) {
    deps.ensurePrivateDirSync(dir);
  } else {
    if (!parent.isDirectory()) throw new UnsafeSocketPathError(`Unsafe agent socket folder (not a directory): ${dir}`);
    if (deps.uid !== null && parent.uid !== deps.uid) {
      throw new UnsafeSocketPathError(`Unsafe agent socket folder (owned by another account): ${dir}`);
    }
    if ((parent.mode & 0o022) !== 0) {
      throw new UnsafeSocketPathError(`Unsafe agent socket folder (writable by another account): ${dir}`);
    }
  }
  const existing = lstatOrNull(fs, socketPath);
  if (existing === null) return;
  if (!existing.isSocket()) {
    throw new UnsafeSocketPathError(`Something other than a socket is at the agent socket path; it was left in place: ${socketPath}`);
  }
  fs.unlinkSync(socketPath);
}

/** The listening socket file becomes owner-only; nothing is done for a named pipe. */
export function secureSocket(socketPath: string, fs: Pick<typeof nodeFs, "chmodSync"> = nodeFs): void {
  if (isNamedPipe(socketPath)) return;
  fs.chmodSync(socketPath, SOCKET_FILE_MODE);
}
