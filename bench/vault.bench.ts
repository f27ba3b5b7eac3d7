/**
 * The vault's throughput over 2,000 objects of 1 MiB, each figure against
 * plain tools doing the same work in the same run.
 *
 * Ingest: the files of a folder are read (in 1 MiB pieces) and put into a
 * fresh vault through the writer, hashed as written, flushed, renamed into
 * place, the folder flushed and the object recorded; as many at once as a
 * download slice runs, and as many as a vault move copies. Against `cp -r`
 * of the folder, `sync` and `openssl dgst -sha256` over the copies; and,
 * to show the program's own overhead apart from the flush of every object
 * that the vault's safety needs and `cp` + one `sync` skips, against a bare
 * loop doing the same file steps by hand (read, hash, write, flush, rename,
 * flush the folder) as many at once. They take turns for three rounds, each
 * starting with no dirty pages left by the one before.
 *
 * Many small objects: 10,000 of 4 KiB each put into a fresh vault through
 * the writer, as many at once as a vault move copies, against two bare loops
 * as many at once: one doing the vault's durable work by hand (write, flush,
 * rename to the hash in its folder, flush the folder), the aim's baseline;
 * and one only writing and flushing each file, which skips the rename and
 * the folder flush the vault needs so that a placed object survives a
 * crash, shown beside it. They take turns over five rounds; each ratio is
 * the median of the rounds' ratios.
 *
 * Verify: a sweep streams every object through SHA-256 again, against
 * `openssl dgst -sha256` over the same object files. Also how far a
 * budgeted sweep runs past its budget, in objects: it looks at the budget
 * between objects only, so it should never pass it by more than one.
 */
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { testPrivateFiles } from "../test/support/private-files.js";
import { DEFAULT_SLICE_CONCURRENCY } from "../src/vault/download-engine.js";
import { objectPath } from "../src/vault/paths.js";
import { COPY_CONCURRENCY } from "../src/vault/relocator.js";
import { Vault } from "../src/vault/vault.js";
import { VaultVerifier } from "../src/vault/verifier.js";
import { checkWithOpenssl, execFileAsync, opensslDigests } from "./support/openssl-digest.js";
import { median } from "./support/median.js";
import { each, once } from "./support/in-flight.js";

const OBJECTS = 2000;
const OBJECT_BYTES = 1 << 20;
const ROUNDS = 3;
const BUDGET_MS = 250;
const MIB = (OBJECT_BYTES * OBJECTS) / (1 << 20);
const SMALL_OBJECTS = 10_000;
const SMALL_BYTES = 4096;
const SMALL_ROUNDS = 5;

async function timeOpenssl(files: string[], hashes: string[]): Promise<number> {
  const start = performance.now();
  const digests = await opensslDigests(files);
  const ms = performance.now() - start;
  if (digests.some((d, i) => d !== hashes[i])) throw new Error("openssl dgst disagrees with the vault's hashes");
  return ms;
}

/** Ingests every file, `inFlight` at a time; answers the hashes in the files' order. */
async function ingestAll(vault: Vault, files: readonly string[], inFlight: number): Promise<string[]> {
  const writer = vault.getWriter();
  const hashes = new Array<string>(files.length);
  await each(files.length, inFlight, async (i) => {
    const stream = fs.createReadStream(files[i]!, { highWaterMark: OBJECT_BYTES });
    hashes[i] = (await writer.stageAndCommit(stream, { source: { sourceType: "file", sourceId: `f${i}` } })).hash;
  });
  return hashes;
}

/** The vault's file steps by hand for one file's bytes: hash, write a temporary file, flush, rename to the hash, flush the folder. */
async function bareFlushedPlacement(bytes: Uint8Array, index: number, into: string): Promise<string> {
  const hash = createHash("sha256").update(bytes).digest("hex");
  const temp = path.join(into, `${index}.part`);
  const file = await open(temp, "wx", 0o600);
  await file.write(bytes);
  await file.sync();
  await file.close();
  const dir = path.join(into, hash.slice(0, 2), hash.slice(2, 4));
  fs.mkdirSync(dir, { recursive: true });
  await rename(temp, path.join(dir, hash));
  const folder = await open(dir, "r");
  await folder.sync();
  await folder.close();
  return hash;
}

/** Reads every file and places it by hand, `inFlight` at a time; answers the hashes in the files' order. */
async function bareFlushedCopies(files: readonly string[], into: string, inFlight: number): Promise<string[]> {
  const hashes = new Array<string>(files.length);
  await each(files.length, inFlight, async (i) => {
    hashes[i] = await bareFlushedPlacement(await readFile(files[i]!), i, into);
  });
  return hashes;
}

