import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isMissingFile } from "../base/file-errors.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { FileReadAhead, HashingFileWriter, hashWholeFile, WRITE_BUFFER_BYTES, writevFully, ZERO_LENGTH_WRITE } from "./hashed-write.js";
import { RawFile } from "./raw-file.js";

const tempDir = useTempDir("orvo-hashed-write-");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const MIB = WRITE_BUFFER_BYTES;

/** Cuts `bytes` into pieces of the given sizes, repeated, the last one cut short. */
function pieces(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  // The pieces are views into `bytes`, not copies. At least one size must be positive or the loop
  // never ends; a size of 0 yields an empty piece.
  const out: Buffer[] = [];
  for (let offset = 0, i = 0; offset < bytes.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    out.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return out;
}

/** Writes through a `FileHandle`, or through a bare descriptor as the writer does for its staging files. */
async function writeThrough(file: string, chunks: readonly Uint8Array[], raw = false): Promise<{ digest: string; bytes: number }> {
  // Both ways of opening refuse an existing file, so each case needs a path of its own.
  const handle = raw ? await RawFile.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600) : await open(file, "wx", 0o600);
  try {
    const sink = new HashingFileWriter(handle);
    // Each chunk is overwritten once handed over, as a reader reusing its buffer would.
    for (const chunk of chunks) {
      // Copied because the piece shares memory with the expected bytes, which the fill below would
      // spoil.
      const reused = Buffer.from(chunk);
      await sink.add(reused);
      reused.fill(0xee);
    }
    return { digest: await sink.end(), bytes: sink.bytes };
  } finally {
    await handle.close();
  }
}

describe("hashing while writing", () => {
  // Below `MIB` everything stays gathered until `end`; from `MIB` up, bytes reach the file during
  // `add` and a running hash takes over.
  const sizes = [0, 1, 65_536, MIB - 1, MIB, MIB + 1, 3 * MIB + 17];
  // A large chunk skips the buffer only when nothing is gathered. In the ragged cut, 1 + (MIB - 2)
  // leaves one byte free, the 3-byte piece fills it and leaves 2 gathered, so the MIB + 5 piece
  // has to go through the buffer.
  const cuts: [string, number[]][] = [
    ["download-sized chunks", [65_536]],
    ["one piece", [Number.MAX_SAFE_INTEGER]],
    ["ragged chunks around the buffer size", [1, MIB - 2, 3, MIB + 5, 7_000]],
  ];

  it.each(sizes)("a file of %i bytes is written whole, hashed and read back as the same digest, however it is cut", async (size) => {
    const bytes = randomBytes(size);
    for (const [label, cut, raw] of cuts.flatMap(([l, c]) => [[l, c, false], [`${l}, bare descriptor`, c, true]] as const)) {
      const file = path.join(tempDir(), `${size}-${label.replace(/[ ,]/g, "-")}`);
      const written = await writeThrough(file, pieces(bytes, cut), raw);
      expect(written, label).toEqual({ digest: sha256(bytes), bytes: size });
      expect(fs.readFileSync(file).equals(bytes), label).toBe(true);

      const handle = await open(file, "r");
      const hash = createHash("sha256");
      try {
        expect(await hashWholeFile(handle, hash)).toBe(size);
      } finally {
        await handle.close();
      }
      expect(hash.digest("hex")).toBe(sha256(bytes));
    }
  });

  it("fails a write the disk took nothing of, instead of looping", async () => {
    const stuck = { write: async () => ({ bytesWritten: 0 }) } as unknown as FileHandle;
    const sink = new HashingFileWriter(stuck);
    await expect(sink.add(Buffer.alloc(MIB))).rejects.toThrow(ZERO_LENGTH_WRITE);
    // Ten bytes are only gathered, so the failure first shows in `end`.
    await sink.add(Buffer.alloc(10));
    await expect(sink.end()).rejects.toThrow(ZERO_LENGTH_WRITE);
    // The failed `end` threw before its own release, so the buffer is still counted as in use.
    sink.release();
  });

  it("writes a vector of chunks whole and in order, resuming each partial write where it stopped", async () => {
    const chunks = pieces(randomBytes(300_000), [65_536, 0, 1, 40_000]);
    // A file that takes at most 50,000 bytes a call, cutting chunks anywhere.
    const taken: Buffer[] = [];
    const file = {
      writev: async (buffers: Uint8Array[]) => {
        // The first call takes 50,000 of 65,536 bytes; the second resumes with the other 15,536,
        // then 1, then 34,463 of the next chunk.
        let room = 50_000;
        for (const b of buffers) {
          const part = b.subarray(0, room);
          taken.push(Buffer.from(part));
          room -= part.byteLength;
          if (room === 0) break;
        }
        return { bytesWritten: 50_000 - room, buffers };
      },
    } as unknown as FileHandle;
    await writevFully(file, chunks);
    expect(Buffer.concat(taken).equals(Buffer.concat(chunks))).toBe(true);

    const stuck = { writev: async () => ({ bytesWritten: 0 }) } as unknown as FileHandle;
    await expect(writevFully(stuck, chunks)).rejects.toThrow(ZERO_LENGTH_WRITE);
    // Empty chunks are filtered out first, so `writev` is never called.
    await expect(writevFully(stuck, [Buffer.alloc(0)])).resolves.toBeUndefined();
  });

  it("keeps many writes and read-aheads at once apart, though they share buffers", async () => {
    // Sizes run from 1 to 2,200,001 bytes, on both sides of one buffer.
    const contents = Array.from({ length: 12 }, (_, i) => randomBytes(i * 200_000 + 1));
    const files = contents.map((_, i) => path.join(tempDir(), `f${i}`));
    const written = await Promise.all(contents.map((bytes, i) => writeThrough(files[i]!, pieces(bytes, [65_536, 9_999]))));
    expect(written.map((w) => w.digest)).toEqual(contents.map(sha256));

    // Some are opened and dropped unread while the others are hashed.
    const opened = await Promise.all(files.map((f) => FileReadAhead.open(f, isMissingFile)));
    const digests = await Promise.all(opened.map((file, i) => (i % 3 === 0 ? file!.drop().then(() => null) : file!.digest())));
    digests.forEach((digest, i) => expect(digest).toBe(i % 3 === 0 ? null : sha256(contents[i]!)));
    expect(await FileReadAhead.open(path.join(tempDir(), "absent"), isMissingFile)).toBeNull();
  });
});
