/**
 * Reading 1,000 small settings files through the guarded small-file reader
 * against plain whole-file reads in the same run: the no-follow,
 * non-blocking open and the status check should cost little over a plain
 * read (the lifecycle settings are read at every close of the window).
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readSmallTextSync } from "../src/base/small-file.js";
import { median } from "./support/median.js";

const FILES = 1000;
const ROUNDS = 7;

function timeOnce(files: readonly string[], read: (file: string) => string): number {
  const start = performance.now();
  let length = 0;
  for (const file of files) length += read(file).length;
  if (length === 0) throw new Error("nothing was read");
  return performance.now() - start;
}

export function run(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-small-"));
  try {
    const text = JSON.stringify({ closeToTray: true, keepServingWhenClosed: false, loopbackPort: 3846, loopbackOriginAllowlist: ["https://a.example"] });
    const files = Array.from({ length: FILES }, (_, i) => path.join(dir, `lifecycle-${i}.json`));
    for (const file of files) fs.writeFileSync(file, text, { mode: 0o600 });
    const plain: number[] = [];
    const guarded: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plain.push(timeOnce(files, (file) => fs.readFileSync(file, "utf8")));
      guarded.push(timeOnce(files, (file) => readSmallTextSync(file)));
    }
    const [p, g] = [median(plain), median(guarded)];
    console.log(`${FILES} settings reads: plain ${p.toFixed(1)} ms, guarded ${g.toFixed(1)} ms, ratio ${(g / p).toFixed(2)}x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
