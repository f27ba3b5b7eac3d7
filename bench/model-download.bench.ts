/**
 * A 1 GiB model download over loopback through `ModelDownloader` (ranges,
 * progress, the SHA-256 that decides, the rename into place) against a plain
 * Node http download of the same file into a file, in the same run and from
 * the same server, which runs in its own process. Prints the throughput
 * ratio (aim: at least 0.8×) and how far the process's resident memory grew
 * during the downloader's runs (aim: under 64 MB).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createWriteStream, mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { ModelDownloader } from "../src/inference/models/downloader.js";
import { median } from "./support/median.js";

/**
 * A whole multiple of the 8 MiB block in `writeRandomFile`, so 128 writes end exactly here; the
 * same number is handed to the downloader as `sizeBytes`, and a size that is no such multiple
 * would leave the file longer than declared.
 */
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Backslashes are doubled because this is a template literal: the script itself gets `\d`. Only an
 * open-ended range is honoured: `bytes=1048576-` gets a 206 with length 1072693248 and `bytes
 * 1048576-1073741823/1073741824`, while any other form gets the whole file with a 200. The port
 * printed once listening is what `startServer` waits for.
 */
const SERVER = `
import http from "node:http";
import fs from "node:fs";
const file = process.argv[2];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  const range = /^bytes=(\\d+)-$/.exec(req.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  res.writeHead(range ? 206 : 200, { "content-length": size - start, ...(range ? { "content-range": "bytes " + start + "-" + (size - 1) + "/" + size } : {}) });
  fs.createReadStream(file, { start, highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/** A file of random bytes and its digest. */
function writeRandomFile(file: string): string {
  const hash = createHash("sha256");
  const block = Buffer.alloc(8 * 1024 * 1024);
  const fd = openSync(file, "w");
  for (let written = 0; written < SIZE; written += block.length) {
    randomFillSync(block);
    // Hashed from the same buffer that is written, so the digest is ready without reading the file
    // back.
    hash.update(block);
    writeSync(fd, block);
  }
  closeSync(fd);
  return hash.digest("hex");
}

function startServer(dir: string, file: string): Promise<{ child: ChildProcess; url: string }> {
  // The `.mjs` ending makes Node run the script as an ES module, which its `import` lines need.
  const script = path.join(dir, "server.mjs");
  const fd = openSync(script, "w");
  writeSync(fd, SERVER);
  closeSync(fd);
  const child = spawn(process.execPath, [script, file], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => child.stdout!.once("data", (port: Buffer) => resolve({ child, url: `http://127.0.0.1:${String(port).trim()}/model.gguf` })));
}

function plainDownload(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // `pipeline` settles only when the file stream has finished or either stream has failed,
        // so the timed span includes the writing; the `error` handler below covers a request that
        // fails before any response.
        pipeline(res, createWriteStream(target)).then(resolve, reject);
      })
      .on("error", reject);
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-bench-models-"));
  const source = path.join(dir, "source.gguf");
  const digest = writeRandomFile(source);
  const { child, url } = await startServer(dir, source);
  const downloader = new ModelDownloader();
  const plainTimes: number[] = [];
  const downloaderTimes: number[] = [];
  let peakGrowth = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const plainTarget = path.join(dir, "plain.gguf");
      let start = performance.now();
      await plainDownload(url, plainTarget);
      plainTimes.push(performance.now() - start);
      rmSync(plainTarget, { force: true });

      const finalPath = path.join(dir, "models", "m", "model.gguf");
      // Taken anew each round, after the plain download, so memory that one left behind is not
      // charged to the downloader.
      const baseline = process.memoryUsage().rss;
      const sampler = setInterval(() => (peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - baseline)), 25);
      start = performance.now();
      await downloader.download(
        { modelId: "bench:model.gguf", url, partPath: `${finalPath}.part`, finalPath, sizeBytes: SIZE, sha256: digest },
        { onProgress: () => undefined },
      );
      downloaderTimes.push(performance.now() - start);
      clearInterval(sampler);
      // One last reading, since the 25 ms timer can miss growth just before the end or while the
      // event loop is busy.
      peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - baseline);
      // Removed outside the timed span, so the next round starts with no file at the final path.
      rmSync(finalPath, { force: true });
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  // These are times, not speeds, so the throughput ratio is plain over ours: 1000 ms against 1250
  // ms gives 0.80x.
  const plain = median(plainTimes);
  const ours = median(downloaderTimes);
  console.log(
    `1 GiB over loopback: plain http ${(SIZE / 1048576 / (plain / 1000)).toFixed(0)} MiB/s, downloader ${(SIZE / 1048576 / (ours / 1000)).toFixed(0)} MiB/s, ratio ${(plain / ours).toFixed(2)}x (aim >= 0.8x)`,
  );
  console.log(`downloader RSS growth: ${(peakGrowth / 1048576).toFixed(1)} MB (aim < 64 MB)`);
}
