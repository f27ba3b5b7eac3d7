/**
 * A small file system of its own for the tests of a full disk: a tmpfs of a
 * given size (and number of files) mounted on a fresh folder. Mounting needs
 * root; elsewhere `mountSmallDisk` answers null and the tests that need one
 * are skipped.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  readonly dir: string;
  /** Writes filler files until the disk takes no more bytes (or no more files); answers how many it wrote. */
  fill(): number;
  unmount(): void;
}

export const canMountSmallDisk = process.platform === "linux" && process.getuid?.() === 0;

export function mountSmallDisk(options: { readonly bytes: number; readonly files?: number; readonly under?: string }): SmallDisk | null {
  if (!canMountSmallDisk) return null;
  const dir = options.under ?? mkdtempSync(path.join(os.tmpdir(), "orvo-small-disk-"));
  const sizes = [`size=${options.bytes}`, ...(options.files === undefined ? [] : [`nr_inodes=${options.files}`]), "mode=0700"];
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", sizes.join(","), "tmpfs", dir], { encoding: "utf8" });
  if (mounted.status !== 0) throw new Error(`could not mount a small disk on ${dir}: ${mounted.stderr}`);
  let fillers = 0;
  return {
    dir,
    fill: () => {
      const start = fillers;
      try {
        for (;;) {
          writeFileSync(path.join(dir, `filler-${fillers}`), Buffer.alloc(4096));
          fillers += 1;
        }
      } catch {
        // Full: no more bytes, or no more files.
      }
      // A last file of no bytes takes an inode where some are left.
      try {
        writeFileSync(path.join(dir, `filler-${fillers}`), "");
        fillers += 1;
      } catch {
        // No more files either.
      }
      return fillers - start;
    },
    unmount: () => {
      const done = spawnSync("umount", ["-l", dir], { encoding: "utf8" });
      if (done.status !== 0) throw new Error(`could not unmount ${dir}: ${done.stderr}`);
      if (options.under === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
