/**
 * Writing 1,000 small files through the private-file helpers against plain
 * writes in the same run: the safe-parent walk, the no-follow open and the
 * descriptor checks should cost well under three plain writes.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { testPrivateFiles as privateFiles } from "../test/support/private-files.js";
import { median } from "./support/median.js";

const FILES = 1000;
const ROUNDS = 5;
const payload = JSON.stringify({ theme: "dark", zoom: 1.1, lastWindow: { x: 10, y: 20, width: 1200, height: 800 } });

/**
 * Building the two names happens inside the clock, at the same cost for both ways, so the ratio
 * compares whole passes of FILES writes and not the bare file calls.
 */
function timeOnce(dir: string, write: (file: string, temp: string) => void): number {
  const start = performance.now();
  for (let i = 0; i < FILES; i += 1) {
    const file = path.join(dir, `settings-${i}.json`);
    // The temporary name sits beside its target, so the rename stays within one directory; the
    // index keeps the names of a pass apart.
    write(file, `${file}.tmp-${process.pid}-${i}`);
  }
  return performance.now() - start;
}

/** Alternates the two ways round by round so drift hits both alike; answers the median times. */
function compare(dir: string, plain: (f: string, t: string) => void, helper: (f: string, t: string) => void): [number, number] {
  const plainTimes: number[] = [];
  const helperTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plainTimes.push(timeOnce(path.join(dir, `plain-${round}`), plain));
    helperTimes.push(timeOnce(path.join(dir, `helper-${round}`), helper));
  }
  return [median(plainTimes), median(helperTimes)];
}

function report(label: string, [plain, helper]: [number, number]): void {
  // The ratio is helper time over plain time: 50 ms plain and 75 ms private print 1.50x, and below
  // 1 the helper was faster.
  console.log(`${label}: plain ${plain.toFixed(1)} ms, private ${helper.toFixed(1)} ms, ratio ${(helper / plain).toFixed(2)}x`);
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-"));
  const dir = path.join(base, "config", "Orvo", "env");
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Makes the directories before any timing; their names must match the ones compare builds,
      // plain-0 to helper-4, or the writes fail.
      for (const kind of ["plain", "helper"]) privateFiles.ensurePrivateDirSync(path.join(dir, `${kind}-${round}`));
    }
    report(
      `${FILES} files, write + rename`,
      compare(
        dir,
        (file, temp) => {
          fs.writeFileSync(temp, payload, { mode: 0o600 });
          fs.renameSync(temp, file);
        },
        (file, temp) => {
          privateFiles.writePrivateFileSync(temp, payload);
          fs.renameSync(temp, file);
        },
      ),
    );
    // Runs in the same directories as the first comparison, so here both ways replace existing
    // files. The helper gets only the final path and ignores the temporary name.
    report(
      `${FILES} files, write + fsync + rename`,
      compare(
        dir,
        (file, temp) => {
          const fd = fs.openSync(temp, "w", 0o600);
          try {
            fs.writeFileSync(fd, payload);
            // Flushes the contents before the rename, so the final name is not given to data still
            // waiting to be written.
            fs.fsyncSync(fd);
          } finally {
            fs.closeSync(fd);
          }
          fs.renameSync(temp, file);
        },
        (file) => privateFiles.replacePrivateFileSync(file, payload),
      ),
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
