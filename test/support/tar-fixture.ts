/**
 * Gzipped tar archives written byte by byte in the ustar layout, so that a
 * test can put in exactly the members it needs (absolute names, ".."
 * components, links to anywhere, device entries) and hand the result to the
 * system `tar`, which reads it like any published archive.
 */
import { writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { generatedBytes } from "./model-host.js";

export type TarFixtureEntry =
  | { readonly name: string; readonly type: "file"; readonly body?: string | Buffer; readonly mode?: number }
  | { readonly name: string; readonly type: "dir"; readonly mode?: number }
  | { readonly name: string; readonly type: "symlink" | "hardlink"; readonly target: string }
  | { readonly name: string; readonly type: "chardev" | "fifo" };

const TYPE_FLAGS = { file: "0", hardlink: "1", symlink: "2", chardev: "3", dir: "5", fifo: "6" } as const;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

function header(entry: TarFixtureEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const put = (text: string, at: number, width: number): void => {
    const bytes = Buffer.from(text, "utf8");
    if (bytes.length > width) throw new Error(`tar fixture: ${JSON.stringify(text)} does not fit in ${width} bytes`);
    bytes.copy(block, at);
  };
  const mode = "mode" in entry && entry.mode !== undefined ? entry.mode : entry.type === "dir" ? 0o755 : 0o644;
  put(entry.name, 0, 100);
  put(octal(mode, 8), 100, 8);
  put(octal(1000, 8), 108, 8);
  put(octal(1000, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(1_700_000_000, 12), 136, 12);
  put("        ", 148, 8);
  put(TYPE_FLAGS[entry.type], 156, 1);
  if (entry.type === "symlink" || entry.type === "hardlink") put(entry.target, 157, 100);
  put("ustar\0", 257, 6);
  put("00", 263, 2);
  put("user", 265, 32);
  put("user", 297, 32);
  if (entry.type === "chardev") {
    put(octal(1, 8), 329, 8);
    put(octal(3, 8), 337, 8);
  }
  const sum = block.reduce((total, byte) => total + byte, 0);
  put(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8);
  return block;
}

/** The bytes of a .tar.gz holding the entries in order. */
export function tarGz(entries: readonly TarFixtureEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.type === "file" ? Buffer.from(entry.body ?? "") : Buffer.alloc(0);
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export function writeTarGz(file: string, entries: readonly TarFixtureEntry[]): Buffer {
  const bytes = tarGz(entries);
  writeFileSync(file, bytes);
  return bytes;
}

/** A runtime archive shaped like a published server build: its folder, the program, a library and a link to it. */
export function runtimeArchiveEntries(folder = "llama-b9842", program = "llama-server"): TarFixtureEntry[] {
  return [
    { name: `${folder}/`, type: "dir" },
    { name: `${folder}/${program}`, type: "file", body: "#!/bin/sh\necho server\n", mode: 0o644 },
    // Bytes that do not compress, so the archive has some size to stop in the middle of.
    { name: `${folder}/libllama.so.0`, type: "file", body: generatedBytes(32 * 1024, folder) },
    { name: `${folder}/libllama.so`, type: "symlink", target: "libllama.so.0" },
  ];
}
