/**
 * A process that writes into a real vault and stops in the middle of the
 * content, announcing on stdout how many bytes it has written, so that its
 * parent can kill it there. Run: node --import tsx vault-writer-child.ts
 * <vault root> <"stream" | "resumable" | "many"> <stage key>. Chunk i is
 * 64 KiB of the byte i; after `CHUNKS_BEFORE_STOP` chunks the writer waits
 * forever. In "many" it places small objects without end, `MANY_IN_FLIGHT`
 * at once, and prints "acked <i>" once object i's placement has answered.
 */
import path from "node:path";
import { VaultManifest } from "../../src/vault/manifest.js";
import { VaultWriter } from "../../src/vault/writer.js";
import { testPrivateFiles } from "./private-files.js";
import { streamOf } from "./vault-parts.js";

export const CHUNK_BYTES = 64 * 1024;
export const CHUNKS_BEFORE_STOP = 10;
export const RESUME_ETAG = '"v1"';
export const MANY_IN_FLIGHT = 8;

/** The content of small object i: 4 KiB, unique to i. */
export function smallObjectOf(i: number): Buffer {
  const bytes = Buffer.alloc(4096, i & 0xff);
  bytes.writeUInt32BE(i, 0);
  return bytes;
}

export function chunkOf(i: number): Buffer {
  return Buffer.alloc(CHUNK_BYTES, i & 0xff);
}

const forever = (): Promise<never> => {
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
};

async function main(): Promise<void> {
  const [root, mode, stageKey] = process.argv.slice(2) as [string, "stream" | "resumable" | "many", string];
  testPrivateFiles.ensurePrivateDirSync(root);
  const manifest = VaultManifest.open(path.join(root, "vault.db"), { prepareFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f) });
  const writer = new VaultWriter(root, manifest, () => undefined);
  if (mode === "many") {
    let next = 0;
    const place = async (): Promise<never> => {
      for (;;) {
        const i = next++;
        await writer.stageAndCommit(streamOf(smallObjectOf(i)), { source: { sourceType: "file", sourceId: `s${i}` } });
        process.stdout.write(`acked ${i}\n`);
      }
    };
    await Promise.all(Array.from({ length: MANY_IN_FLIGHT }, place));
  }
  if (mode === "stream") {
    await writer.stageAndCommit(
      (async function* () {
        for (let i = 0; ; i += 1) {
          if (i === CHUNKS_BEFORE_STOP) {
            process.stdout.write(`wrote ${i * CHUNK_BYTES}\n`);
            await forever();
          }
          yield chunkOf(i);
        }
      })(),
    );
    return;
  }
  const transfer = writer.beginResume(stageKey);
  await transfer.restart();
  await transfer.persistProgress(RESUME_ETAG);
  for (let i = 0; i < CHUNKS_BEFORE_STOP; i += 1) await transfer.write(chunkOf(i));
  process.stdout.write(`wrote ${transfer.bytesWritten()}\n`);
  await forever();
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
