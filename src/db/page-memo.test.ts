/*
 * Exercises the two keepers of list pages against their real freshness signals. The first group
 * opens a writing and a read-only SQLite connection on one temporary file, so that a commit on one
 * moves the data version seen by the other. The second group needs no database: a commit count and
 * a clock moved by hand decide whether a page is answered again. In both, each read callback
 * counts itself or answers distinct text, which shows whether an answer was kept or read anew.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import { CommitCount } from "./commit-count.js";
import { CountedPages, keptOrRead, KeptPages, PAGE_RECHECK_MS, pageKey } from "./page-memo.js";

const dirs: string[] = [];
// Taking the directories out with splice leaves the list empty, so none is removed a second time
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database file in WAL mode with a writing connection, and a read-only one as a reader thread opens it. */
function database(): { writer: Database.Database; reader: Database.Database; close(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-page-memo-"));
  dirs.push(dir);
  const file = path.join(dir, "db.sqlite");
  const writer = new Database(file);
  writer.pragma("journal_mode = WAL");
  writer.exec("CREATE TABLE rows (n INTEGER); INSERT INTO rows VALUES (1), (2)");
  // The writer has to create the file and its table first, because fileMustExist refuses a missing
  // file.
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  return {
    writer,
    reader,
    // The writer closes last: the final connection on a WAL database folds the log back into the
    // file, which a read-only one cannot do.
    close: () => {
      reader.close();
      writer.close();
    },
  };
}

describe("pages kept by a reader", () => {
  it("answers a page asked again from what it kept until another connection commits, then reads it again", () => {
    const { writer, reader, close } = database();
    const pages = new KeptPages();
    let reads = 0;
    const page = (limit: number): string => {
      // The statement in the key is only a label and differs from the SQL run below; the limit is
      // what tells the pages apart.
      const key = pageKey("SELECT group_concat(n) FROM rows", [limit]);
      const answer = keptOrRead(reader, pages, key, () => {
        reads += 1;
        const text = (reader.prepare("SELECT group_concat(n) AS t FROM (SELECT n FROM rows ORDER BY n LIMIT ?)").get(limit) as { t: string }).t;
        return { page: Buffer.from(text), v: 1 };
      });
      return (answer!.page as Buffer).toString();
    };
    // Array elements are evaluated left to right, so the count is taken after both calls: the
    // first reads, the second is a hit.
    expect([page(5), page(5), reads]).toEqual(["1,2", "1,2", 1]);
    // Another request is a page of its own.
    expect([page(1), reads]).toEqual(["1", 2]);
    writer.prepare("INSERT INTO rows VALUES (3)").run();
    expect([page(5), page(5), reads]).toEqual(["1,2,3", "1,2,3", 3]);
    writer.prepare("DELETE FROM rows WHERE n = 1").run();
    expect([page(5), page(5), reads]).toEqual(["2,3", "2,3", 4]);
    close();
  });

  it("hands out copies, so a page handed over and let go leaves the kept one whole", () => {
    const { reader, close } = database();
    const pages = new KeptPages();
    const read = () => ({ page: Buffer.from("kept bytes"), v: 7 });
    const first = keptOrRead(reader, pages, "k", read)!;
    // The first answer is the very object the read returned, so wiping it checks that keeping made
    // a copy.
    (first.page as Buffer).fill(0);
    const again = keptOrRead(reader, pages, "k", () => ({ page: Buffer.from("read again"), v: 7 }))!;
    expect([(again.page as Buffer).toString(), again.v]).toEqual(["kept bytes", 7]);
    // This one came from the kept page, so wiping it checks the copy made on the way out.
    (again.page as Buffer).fill(0);
    expect((keptOrRead(reader, pages, "k", read)!.page as Buffer).toString()).toBe("kept bytes");
    close();
  });

  it("keeps within its budget, the least recently used going first, and never a page larger than the budget", () => {
    // With one-letter keys a 100-byte page costs 100 + 16 + 2 = 118: two fit at 236, a third would
    // make 354.
    const pages = new KeptPages(300);
    const answer = (bytes: number) => ({ page: Buffer.alloc(bytes, 1), v: 1 });
    // Each page costs its bytes, 16 for its number and twice its key's length.
    pages.keep("a", 1, answer(100));
    pages.keep("b", 1, answer(100));
    // Taking "a" marks it as used, which leaves "b" the oldest when "c" needs room.
    expect(pages.take("a", 1)).toBeDefined();
    pages.keep("c", 1, answer(100));
    expect([pages.take("b", 1), pages.take("a", 1) !== undefined, pages.take("c", 1) !== undefined]).toEqual([undefined, true, true]);
    expect(pages.size).toBeLessThanOrEqual(300);
    // 400 + 16 + 2 = 418 exceeds the whole budget of 300.
    pages.keep("d", 1, answer(400));
    expect(pages.take("d", 1)).toBeUndefined();
    // A page read at another version is let go when found.
    expect(pages.take("a", 2)).toBeUndefined();
    expect(pages.take("a", 1)).toBeUndefined();
  });

  it.each<[string, unknown[], boolean]>([
    ["text, numbers and null", ["ws", 50, 0, null], true],
    ["bytes", [Buffer.from("ws")], false],
    ["a whole number too large for a double", [1n], false],
    ["true and false", [true], false],
    ["a number that is not finite", [Infinity], false],
  ])("keys a page by its parameters when they are %s", (_kinds, params, keyed) => {
    // JSON writes Infinity as null, so keying it would mix its page up with that of a real null.
    expect(pageKey("SELECT 1", params) !== null).toBe(keyed);
  });
});

describe("pages kept on the main thread", () => {
  /** Kept pages over a trusted count and a clock the test moves; each read answers the next page text and is counted. */
  function counted() {
    const commits = new CommitCount();
    // Until the count is started, every request goes straight to the read.
    commits.counting();
    let clock = 0;
    let reads = 0;
    const pages = new CountedPages({ commits, now: () => clock });
    const read = async () => ({ page: Buffer.from(`read ${++reads}`), v: 1 });
    // The default key applies only when the argument is left out; an explicit null passes through.
    const text = async (key: string | null = "k") => (await pages.keptOrRead(key, read))!.page.toString();
    return { commits, pages, text, reads: () => reads, tick: (ms: number) => void (clock += ms) };
  }

  it("answers a page asked again from what it kept until a writer counts a statement, or the page is due a recheck", async () => {
    const { commits, text, reads, tick } = counted();
    expect([await text(), await text(), reads()]).toEqual(["read 1", "read 1", 1]);
    commits.add();
    expect([await text(), await text(), reads()]).toEqual(["read 2", "read 2", 2]);
    // At 999 ms the page is still young enough; one more makes 1000, which is no longer below the
    // limit. The hit in between does not renew its age.
    tick(PAGE_RECHECK_MS - 1);
    expect(await text()).toBe("read 2");
    tick(1);
    expect([await text(), await text(), reads()]).toEqual(["read 3", "read 3", 3]);
    // Another key is a page of its own; a null key is read every time.
    expect([await text("other"), await text(null), await text(null), reads()]).toEqual(["read 4", "read 5", "read 6", 6]);
  });

  it("never keeps a page whose read a commit overtook, so a write acknowledged while it was read is in the next answer", async () => {
    const commits = new CommitCount();
    commits.counting();
    const pages = new CountedPages({ commits, now: () => 0 });
    let release!: () => void;
    // The read starts synchronously inside the call, after the count was taken, so release is
    // already set when the next lines run.
    const held = pages.keptOrRead("k", () => new Promise<{ page: string }>((resolve) => (release = () => resolve({ page: "before the write" }))));
    // The write commits and is acknowledged while the page, read from before it, is still on its way.
    commits.add();
    // The count has moved by now, so the answer still reaches its caller but is not kept.
    release();
    expect(await held).toEqual({ page: "before the write" });
    expect(await pages.keptOrRead("k", async () => ({ page: "after the write" }))).toEqual({ page: "after the write" });
    // The second page is kept: 16 for its text, 2 for the key and 32 on top, 50 in all.
    expect(pages.size).toBeGreaterThan(0);
  });

  it("reads every time while the count cannot be trusted", async () => {
    const commits = new CommitCount();
    let reads = 0;
    const pages = new CountedPages({ commits, now: () => 0 });
    const read = async () => ({ n: ++reads });
    expect([await pages.keptOrRead("k", read), await pages.keptOrRead("k", read)]).toEqual([{ n: 1 }, { n: 2 }]);
    commits.counting();
    // Losing trust after counting began has the same effect as never starting: nothing is looked
    // up or kept, so the size stays 0.
    commits.distrust();
    expect([await pages.keptOrRead("k", read), await pages.keptOrRead("k", read), pages.size]).toEqual([{ n: 3 }, { n: 4 }, 0]);
  });
});
