/**
 * A vault over real files in a temporary directory, laid out as the real
 * one ("objects/sha256/<aa>/<bb>/<hash>"), with its catalogue in memory.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServableVault, VaultObjectRecord } from "../../src/protocol/vault-bytes.js";

export class TestVault implements ServableVault {
  available = true;
  private readonly records = new Map<string, VaultObjectRecord>();

  private constructor(readonly root: string) {}

  static async create(): Promise<TestVault> {
    return new TestVault(await mkdtemp(path.join(os.tmpdir(), "orvo-test-vault-")));
  }

  /** Stores the bytes and answers their hash. */
  async add(bytes: Uint8Array, record: { mimeType?: string | null; status?: string } = {}): Promise<string> {
    const hash = createHash("sha256").update(bytes).digest("hex");
    const file = this.objectPathFor(hash);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    this.records.set(hash, {
      hash,
      sizeBytes: bytes.byteLength,
      mimeType: record.mimeType ?? null,
      firstSeenAt: new Date(0).toISOString(),
      lastVerifiedAt: null,
      status: record.status ?? "stored",
    });
    return hash;
  }

  /** Changes the catalogue record only, leaving the file as it is. */
  setRecord(hash: string, change: Partial<VaultObjectRecord>): void {
    const record = this.records.get(hash);
    if (record === undefined) throw new Error(`unknown object ${hash}`);
    this.records.set(hash, { ...record, ...change });
  }

  findByHash(hash: string): VaultObjectRecord | undefined {
    if (!this.available) throw new Error("vault unavailable: closed");
    return this.records.get(hash);
  }

  objectPathFor(hash: string): string {
    if (!this.available) throw new Error("vault unavailable: closed");
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`not a sha256 hash: ${hash}`);
    return path.join(this.root, "objects", "sha256", hash.slice(0, 2), hash.slice(2, 4), hash);
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
