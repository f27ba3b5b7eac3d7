/**
 * Moving 1 GiB of vault objects (1,024 objects of 1 MiB) between two
 * directories through the relocator (copies in flight together, each hashed
 * as it is written and flushed, the cursor now and then, the catalogue
 * backup) against the plain tools doing the same work in the same run:
 * `cp -r` of the object tree, `sync`, then `openssl dgst -sha256` over the
 * copies, each digest compared with its object's name. The two take turns
 * for three rounds; the ratio is the relocator's median MB/s over the
 * baseline's; beside it, how long the main thread kept other work waiting
 * during the moves.
 */
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { testPrivateFiles } from "../test/support/private-files.js";
import { objectPath, objectsRoot } from "../src/vault/paths.js";
import { nodeRelocationFs, Relocator } from "../src/vault/relocator.js";
import { Vault } from "../src/vault/vault.js";
import { checkWithOpenssl, execFileAsync } from "./support/openssl-digest.js";

const OBJECTS = 1024;
const OBJECT_BYTES = 1 << 20;
const MB = (OBJECTS * OBJECT_BYTES) / 1e6;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-relocation-"));
  try {
    const vault = await Vault.create({ userDataDir: base, files: testPrivateFiles, log: () => undefined });
    const manifest = vault.getManifest()!;
    const bytes = Buffer.alloc(OBJECT_BYTES);
    const hashes: string[] = [];
    for (let i = 0; i < OBJECTS; i += 1) {
      randomFillSync(bytes);
      const hash = createHash("sha256").update(bytes).digest("hex");
      const file = objectPath(vault.root, hash);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, bytes, { mode: 0o600 });
      manifest.upsertObject({ hash, sizeBytes: OBJECT_BYTES });
      hashes.push(hash);
    }

    const copy = path.join(base, "cp-target");
    const target = path.join(base, "moved", "orvo-vault");
    const relocator = new Relocator({
      manifest,
      sourceRoot: vault.root,
      platform: process.platform,
      persistLocation: () => undefined,
      fs: nodeRelocationFs(testPrivateFiles),
      prepareCatalogueFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    });
    // How long other work on this thread could have had to wait during the moves.
    const delay = { p99: 0, max: 0 };
    const baseline: number[] = [];
    const moves: number[] = [];
    // The two take turns, so that a burst of load from elsewhere on the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each phase starts with no dirty pages left by the one before, so neither pays for the other's writeback.
      fs.mkdirSync(copy);
      await execFileAsync("sync");
      const cpStart = performance.now();
      await execFileAsync("cp", ["-r", objectsRoot(vault.root), objectsRoot(copy)]);
      await execFileAsync("sync");
      await checkWithOpenssl(hashes.map((hash) => ({ hash, file: objectPath(copy, hash) })));
      baseline.push(performance.now() - cpStart);
      fs.rmSync(copy, { recursive: true, force: true });

      await execFileAsync("sync");
      const roundDelay = monitorEventLoopDelay({ resolution: 1 });
      roundDelay.enable();
      const moveStart = performance.now();
      const answer = await relocator.start(target);
      moves.push(performance.now() - moveStart);
      roundDelay.disable();
      delay.p99 = Math.max(delay.p99, roundDelay.percentile(99) / 1e6);
      delay.max = Math.max(delay.max, roundDelay.max / 1e6);
      if (answer.status !== "flipped") throw new Error(`relocation refused: ${JSON.stringify(answer)}`);
      // The next round moves the same vault again: the source is left whole until a reopen at the target cleans it up.
      relocator.clearMarker();
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    }
    vault.close();

    const rate = (ms: number) => MB / (ms / 1000);
    const cpMs = median(baseline);
    const moveMs = median(moves);
    console.log(`cp -r + sync + openssl dgst -sha256: ${rate(cpMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB (median of ${ROUNDS})`);
    console.log(`relocation: ${rate(moveMs).toFixed(0)} MB/s, ratio ${(rate(moveMs) / rate(cpMs)).toFixed(2)}x cp -r + sync + openssl dgst (aim >= 0.9x)`);
    console.log(`relocation: main-thread delay p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms (the worst round)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
