/*
 * Checks the file deletions by name against real directory entries. A case typically seeds the
 * shared `dir` through `files`, runs one wipe with the recording `log`, then compares the returned
 * count, what is left on disk and the captured lines. The hook sets `dir` and empties `lines`
 * before each case, so no log line carries over.
 */
import * as fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/support/temp-dir.js";
import { treeOf } from "../../test/support/wipe-fixture.js";
import type { LogMeta } from "../base/log.js";
import { wipeCorpusCacheDir, wipeCorruptNativeDb, wipeNativeDbFiles } from "./local-files.js";

const tempDir = useTempDir("orvo-files-");
let dir: string;
let lines: [string, LogMeta | undefined][];
const log = (line: string, meta?: LogMeta) => void lines.push([line, meta]);
beforeEach(() => {
  dir = tempDir();
  lines = [];
});

function files(names: string[]): void {
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), name);
  }
}

const DAMAGED = "orvo-native-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db";
const SIBLING = "orvo-native-v1-0aaaaaaaaaaaa-0cccccccccccc.db";

describe("wipeNativeDbFiles", () => {
  it("removes every synced database and vector store of every account, and nothing else", () => {
    // Six entries go: the damaged file, two companions, the sibling, the vector store and the
    // directory "orvo-native-v0-old", which counts once and needs the recursive delete.
    // "xorvo-native-v1.db" stays because the stem must open the name, not merely occur in it.
    files([DAMAGED, `${DAMAGED}-wal`, `${DAMAGED}-shm`, SIBLING, "orvo-vec-v1-acct.db", "orvo-native-v0-old/part", "keep.db", "xorvo-native-v1.db"]);
    expect(wipeNativeDbFiles(dir, log)).toEqual({ filesRemoved: 6 });
    expect(treeOf(dir)).toEqual(["keep.db", "xorvo-native-v1.db"]);
    expect(lines).toEqual([["[orvo-desktop] wipe.native_db", { dataDir: dir, filesRemoved: 6 }]]);
  });

  it("counts nothing for a data directory that does not exist", () => {
    expect(wipeNativeDbFiles(path.join(dir, "absent"), log)).toEqual({ filesRemoved: 0 });
  });
});

describe("wipeCorruptNativeDb", () => {
  it("removes exactly the damaged file's family", () => {
    // Names are matched whole, not by prefix: four of the eight belong to the family, while
    // "-walx" and ".bak" survive although they begin with the damaged name.
    files([DAMAGED, `${DAMAGED}-wal`, `${DAMAGED}-shm`, `${DAMAGED}-journal`, `${DAMAGED}.bak`, `${DAMAGED}-walx`, SIBLING, `${SIBLING}-wal`]);
    expect(wipeCorruptNativeDb(dir, DAMAGED, log)).toEqual({ filesRemoved: 4 });
    expect(treeOf(dir)).toEqual([`${DAMAGED}-walx`, `${DAMAGED}.bak`, SIBLING, `${SIBLING}-wal`].sort());
    expect(lines).toEqual([["[orvo-desktop] wipe.corrupt_native_db", { dbFilename: DAMAGED, filesRemoved: 4 }]]);
  });

  // The name check comes before any directory read or deletion, so a refusal leaves both files in
  // place. The "../" name fails because it does not begin with the stem.
  it.each(["orvo-vec-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db", "vault.db", "../orvo-native-v1-x.db", ""])("refuses %j", (name) => {
    files(["orvo-vec-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db", "vault.db"]);
    expect(() => wipeCorruptNativeDb(dir, name, log)).toThrow(`refusing to delete ${name}: not a native DB file`);
    expect(treeOf(dir)).toHaveLength(2);
  });
});

describe("wipeCorpusCacheDir", () => {
  it("empties the cache but keeps the directory", () => {
    // Three files but two top-level entries, "mail" and "index.json", hence a count of 2.
    files(["mail/a.bin", "mail/b.bin", "index.json"]);
    expect(wipeCorpusCacheDir(dir, log)).toEqual({ filesRemoved: 2 });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([["[orvo-desktop] wipe.corpus_cache", { corpusCacheDir: dir, filesRemoved: 2 }]]);
  });

  it("counts nothing for a cache that does not exist", () => {
    expect(wipeCorpusCacheDir(path.join(dir, "absent"), log)).toEqual({ filesRemoved: 0 });
  });
});
