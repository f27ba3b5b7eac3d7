/**
 * Moving 1 GiB of vault objects (1,024 objects of 1 MiB) between two
 * directories through the relocator (copies in flight together, each hashed
 * as it is written and flushed, the cursor now and then, the catalogue
 * backup) against the plain tools doing the same work in the same run with
 * the same concurrency: eight lanes at once, each taking every eighth
 * object, copying its objects with `cp`, flushing just those copies with
 * `sync` and hashing them with `openssl dgst -sha256`, each digest compared
 * with its object's name. The two take turns
 * for six rounds, each starting every other round; the ratio is the
 * relocator's median MB/s over the baseline's, each side's slowest and
 * fastest round beside it; then how long the main thread kept other work
 * waiting during the moves, and how long a move took to copy its first
 * object (mostly the start of its copy threads). The relocator and the vault
 * are the built program's, as a user runs them.
 */
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { testPrivateFiles } from "../test/support/private-files.js";
import { importBuilt } from "./support/built-program.js";
import { checkWithOpenssl, execFileAsync } from "./support/openssl-digest.js";
import { median } from "./support/median.js";

// The move as the built program makes it: its copy threads start on their JavaScript entry.
const { objectPath, objectsRoot } = await importBuilt<typeof import("../src/vault/paths.js")>("src/vault/paths.ts");
const { COPY_CONCURRENCY, nodeRelocationFs, Relocator } = await importBuilt<typeof import("../src/vault/relocator.js")>("src/vault/relocator.ts");
const { Vault } = await importBuilt<typeof import("../src/vault/vault.js")>("src/vault/vault.ts");

const OBJECTS = 1024;
const OBJECT_BYTES = 1 << 20;
const MB = (OBJECTS * OBJECT_BYTES) / 1e6;
const ROUNDS = 6;

/**
 * Brings the machine to the same state before each phase: the `sync` writes
 * back what the phase before left dirty and waits for the discards of the
 * blocks its removed copies freed, so that neither side pays for the other;
 * then every source is read once, so that both sides read all of them from
 * the page cache, even where the system pages out memory it found idle for
 * a while. Both then write new files.
 */
async function settle(files: readonly string[], buffer: Buffer): Promise<void> {
  await execFileAsync("sync");
  for (const file of files) {
    const fd = fs.openSync(file, "r");
    try {
      while (fs.readSync(fd, buffer, 0, buffer.byteLength, null) > 0);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Objects the relocator copies at once, and so lanes of the baseline. */
const LANES = COPY_CONCURRENCY;

/**
 * The plain tools' move of the objects under `from` to `to`: the folders made
 * with one `mkdir -p`, then every lane at once copies its objects (`cp
 * --parents`), flushes those files alone (`sync`, an fsync of each, as the
 * relocator flushes each copy) and checks their digests with `openssl dgst`.
 */
async function plainMove(from: string, to: string, hashes: readonly string[]): Promise<void> {
  await execFileAsync("mkdir", ["-p", ...new Set(hashes.map((hash) => path.dirname(objectPath(to, hash))))]);
  const lanes = Array.from({ length: LANES }, (_, lane) => hashes.filter((_hash, i) => i % LANES === lane));
  await Promise.all(
    lanes.map(async (lane) => {
      const sources = lane.map((hash) => path.relative(objectsRoot(from), objectPath(from, hash)));
      await execFileAsync("cp", ["--parents", ...sources, objectsRoot(to)], { cwd: objectsRoot(from) });
      const copies = lane.map((hash) => ({ hash, file: objectPath(to, hash) }));
      await execFileAsync("sync", copies.map((copy) => copy.file));
      await checkWithOpenssl(copies);
    }),
  );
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

    const sources = hashes.map((hash) => objectPath(vault.root, hash));
    const copy = path.join(base, "cp-target");
    const target = path.join(base, "moved", "orvo-vault");
    // When each move's first object was copied: what starting its copy threads took.
    let moveStart = 0;
    const firstCopied: number[] = [];
    const relocator = new Relocator({
      manifest,
      sourceRoot: vault.root,
      platform: process.platform,
      persistLocation: () => undefined,
      fs: nodeRelocationFs(testPrivateFiles),
      prepareCatalogueFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f),
      onProgress: (progress) => {
        if (progress.phase === "copying" && progress.copiedObjects === 1) firstCopied.push(performance.now() - moveStart);
      },
    });
    // How long other work on this thread could have had to wait during the moves.
    const delay = { p99: 0, max: 0 };
    const baseline: number[] = [];
    const moves: number[] = [];
    const plain = async (): Promise<void> => {
      fs.mkdirSync(copy);
      await settle(sources, bytes);
      const start = performance.now();
      await plainMove(vault.root, copy, hashes);
      baseline.push(performance.now() - start);
      fs.rmSync(copy, { recursive: true, force: true });
    };
    const move = async (): Promise<void> => {
      await settle(sources, bytes);
      const roundDelay = monitorEventLoopDelay({ resolution: 1 });
      roundDelay.enable();
      moveStart = performance.now();
      const answer = await relocator.start(target);
      moves.push(performance.now() - moveStart);
      roundDelay.disable();
      delay.p99 = Math.max(delay.p99, roundDelay.percentile(99) / 1e6);
      delay.max = Math.max(delay.max, roundDelay.max / 1e6);
      if (answer.status !== "flipped") throw new Error(`relocation refused: ${JSON.stringify(answer)}`);
      // The next round moves the same vault again: the source is left whole until a reopen at the target cleans it up.
      relocator.clearMarker();
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    };
    // The two take turns, so that a burst of load from elsewhere on the machine falls on both alike, and
    // which goes first alternates, so that neither always runs right after the other.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const phase of round % 2 === 0 ? [plain, move] : [move, plain]) await phase();
    }
    vault.close();

    const rate = (ms: number) => MB / (ms / 1000);
    const spread = (ms: readonly number[]) => `${rate(Math.max(...ms)).toFixed(0)}-${rate(Math.min(...ms)).toFixed(0)}`;
    const cpMs = median(baseline);
    const moveMs = median(moves);
    console.log(`${LANES} lanes of cp + sync of the copies + openssl dgst -sha256: ${rate(cpMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB (median of ${ROUNDS}, rounds ${spread(baseline)})`);
    console.log(`relocation: ${rate(moveMs).toFixed(0)} MB/s (rounds ${spread(moves)}), ratio ${(rate(moveMs) / rate(cpMs)).toFixed(2)}x the plain tools (aim >= 0.9x)`);
    console.log(`relocation: main-thread delay p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms (the worst round); first object copied ${median(firstCopied).toFixed(0)} ms after the start (median)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
