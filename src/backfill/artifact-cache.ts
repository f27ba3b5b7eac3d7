/**
 * Partial snapshot downloads on disk, so an interrupted period resumes from
 * the bytes it already has: "<stem>.part" holds the bytes, "<stem>.etag" the
 * ETag of the full response they came from. Bytes are resumed only under the
 * ETag they were downloaded with.
 */
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, readdir, readFile, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../base/file-errors.js";

const FILE_MODE = 0o600;

/** The period key with every code unit outside A–Z, a–z, 0–9, ".", "_" and "-" as "_". */
export function periodStem(periodKey: string): string {
  return periodKey.replace(/[^A-Za-z0-9._-]/g, "_");
}

export interface ArtifactSink {
  /** Starts the bytes again, labelled with the response's ETag (none: no label, never resumed). */
  reset(etag: string | null): Promise<void>;
  append(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export class DiskArtifactCache {
  constructor(readonly rootDir: string) {}

  /**
   * Makes the owner-only directory the files live in. Every use that writes
   * asks for it anew, so a directory removed meanwhile (by a wipe) is made
   * again, and one that could not be made once is tried again next time.
   */
  async ensureDir(): Promise<void> {
    await mkdir(this.rootDir, { recursive: true, mode: 0o700 });
    await chmod(this.rootDir, 0o700);
  }

  partPath(periodKey: string): string {
    return path.join(this.rootDir, `${periodStem(periodKey)}.part`);
  }

  private etagPath(periodKey: string): string {
    return path.join(this.rootDir, `${periodStem(periodKey)}.etag`);
  }

  private async ownerOnly(periodKey: string): Promise<void> {
    await this.ensureDir();
    for (const file of [this.partPath(periodKey), this.etagPath(periodKey)]) await chmod(file, FILE_MODE).catch(() => {});
  }

  /** The length of a partial download that may be resumed under `etag`, or null (and the files are gone unless merely empty). */
  async readPartial(periodKey: string, etag: string | null): Promise<number | null> {
    await this.ownerOnly(periodKey);
    if (etag === null) {
      await this.clear(periodKey);
      return null;
    }
    let label: string;
    try {
      label = await readFile(this.etagPath(periodKey), "utf8");
    } catch {
      await this.clear(periodKey);
      return null;
    }
    if (label !== etag) {
      await this.clear(periodKey);
      return null;
    }
    try {
      const { size, isFile } = await stat(this.partPath(periodKey)).then((s) => ({ size: s.size, isFile: s.isFile() }));
      if (!isFile) throw new Error("not a file");
      return size === 0 ? null : size;
    } catch {
      await this.clear(periodKey);
      return null;
    }
  }

  async openSink(periodKey: string): Promise<ArtifactSink> {
    await this.ownerOnly(periodKey);
    let handle: FileHandle | null = null;
    const close = async (): Promise<void> => {
      const open = handle;
      handle = null;
      if (open !== null) {
        await open.sync();
        await open.close();
      }
    };
    return {
      reset: async (etag) => {
        await close();
        handle = await open(this.partPath(periodKey), "w", FILE_MODE);
        if (etag === null) await rm(this.etagPath(periodKey), { force: true });
        else await writeFile(this.etagPath(periodKey), etag, { mode: FILE_MODE });
      },
      append: async (chunk) => {
        handle ??= await open(this.partPath(periodKey), "a", FILE_MODE);
        await handle.write(chunk);
      },
      close,
    };
  }

  /** The bytes held for the period, chunk by chunk. */
  read(periodKey: string): AsyncIterable<Uint8Array> {
    return createReadStream(this.partPath(periodKey), { highWaterMark: 256 * 1024 });
  }

  async clear(periodKey: string): Promise<void> {
    await rm(this.partPath(periodKey), { force: true });
    await rm(this.etagPath(periodKey), { force: true });
  }

  async sweepStale(maxAgeMs: number, nowMs: number): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.rootDir);
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const name of names) {
      if (!name.endsWith(".part") && !name.endsWith(".etag")) continue;
      const file = path.join(this.rootDir, name);
      try {
        if (nowMs - (await stat(file)).mtimeMs > maxAgeMs) {
          await rm(file);
          deleted += 1;
        }
      } catch (error) {
        if (!isMissingFile(error)) continue;
      }
    }
    return deleted;
  }
}
