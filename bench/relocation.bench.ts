/**
 * Moving 1 GiB of vault objects (1,024 objects of 1 MiB) between two
 * directories through the relocator (streamed copy, fsync, re-hash of each
 * copy, a cursor write per object, the catalogue backup) against `cp -r` of
 * the same object tree followed by `sha256sum -c` over the copies, in the
 * same run. The ratio is the relocator's MB/s over the baseline's.
 */
import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { testPrivateFiles } from "../test/support/private-files.js";
import { objectPath } from "../src/vault/paths.js";
import { nodeRelocationFs, Relocator } from "../src/vault/relocator.js";
import { Vault } from "../src/vault/vault.js";

const OBJECTS = 1024;
const OBJECT_BYTES = 1 << 20;
const MB = (OBJECTS * OBJECT_BYTES) / 1e6;

const execFileAsync = promisify(execFile);

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-relocation-"));
  try {
    const vault = await Vault.create({ userDataDir: base, files: testPrivateFiles, log: () => undefined });
    const manifest = vault.getManifest()!;
    const bytes = Buffer.alloc(OBJECT_BYTES);
    const sums: string[] = [];
    for (let i = 0; i < OBJECTS; i += 1) {
      randomFillSync(bytes);
      const hash = createHash("sha256").update(bytes).digest("hex");
      const file = objectPath(vault.root, hash);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, bytes, { mode: 0o600 });
      manifest.upsertObject({ hash, sizeBytes: OBJECT_BYTES });
      sums.push(`${hash}  ${path.relative(vault.root, file)}`);
    }

    // Baseline: the same tree copied by cp, then every copy checked by sha256sum.
    const copy = path.join(base, "cp-target");
    fs.mkdirSync(copy);
    fs.writeFileSync(path.join(base, "SHA256SUMS"), `${sums.join("\n")}\n`);
    // Each phase starts with no dirty pages left by the one before, so neither pays for the other's writeback.
    await execFileAsync("sync");
    const cpStart = performance.now();
    await execFileAsync("cp", ["-r", path.join(vault.root, "objects"), path.join(copy, "objects")]);
    await execFileAsync("sha256sum", ["-c", "--quiet", path.join(base, "SHA256SUMS")], { cwd: copy, maxBuffer: 64 << 20 });
    const cpMs = performance.now() - cpStart;
    fs.rmSync(copy, { recursive: true, force: true });

    const target = path.join(base, "moved", "orvo-vault");
    const relocator = new Relocator({
      manifest,
      sourceRoot: vault.root,
      platform: process.platform,
      persistLocation: () => undefined,
      fs: nodeRelocationFs(testPrivateFiles),
      prepareCatalogueFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
    });
    await execFileAsync("sync");
    const moveStart = performance.now();
    const answer = await relocator.start(target);
    const moveMs = performance.now() - moveStart;
    if (answer.status !== "flipped") throw new Error(`relocation refused: ${JSON.stringify(answer)}`);
    vault.close();

    const rate = (ms: number) => MB / (ms / 1000);
    console.log(`cp -r + sha256sum -c: ${rate(cpMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB`);
    console.log(`relocation: ${rate(moveMs).toFixed(0)} MB/s, ratio ${(rate(moveMs) / rate(cpMs)).toFixed(2)}x cp -r + sha256sum -c`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
