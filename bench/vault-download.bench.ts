/**
 * A 256 MiB download over loopback through the download engine into the
 * vault (resolve at the API server, presigned GET at the storage host,
 * hash, write, flush, place, record) against a plain Node http download of
 * the same file to disk in the same run. The two take turns (in the other
 * order every other round), and the ratio is the median of the rounds'
 * ratios, so load from elsewhere on the machine falls on both sides of it.
 * Also the process's peak RSS growth while the engine runs: the bytes
 * stream through, so it should stay flat.
 */
import { randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { LoopbackDownloadApi, LoopbackStorage } from "../test/support/loopback-storage.js";
import { testPrivateFiles } from "../test/support/private-files.js";
import { DownloadEngine } from "../src/vault/download-engine.js";
import { Vault } from "../src/vault/vault.js";
import { median } from "./support/median.js";

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 7;
const MB = 1_000_000;

function writeRandomFile(file: string): void {
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += chunk.byteLength) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
}

async function plainDownload(url: string, target: string): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, (res) => {
        pipeline(res, fs.createWriteStream(target)).then(resolve, reject);
      })
      .on("error", reject);
  });
  const ms = performance.now() - start;
  fs.rmSync(target, { force: true });
  return ms;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-download-"));
  const storage = new LoopbackStorage();
  const api = new LoopbackDownloadApi(storage);
  try {
    await Promise.all([storage.start(), api.start()]);
    const source = path.join(dir, "source.bin");
    writeRandomFile(source);
    storage.putFile("big.bin", source, SIZE);

    const vault = await Vault.create({ userDataDir: path.join(dir, "user-data"), files: testPrivateFiles, log: () => undefined });
    const manifest = vault.getManifest()!;
    const engine = new DownloadEngine({
      manifest,
      writer: vault.getWriter(),
      apiOrigin: api.origin,
      getToken: async () => api.token,
      log: () => undefined,
    });

    const plain: number[] = [];
    const viaEngine: number[] = [];
    let peakGrowth = 0;
    const plainRound = async (): Promise<void> => {
      plain.push(await plainDownload(storage.url("big.bin"), path.join(dir, "plain.bin")));
    };
    const engineRound = async (): Promise<void> => {
      manifest.linkSource({ sourceType: "file", sourceId: "big.bin" });
      const record = manifest.getSource("file", "big.bin")!;
      global.gc?.();
      const baseRss = process.memoryUsage().rss;
      let peak = baseRss;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const start = performance.now();
      const outcome = await engine.downloadSource(record);
      viaEngine.push(performance.now() - start);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      peakGrowth = Math.max(peakGrowth, peak - baseRss);
      if (outcome.status !== "stored" || outcome.bytes !== SIZE) throw new Error(`download did not store: ${JSON.stringify(outcome)}`);
      // The next round finds the object missing and stores it again.
      manifest.setObjectStatus(outcome.hash, "missing");
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? [plainRound, engineRound] : [engineRound, plainRound]) await side();
    }
    vault.close();

    const plainMBs = SIZE / MB / (median(plain) / 1000);
    const engineMBs = SIZE / MB / (median(viaEngine) / 1000);
    console.log(`plain http to disk: ${plainMBs.toFixed(0)} MB/s (baseline, median of ${ROUNDS})`);
    const ratio = median(plain.map((ms, i) => ms / viaEngine[i]!));
    console.log(`engine into the vault: ${engineMBs.toFixed(0)} MB/s, ${ratio.toFixed(2)}x plain http, median of ${ROUNDS} rounds' ratios (aim >= 0.8x)`);
    console.log(`peak RSS growth during the engine download: ${(peakGrowth / (1 << 20)).toFixed(1)} MiB (aim: flat, under 64 MiB)`);
  } finally {
    await Promise.all([storage.stop(), api.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
