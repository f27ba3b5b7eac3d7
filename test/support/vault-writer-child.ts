/**
 * A process that writes into a real vault and stops in the middle of the
 * content, announcing on stdout how many bytes it has written, so that its
 * parent can kill it there. Run: node --import tsx vault-writer-child.ts
 * <vault root> <"stream" | "resumable"> <stage key>. Chunk i is 64 KiB of
 * the byte i; after `CHUNKS_BEFORE_STOP` chunks the writer waits forever.
 */
import path from "node:path";
import { VaultManifest } from "../../src/vault/manifest.js";
import { VaultWriter } from "../../src/vault/writer.js";
import { testPrivateFiles } from "./private-files.js";

export const CHUNK_BYTES = 64 * 1024;
export const CHUNKS_BEFORE_STOP = 10;
export const RESUME_ETAG = '"v1"';

export function chunkOf(i: number): Buffer {
  return Buffer.alloc(CHUNK_BYTES, i & 0xff);
}

const forever = (): Promise<never> => {
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
};

async function main(): Promise<void> {
  const [root, mode, stageKey] = process.argv.slice(2) as [string, "stream" | "resumable", string];
  testPrivateFiles.ensurePrivateDirSync(root);
  const manifest = VaultManifest.open(path.join(root, "vault.db"), { prepareFile: (f) => testPrivateFiles.preparePrivateSqliteSync(f) });
  const writer = new VaultWriter(root, manifest, () => undefined);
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
