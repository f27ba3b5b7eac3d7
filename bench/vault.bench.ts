/**
 * The vault's throughput over 2,000 objects of 1 MiB against
 * `openssl dgst -sha256` over the same object files in the same run: ingest
 * through the writer (hash, write, flush, rename, record) and a verify sweep
 * (stream every object through SHA-256 again). Also how far a budgeted sweep runs past its
 * budget, in objects: it looks at the budget between objects only, so it
 * should never pass it by more than one.
 */
import { randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { testPrivateFiles } from "../test/support/private-files.js";
import { objectPath } from "../src/vault/paths.js";
import { Vault } from "../src/vault/vault.js";
import { VaultVerifier } from "../src/vault/verifier.js";
import { opensslDigests } from "./support/openssl-digest.js";

const OBJECTS = 2000;
const OBJECT_BYTES = 1 << 20;
const ROUNDS = 3;
const BUDGET_MS = 250;
const MIB = OBJECT_BYTES * OBJECTS / (1 << 20);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // The writer sees the bytes in the chunk size a download delivers them in.
  for (let offset = 0; offset < bytes.byteLength; offset += 64 * 1024) yield bytes.subarray(offset, offset + 64 * 1024);
}

async function timeOpenssl(files: string[], hashes: string[]): Promise<number> {
  const start = performance.now();
  const digests = await opensslDigests(files);
  const ms = performance.now() - start;
  if (digests.some((d, i) => d !== hashes[i])) throw new Error("openssl dgst disagrees with the vault's hashes");
  return ms;
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-vault-"));
  try {
    const vault = await Vault.create({ userDataDir: base, files: testPrivateFiles, log: () => undefined });
    const writer = vault.getWriter();
    const bytes = new Uint8Array(OBJECT_BYTES);
    const hashes: string[] = [];
    const ingestStart = performance.now();
    for (let i = 0; i < OBJECTS; i += 1) {
      randomFillSync(bytes);
      hashes.push((await writer.stageAndCommit(once(bytes), { source: { sourceType: "file", sourceId: `f${i}` } })).hash);
    }
    const ingestMs = performance.now() - ingestStart;
    const files = hashes.map((hash) => objectPath(vault.root, hash));

    const baseline: number[] = [];
    const verify: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(await timeOpenssl(files, hashes));
      // Every object qualifies again: the cutoff lies after every verification so far.
      const start = performance.now();
      let checked = 0;
      while (checked < OBJECTS) {
        const summary = await vault.verifySweep({ budgetMs: 60_000, cutoff: new Date(Date.now() + 60_000 + round).toISOString() });
        if (summary.checked === 0 || summary.ok !== summary.checked) throw new Error(`verify failed: ${JSON.stringify(summary)}`);
        checked += summary.checked;
      }
      verify.push(performance.now() - start);
    }
    const shaMs = median(baseline);
    const verifyMs = median(verify);
    const rate = (ms: number) => MIB / (ms / 1000);
    console.log(`openssl dgst -sha256: ${rate(shaMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB`);
    console.log(`ingest: ${rate(ingestMs).toFixed(0)} MB/s, ratio ${(rate(ingestMs) / rate(shaMs)).toFixed(2)}x openssl dgst`);
    console.log(`verify: ${rate(verifyMs).toFixed(0)} MB/s, ratio ${(rate(verifyMs) / rate(shaMs)).toFixed(2)}x openssl dgst (aim >= 0.7x)`);

    // The objects a budgeted sweep finished after its budget ran out: only the one in flight may.
    let worst = { late: 0, overrunMs: 0, lastObjectMs: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const finishedAt: number[] = [];
      const verifier = new VaultVerifier({
        root: vault.root,
        manifest: vault.getManifest()!,
        log: (event) => void (event === "verify.ok" && finishedAt.push(performance.now())),
        clock: () => performance.now(),
      });
      const start = performance.now();
      const summary = await verifier.verifySweep(BUDGET_MS, new Date(Date.now() + 120_000 + round).toISOString());
      const deadline = start + BUDGET_MS;
      const late = finishedAt.filter((t) => t > deadline).length;
      const lastObjectMs = finishedAt.length > 1 ? finishedAt.at(-1)! - finishedAt.at(-2)! : 0;
      if (late >= worst.late) worst = { late, overrunMs: Math.max(0, summary.durationMs - BUDGET_MS), lastObjectMs };
    }
    console.log(
      `budget overrun: at most ${worst.late} object(s) finished past a ${BUDGET_MS} ms budget (aim <= 1); ` +
        `overrun ${worst.overrunMs.toFixed(1)} ms, the object in flight took ${worst.lastObjectMs.toFixed(1)} ms`,
    );
    vault.close();
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
