/**
 * Moving 1 GiB of vault objects (1,024 objects of 1 MiB) between two
 * directories through the relocator (copies in flight together, each
 * hashed as it was written and flushed while the next ones are copied, the
 * cursor now and then, the catalogue backup) against the plain tools doing the same work in the same run with
 * the same concurrency: eight lanes at once, each taking every eighth
 * object, copying its objects with `cp`, then flushing just those copies
 * with `sync` while `openssl dgst -sha256` hashes them, each digest compared
 * with its object's name (the two together are faster than one after the
 * other, so the relocator is held to the faster). The two take turns for
 * six rounds, each starting every other round; the ratio is the median of
 * the rounds' ratios of the relocator's MB/s to the baseline's, so that a
 * burst of load from elsewhere falls on both sides of a ratio, with their
 * spread and each side's rounds beside it; then how long the main thread
 * kept other work waiting during the moves, and how long a move took to
 * copy its first object (mostly the start of its copy threads). The
 * relocator and the vault are the built program's, run in a plain Node
 * process as a user runs them.
 */
import { fork, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { importBuilt } from "./support/built-program.js";
import { checkWithOpenssl, execFileAsync } from "./support/openssl-digest.js";
import { median } from "./support/median.js";

const { objectPath, objectsRoot } = await importBuilt<typeof import("../src/vault/paths.js")>("src/vault/paths.ts");
const { COPY_CONCURRENCY } = await importBuilt<typeof import("../src/vault/relocator.js")>("src/vault/relocator.ts");
// The moves run in a plain Node process of their own, as the program makes them.
const MOVER = fileURLToPath(new URL("./support/relocation-mover.mjs", import.meta.url));

const OBJECTS = 1024;
const OBJECT_BYTES = 1 << 20;
const MB = (OBJECTS * OBJECT_BYTES) / 1e6;
const ROUNDS = 6;

interface MoveRound {
  readonly ms: number;
  readonly delayP99: number;
  readonly delayMax: number;
  readonly firstCopiedMs: number;
}

/** One ask of the mover, answered once it is done; its failure, or its end before it answered, is thrown. */
function ask<T>(mover: ChildProcess, message: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null): void => reject(new Error(`the relocation mover ended (${String(code)}) before it answered ${String(message.type)}`));
    mover.once("exit", ended);
    mover.once("message", (answer: { error?: string }) => {
      mover.off("exit", ended);
      if (typeof answer.error === "string") reject(new Error(answer.error));
      else resolve(answer as T);
    });
    mover.send(message);
  });
}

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
 * --parents`), then flushes those files alone (`sync`, an fsync of each, as
 * the relocator flushes each copy) while it checks their digests with
 * `openssl dgst`, which reads the copies from the page cache as they are
 * written back.
 */
async function plainMove(from: string, to: string, hashes: readonly string[]): Promise<void> {
  await execFileAsync("mkdir", ["-p", ...new Set(hashes.map((hash) => path.dirname(objectPath(to, hash))))]);
  const lanes = Array.from({ length: LANES }, (_, lane) => hashes.filter((_hash, i) => i % LANES === lane));
  await Promise.all(
    lanes.map(async (lane) => {
      const sources = lane.map((hash) => path.relative(objectsRoot(from), objectPath(from, hash)));
      await execFileAsync("cp", ["--parents", ...sources, objectsRoot(to)], { cwd: objectsRoot(from) });
      const copies = lane.map((hash) => ({ hash, file: objectPath(to, hash) }));
      await Promise.all([execFileAsync("sync", copies.map((copy) => copy.file)), checkWithOpenssl(copies)]);
    }),
  );
}

export async function run(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-relocation-"));
  const mover = fork(MOVER, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const exited = new Promise<void>((resolve) => mover.once("exit", () => resolve()));
  try {
    const { root, hashes } = await ask<{ root: string; hashes: string[] }>(mover, { type: "open", base, objects: OBJECTS, objectBytes: OBJECT_BYTES });
    const sources = hashes.map((hash) => objectPath(root, hash));
    const copy = path.join(base, "cp-target");
    const target = path.join(base, "moved", "orvo-vault");
    const bytes = Buffer.alloc(OBJECT_BYTES);
    const baseline: number[] = [];
    const moves: MoveRound[] = [];
    const plain = async (): Promise<void> => {
      fs.mkdirSync(copy);
      await settle(sources, bytes);
      const start = performance.now();
      await plainMove(root, copy, hashes);
      baseline.push(performance.now() - start);
      fs.rmSync(copy, { recursive: true, force: true });
    };
    const move = async (): Promise<void> => {
      await settle(sources, bytes);
      moves.push(await ask<MoveRound>(mover, { type: "move", target }));
    };
    // The two take turns, so that a burst of load from elsewhere on the machine falls on both alike, and
    // which goes first alternates, so that neither always runs right after the other.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const phase of round % 2 === 0 ? [plain, move] : [move, plain]) await phase();
    }
    await ask(mover, { type: "close" });

    const rate = (ms: number) => MB / (ms / 1000);
    const moveMs = moves.map((m) => m.ms);
    const rounds = (ms: readonly number[]) => `rounds ${ms.map((one) => rate(one).toFixed(0)).join(", ")} MB/s, ${rate(Math.max(...ms)).toFixed(0)}-${rate(Math.min(...ms)).toFixed(0)}`;
    const cpMs = median(baseline);
    const medianMoveMs = median(moveMs);
    console.log(`${LANES} lanes of cp, then sync of the copies beside openssl dgst -sha256: ${rate(cpMs).toFixed(0)} MB/s over ${OBJECTS} objects of 1 MiB (median of ${ROUNDS}; ${rounds(baseline)})`);
    // A round's ratio of the rates is the baseline's time over the relocator's.
    const ratios = moveMs.map((ms, i) => baseline[i]! / ms);
    console.log(
      `relocation: ${rate(medianMoveMs).toFixed(0)} MB/s (${rounds(moveMs)}), ratio ${median(ratios).toFixed(2)}x the plain tools` +
        ` (median of the rounds' ratios, ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; aim >= 0.9x)`,
    );
    console.log(
      `relocation: main-thread delay p99 ${Math.max(...moves.map((m) => m.delayP99)).toFixed(1)} ms, max ${Math.max(...moves.map((m) => m.delayMax)).toFixed(1)} ms (the worst round); first object copied ${median(moves.map((m) => m.firstCopiedMs)).toFixed(0)} ms after the start (median)`,
    );
  } finally {
    // The mover ends once its channel closes; one that ended already has none.
    if (mover.connected) mover.disconnect();
    await exited;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
