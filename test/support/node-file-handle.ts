/**
 * A synchronous access handle over a real file, for running the write-ahead
 * engine on disk in Node (benchmarks): the same read/write-at-offset,
 * truncate, size and flush calls the origin-private file system offers.
 */
import * as fs from "node:fs";
import type { SyncFileHandle } from "../../src/wal-storage/environment.js";

export function nodeFileHandle(file: string, options: { flush?: boolean } = {}): SyncFileHandle {
  const fd = fs.openSync(file, fs.existsSync(file) ? "r+" : "w+", 0o600);
  const flush = options.flush ?? true;
  return {
    read: (buffer, at) => fs.readSync(fd, buffer, 0, buffer.length, at?.at ?? 0),
    write: (buffer, at) => fs.writeSync(fd, buffer, 0, buffer.length, at?.at ?? 0),
    truncate: (size) => fs.ftruncateSync(fd, size),
    getSize: () => fs.fstatSync(fd).size,
    flush: () => {
      if (flush) fs.fdatasyncSync(fd);
    },
    close: () => fs.closeSync(fd),
  };
}
