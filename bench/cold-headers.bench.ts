/**
 * Importing one cold header period from a 50 MiB zstd snapshot into the
 * synced database, as rows per second against a baseline in the same run:
 * the Debian `zstd -d` piped into a plain bulk insert of the same rows (the
 * same 500-row statements in one transaction on a fresh database). The
 * ratio is what the streaming decoder costs over the native one. The peak
 * growth of the resident set during the import shows that the snapshot is
 * never held whole.
 */
import { spawn } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createWriteStream } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { coldRowParams, COLD_COLUMNS, COLD_ROW_PLACEHOLDERS, COLD_ROWS_PER_INSERT, replacePeriod } from "../src/backfill/cold-headers.js";
import { coldSnapshotEndLine, coldSnapshotHeaderLine, decodeColdSnapshot, type ColdHeaderRow } from "../src/backfill/cold-snapshot.js";
import type { MailDatabase } from "../src/backfill/mail-database.js";
import { PowerSyncAppSchema } from "../src/local-first/schema/index.js";
import { coldHeaderRow } from "../test/support/loopback-mail-corpus.js";
import { openSyncedDatabase } from "../test/support/open-synced-database.js";

const MIB = 1024 * 1024;
const TARGET_BYTES = 50 * MIB;

/** Streams rows into `zstd` until the compressed file reaches the target; answers the row count. */
async function makeSnapshot(file: string): Promise<number> {
  const zstd = spawn("zstd", ["-q", "-3", "-c"], { stdio: ["pipe", "pipe", "inherit"] });
  const out = createWriteStream(file);
  zstd.stdout.pipe(out);
  const closed = new Promise<void>((resolve) => out.on("close", () => resolve()));
  const write = (line: string): Promise<void> | void => {
    if (!zstd.stdin.write(line + "\n")) return new Promise((resolve) => zstd.stdin.once("drain", () => resolve()));
  };
  await write(coldSnapshotHeaderLine());
  let rows = 0;
  for (;;) {
    for (let i = 0; i < 5000; i += 1) {
      const id = `bench-${rows}`;
      await write(
        JSON.stringify(
          coldHeaderRow(id, new Date(Date.UTC(2019, 0, 1) + rows * 1000).toISOString(), {
            subject: randomBytes(48).toString("base64"),
            references_header: randomBytes(24).toString("hex"),
          }),
        ),
      );
      rows += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (statSync(file).size >= TARGET_BYTES) break;
  }
  await write(coldSnapshotEndLine(rows));
  zstd.stdin.end();
  await closed;
  return rows;
}

async function* cliRows(file: string): AsyncGenerator<ColdHeaderRow[]> {
  const zstd = spawn("zstd", ["-d", "-q", "-c", file], { stdio: ["ignore", "pipe", "inherit"] });
  let group: ColdHeaderRow[] = [];
  for await (const line of createInterface({ input: zstd.stdout })) {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value["id"] !== "string") continue;
    group.push(value as ColdHeaderRow);
    if (group.length === COLD_ROWS_PER_INSERT) {
      yield group;
      group = [];
    }
  }
  if (group.length > 0) yield group;
}

async function plainBulkInsert(db: MailDatabase, file: string): Promise<number> {
  const sql = (n: number) => `INSERT OR REPLACE INTO email_content_cold (${COLD_COLUMNS.join(", ")}) VALUES ${Array.from({ length: n }, () => COLD_ROW_PLACEHOLDERS).join(", ")}`;
  return db.writeTransaction(async (tx) => {
    let count = 0;
    for await (const group of cliRows(file)) {
      await tx.execute(sql(group.length), group.flatMap((row) => coldRowParams(row, "w1", "a1", "bench")));
      count += group.length;
    }
    return count;
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "orvo-cold-bench-"));
  try {
    const file = path.join(dir, "period.zst");
    const rows = await makeSnapshot(file);
    console.log(`snapshot: ${(statSync(file).size / MIB).toFixed(1)} MiB compressed, ${rows} rows`);

    const base = (await openSyncedDatabase(PowerSyncAppSchema, dir, "baseline.db")) as unknown as MailDatabase & { close(): Promise<void> };
    let t = performance.now();
    const baseRows = await plainBulkInsert(base, file);
    const baseRate = baseRows / ((performance.now() - t) / 1000);
    await base.close();

    const ours = (await openSyncedDatabase(PowerSyncAppSchema, dir, "ours.db")) as unknown as MailDatabase & { close(): Promise<void> };
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    t = performance.now();
    const { rowCount } = await replacePeriod(ours, {
      tenantId: "w1",
      accountId: "a1",
      periodKey: "bench",
      contentHash: "h",
      etag: '"h"',
      byteSize: statSync(file).size,
      rows: decodeColdSnapshot(createReadStream(file, { highWaterMark: 256 * 1024 }), { groupSize: COLD_ROWS_PER_INSERT }),
      nowIso: new Date().toISOString(),
    });
    const ourRate = rowCount / ((performance.now() - t) / 1000);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    await ours.close();
    if (rowCount !== baseRows) throw new Error(`row counts differ: ${rowCount} against ${baseRows}`);

    console.log(`cold period import: ${Math.round(ourRate)} rows/s; zstd -d | bulk insert: ${Math.round(baseRate)} rows/s; ratio ${(ourRate / baseRate).toFixed(2)}x`);
    console.log(`peak RSS growth during the import: ${((peak - rssBefore) / MIB).toFixed(1)} MiB (snapshot ${(statSync(file).size / MIB).toFixed(1)} MiB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
