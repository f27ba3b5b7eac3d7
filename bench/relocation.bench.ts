/**
 * Moving 1 GiB of vault objects (1,024 objects of 1 MiB) between two
 * directories through the relocator (copies in flight together, each hashed
 * as it is written and flushed, the cursor now and then, the catalogue
 * backup) against the plain tools doing the same work in the same run:
 * `cp -r` of the object tree, `sync`, then `openssl dgst -sha256` over the
 * copies, each digest compared with its object's name. The ratio is the
 * relocator's MB/s over the baseline's; beside it, how long the main thread
 * kept other work waiting during the move.
 */
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { testPrivateFiles } from "../test/support/private-files.js";
import { objectPath } from "../src/vault/paths.js";
import { nodeRelocationFs, Relocator } from "../src/vault/relocator.js";
import { Vault } from "../src/vault/vault.js";
import { checkWithOpenssl, execFileAsync } from "./support/openssl-digest.js";

const OBJECTS = 1024;
const OBJECT_BYTES = 1 << 20;
const MB = (OBJECTS * OBJECT_BYTES) / 1e6;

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

    // Baseline: the same tree copied by cp and flushed by sync, then every copy checked by openssl.
    const copy = path.join(base, "cp-target");
    fs.mkdirSync(copy);
    // Each phase starts with no dirty pages left by the one before, so neither pays for the other's writeback.
    await execFileAsync("sync");
    const cpStart = performance.now();
    await execFileAsync("cp", ["-r", path.join(vault.root, "objects"), path.join(copy, "objects")]);
    await execFileAsync("sync");
    await checkWithOpenssl(hashes.map((hash) => ({ hash, file: objectPath(copy, hash) })));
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
    // How long other work on this thread could have had to wait during the move.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const moveStart = performance.now();
    const answer = await relocator.start(target);
    const moveMs = performance.now() - moveStart;
    delay.disable();
    if (answer.status !== "flipped") throw new Error(`relocation refused: ${JSON.stringify(answer)}`);
    vault.close();

    const rate = (ms: number) => MB / (ms / 1000);
    console.log(`cp -r + sync + openssl dgst -sha256: ${rate(cpMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB`);
    console.log(`relocation: ${rate(moveMs).toFixed(0)} MB/s, ratio ${(rate(moveMs) / rate(cpMs)).toFixed(2)}x cp -r + sync + openssl dgst (aim >= 0.9x)`);
    console.log(`relocation: main-thread delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
