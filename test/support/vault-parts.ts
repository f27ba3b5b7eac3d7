/**
 * Real vault parts over a temporary directory for tests: a catalogue file,
 * a booted vault with the program's own private-file helpers, byte streams
 * and a clock the test moves.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import path from "node:path";
import { VaultManifest } from "../../src/vault/manifest.js";
import { Vault, type VaultCreateOptions } from "../../src/vault/vault.js";
import type { VaultLog } from "../../src/vault/vault-log.js";
import { testPrivateFiles } from "./private-files.js";

export const prepareTestFile = (file: string): void => testPrivateFiles.preparePrivateSqliteSync(file);

/** An ISO clock that starts at a fixed time and moves only when told. */
export function isoClock(start = "2030-01-01T00:00:00.000Z") {
  let ms = Date.parse(start);
  return {
    now: () => new Date(ms).toISOString(),
    advance: (byMs: number) => void (ms += byMs),
  };
}

export function openTestManifest(dir: string, now?: () => string): VaultManifest {
  return VaultManifest.open(path.join(dir, "vault.db"), { prepareFile: prepareTestFile, now });
}

export function recordingVaultLog(): { log: VaultLog; events: { event: string; data: Record<string, unknown> }[] } {
  const events: { event: string; data: Record<string, unknown> }[] = [];
  return { events, log: (event, data) => void events.push({ event, data: { ...data } }) };
}

export function createTestVault(userDataDir: string, options: Partial<VaultCreateOptions> = {}): Promise<Vault> {
  return Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined, ...options });
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The chunks as a byte stream. */
export async function* streamOf(...chunks: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield typeof chunk === "string" ? Buffer.from(chunk) : chunk;
}

/** `length` bytes of a catalogue's log header from `start`. */
function logHeaderBytes(file: string, start: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  const fd = fs.openSync(`${file}-wal`, "r");
  try {
    fs.readSync(fd, bytes, 0, length, start);
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

/** The salt in a catalogue's log header: new at each start of the log, whichever connection made it. */
export function logSalt(file: string): string {
  return logHeaderBytes(file, 16, 8).toString("hex");
}

/**
 * The checkpoint sequence number in a catalogue's log header. Each
 * connection counts the starts of the log it made itself, so starts by two
 * connections may leave the same number; `logSalt` tells every start apart.
 */
export function logStarts(file: string): number {
  return logHeaderBytes(file, 12, 4).readUInt32BE(0);
}