/** Small objects into a fresh vault against bare loops over as many files, in turns; prints the figures. */
export async function smallObjects(base: string): Promise<void> {
  const contents = Array.from({ length: SMALL_OBJECTS }, () => randomFillSync(new Uint8Array(SMALL_BYTES)));
  const bare: number[] = [];
  const placed: number[] = [];
  const vaulted: number[] = [];
  const bareRound = async (round: number): Promise<void> => {
    const into = fs.mkdtempSync(path.join(base, `bare-${round}-`));
    await execFileAsync("sync");
    const start = performance.now();
    await each(SMALL_OBJECTS, COPY_CONCURRENCY, async (i) => {
      const file = await open(path.join(into, `${i}`), "wx", 0o600);
      await file.write(contents[i]!);
      await file.sync();
      await file.close();
    });
    bare.push(performance.now() - start);
    fs.rmSync(into, { recursive: true, force: true });
  };
  const placedRound = async (round: number): Promise<void> => {
    const into = fs.mkdtempSync(path.join(base, `placed-${round}-`));
    await execFileAsync("sync");
    const start = performance.now();
    await each(SMALL_OBJECTS, COPY_CONCURRENCY, async (i) => void (await bareFlushedPlacement(contents[i]!, i, into)));
    placed.push(performance.now() - start);
    fs.rmSync(into, { recursive: true, force: true });
  };
  const vaultRound = async (round: number): Promise<void> => {
    const userDataDir = fs.mkdtempSync(path.join(base, `small-${round}-`));
    const vault = await Vault.create({ userDataDir, files: testPrivateFiles, log: () => undefined });
    try {
      const writer = vault.getWriter();
      await execFileAsync("sync");
      const start = performance.now();
      await each(SMALL_OBJECTS, COPY_CONCURRENCY, async (i) => {
        await writer.stageAndCommit(once(contents[i]!), { source: { sourceType: "file", sourceId: `s${i}` } });
      });
      vaulted.push(performance.now() - start);
      if (vault.getManifest()!.countObjects() !== SMALL_OBJECTS) throw new Error("the vault did not record every small object");
    } finally {
      vault.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  };
  const sides = [bareRound, placedRound, vaultRound];
  for (let round = 0; round < SMALL_ROUNDS; round += 1) {
    // Each round starts with a different side, so none always runs on a machine the one before left busy.
    for (let k = 0; k < sides.length; k += 1) await sides[(round + k) % sides.length]!(round);
  }
  const perSecond = (ms: number) => SMALL_OBJECTS / (ms / 1000);
  const ratioTo = (baseline: number[]) => median(vaulted.map((ms, i) => baseline[i]! / ms));
  console.log(
    `bare write + flush of ${SMALL_OBJECTS} files of ${SMALL_BYTES / 1024} KiB, ${COPY_CONCURRENCY} in flight: ${perSecond(median(bare)).toFixed(0)} files/s (median of ${SMALL_ROUNDS}; ` +
      `no rename, no folder flush: less durable work than the vault's)`,
  );
  console.log(
    `bare flushed placement of as many files, ${COPY_CONCURRENCY} in flight: ${perSecond(median(placed)).toFixed(0)} files/s (median of ${SMALL_ROUNDS}; ` +
      `each file written, flushed, renamed to its hash in a fresh folder, the folder flushed: the vault's durable work by hand)`,
  );
  console.log(
    `small objects into the vault, ${COPY_CONCURRENCY} in flight: ${perSecond(median(vaulted)).toFixed(0)} objects/s, ` +
      `ratio ${ratioTo(placed).toFixed(2)}x bare flushed placement (aim >= 0.8x), ${ratioTo(bare).toFixed(2)}x bare write + flush; ` +
      `medians of ${SMALL_ROUNDS} rounds' ratios`,
  );
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-vault-"));
  let vault: Vault | null = null;
  try {
    const sources = path.join(base, "sources");
    fs.mkdirSync(sources);
    const bytes = new Uint8Array(OBJECT_BYTES);
    const sourceFiles: string[] = [];
    for (let i = 0; i < OBJECTS; i += 1) {
      randomFillSync(bytes);
      const file = path.join(sources, `f${String(i).padStart(4, "0")}`);
      fs.writeFileSync(file, bytes);
      sourceFiles.push(file);
    }

    const copy = path.join(base, "copy");
    const runs = { cp: [] as number[], bare: [] as number[], slice: [] as number[], many: [] as number[] };
    let hashes: string[] = [];
    const timed = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
      await execFileAsync("sync");
      const start = performance.now();
      const result = await work();
      into.push(performance.now() - start);
      return result;
    };
    const freshVault = async (): Promise<Vault> => {
      // Each ingest fills a vault of its own: into the last one, every object would be known already.
      if (vault !== null) {
        const old = path.dirname(vault.root);
        vault.close();
        fs.rmSync(old, { recursive: true, force: true });
      }
      vault = await Vault.create({ userDataDir: fs.mkdtempSync(path.join(base, "user-")), files: testPrivateFiles, log: () => undefined });
      return vault;
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const digests = await timed(runs.cp, async () => {
        await execFileAsync("cp", ["-r", sources, copy]);
        await execFileAsync("sync");
        return opensslDigests(sourceFiles.map((f) => path.join(copy, path.basename(f))));
      });
      fs.rmSync(copy, { recursive: true, force: true });

      fs.mkdirSync(copy);
      const bare = await timed(runs.bare, () => bareFlushedCopies(sourceFiles, copy, COPY_CONCURRENCY));
      fs.rmSync(copy, { recursive: true, force: true });

      const sliceVault = await freshVault();
      const bySlice = await timed(runs.slice, () => ingestAll(sliceVault, sourceFiles, DEFAULT_SLICE_CONCURRENCY));
      const manyVault = await freshVault();
      hashes = await timed(runs.many, () => ingestAll(manyVault, sourceFiles, COPY_CONCURRENCY));
      for (const other of [bare, bySlice, hashes]) {
        if (other.some((h, i) => h !== digests[i])) throw new Error("a copy's hashes disagree with openssl dgst");
      }
    }
    const current: Vault = vault!;
    await checkWithOpenssl(hashes.map((hash) => ({ hash, file: objectPath(current.root, hash) })));
    const files = hashes.map((hash) => objectPath(current.root, hash));
    const rate = (ms: number) => MIB / (ms / 1000);
    const cpRate = rate(median(runs.cp));
    const bareRate = rate(median(runs.bare));
    console.log(`cp -r + sync + openssl dgst -sha256: ${cpRate.toFixed(0)} MB/s over ${OBJECTS} files of 1 MiB (median of ${ROUNDS})`);
    console.log(`bare flushed copies, ${COPY_CONCURRENCY} in flight: ${bareRate.toFixed(0)} MB/s (each file flushed, renamed, its folder flushed)`);
    for (const [label, inFlight, ms] of [
      ["as a download slice", DEFAULT_SLICE_CONCURRENCY, runs.slice],
      ["as a vault move", COPY_CONCURRENCY, runs.many],
    ] as const) {
      const r = rate(median(ms));
      console.log(
        `ingest, ${inFlight} in flight (${label}): ${r.toFixed(0)} MB/s, ratio ${(r / cpRate).toFixed(2)}x cp -r + sync + openssl dgst, ` +
          `${(r / bareRate).toFixed(2)}x bare flushed copies`,
      );
    }

    const baseline: number[] = [];
    const verify: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(await timeOpenssl(files, hashes));
      // Every object qualifies again: the cutoff lies after every verification so far.
      const start = performance.now();
      let checked = 0;
      while (checked < OBJECTS) {
        const summary = await current.verifySweep({ budgetMs: 60_000, cutoff: new Date(Date.now() + 60_000 + round).toISOString() });
        if (summary.checked === 0 || summary.ok !== summary.checked) throw new Error(`verify failed: ${JSON.stringify(summary)}`);
        checked += summary.checked;
      }
      verify.push(performance.now() - start);
    }
    const shaMs = median(baseline);
    const verifyMs = median(verify);
    console.log(`openssl dgst -sha256: ${rate(shaMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB`);
    console.log(`verify: ${rate(verifyMs).toFixed(0)} MB/s, ratio ${(rate(verifyMs) / rate(shaMs)).toFixed(2)}x openssl dgst (aim >= 0.7x)`);

    // The objects a budgeted sweep finished after its budget ran out: only the one in flight may.
    let worst = { late: 0, overrunMs: 0, lastObjectMs: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const finishedAt: number[] = [];
      const verifier = new VaultVerifier({
        root: current.root,
        manifest: current.getManifest()!,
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
    await smallObjects(base);
  } finally {
    (vault as Vault | null)?.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
