/** Stand-in private-file operations for store tests: owner-only directory, temp file + fsync + rename. */
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import type { SessionFileOps } from "../../src/auth/token-store.js";

export const simplePrivateFiles: SessionFileOps = {
  ensurePrivateDir(dir) {
    // The mode applies to directories created here; one that already exists keeps its own.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  },
  replacePrivateFileSync(path, data) {
    const temp = `${path}.tmp-${process.pid}-${Date.now()}`;
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, data);
      // Flushed before the rename, so the final name never points at data still unwritten. If this
      // throws, the rename is skipped and the old file stays.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  },
  restrictSync(path, mode) {
    try {
      chmodSync(path, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  },
};
