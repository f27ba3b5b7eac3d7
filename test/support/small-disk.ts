/**
 * A small file system of its own for the tests of a full disk: a tmpfs of a
 * given size (and number of files) mounted on a fresh folder, or an ext4
 * image of that size mounted through a loop device, as a small partition or
 * USB stick is. Mounting needs root (and loop devices for ext4); elsewhere
 * `mountSmallDisk` answers null and the tests that need one are skipped.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  readonly dir: string;
  /** Writes filler files until the disk takes no more bytes (or no more files); answers how many it wrote. */
  fill(): number;
  unmount(): void;
}

export const canMountSmallDisk = process.platform === "linux" && process.getuid?.() === 0;

export type SmallDiskKind = "tmpfs" | "ext4";

export interface SmallDiskOptions {
  readonly bytes: number;
  readonly files?: number;
  readonly under?: string;
  readonly kind?: SmallDiskKind;
}

/** Makes an ext4 image of that size (and number of files) and mounts it on `dir`. */
function mountExt4(image: string, dir: string, options: SmallDiskOptions): { status: number | null; stderr: string } {
  writeFileSync(image, "");
  truncateSync(image, options.bytes);
  const made = spawnSync("mkfs.ext4", ["-q", "-F", ...(options.files === undefined ? [] : ["-N", String(options.files)]), image], { encoding: "utf8" });
  if (made.status !== 0) return made;
  const mounted = spawnSync("mount", ["-o", "loop", image, dir], { encoding: "utf8" });
  if (mounted.status === 0) chmodSync(dir, 0o700);
  return mounted;
}

let ext4Probe: boolean | undefined;

/** Whether an ext4 image can be mounted here: a container may have no loop devices, or no mkfs. */
export function canMountExt4(): boolean {
  if (ext4Probe !== undefined) return ext4Probe;
  ext4Probe = false;
  if (!canMountSmallDisk) return false;
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-ext4-probe-"));
  const image = `${dir}.img`;
  try {
    if (mountExt4(image, dir, { bytes: 8 << 20 }).status === 0) {
      ext4Probe = spawnSync("umount", [dir]).status === 0;
    }
  } catch {
    // No mkfs, or no room for the image: no ext4 disks here.
  } finally {
    rmSync(image, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
  return ext4Probe;
}

export function mountSmallDisk(options: SmallDiskOptions): SmallDisk | null {
  if (!canMountSmallDisk) return null;
  const kind = options.kind ?? "tmpfs";
  if (kind === "ext4" && !canMountExt4()) return null;
  const dir = options.under ?? mkdtempSync(path.join(os.tmpdir(), "orvo-small-disk-"));
  const image = kind === "ext4" ? path.join(mkdtempSync(path.join(os.tmpdir(), "orvo-small-disk-image-")), "disk.img") : undefined;
  let mounted: { status: number | null; stderr: string };
  if (image === undefined) {
    const sizes = [`size=${options.bytes}`, ...(options.files === undefined ? [] : [`nr_inodes=${options.files}`]), "mode=0700"];
    mounted = spawnSync("mount", ["-t", "tmpfs", "-o", sizes.join(","), "tmpfs", dir], { encoding: "utf8" });
  } else {
    mounted = mountExt4(image, dir, options);
  }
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
      if (image !== undefined) rmSync(path.dirname(image), { recursive: true, force: true });
    },
  };
}
