/**
 * Requests per second through the app scheme's handler against a bare
 * static-file handler reading the same files in the same run: a 200 KB
 * renderer asset, and 1 MiB byte ranges of a vault object.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { performance } from "node:perf_hooks";
import { createAppRequestHandler } from "../src/protocol/app-protocol.js";
import { FrameDocStore } from "../src/protocol/frame-docs.js";
import type { SchemeHandler } from "../src/platform/scheme.js";
import { TestVault } from "../test/support/test-vault.js";

const ASSET = "_app/immutable/chunk.abc123.js";
const MIB = 1024 * 1024;
/**
 * At 32 MiB the object divides into exactly 32 ranges of 1 MiB, which is the number of slots the
 * range requests cycle through.
 */
const OBJECT_SIZE = 32 * MIB;
const CONCURRENCY = 8;

/** The baseline: join, read, answer. No checks beyond what Node does. */
function bareStaticHandler(root: string, objectPath: string): SchemeHandler {
  // Any path under /vault/ reads the one object given at construction, whatever hash the URL
  // carries; every other path is looked up under the root. A missing or unmatched range header
  // falls back to the whole object, still answered with 206.
  return async (request) => {
    const url = new URL(request.url);
    if (url.pathname.startsWith("/vault/")) {
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get("range") ?? "");
      const start = Number(match?.[1] ?? 0);
      const end = Number(match?.[2] ?? OBJECT_SIZE - 1);
      // Both ends are inclusive, as in the Range header, hence the + 1 in the length:
      // bytes=0-1048575 is 1048576 bytes.
      const stream = createReadStream(objectPath, { start, end });
      return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, {
        status: 206,
        headers: { "content-type": "application/octet-stream", "content-length": String(end - start + 1) },
      });
    }
    const bytes = await readFile(path.join(root, url.pathname));
    return new Response(bytes, { headers: { "content-type": "text/javascript; charset=utf-8" } });
  };
}

/**
 * Runs the requests through CONCURRENCY workers that draw indexes from one shared counter, so a
 * quick worker takes more of them and none waits for a batch to finish. One failing request
 * rejects the whole measurement.
 */
async function requestsPerSecond(handler: SchemeHandler, makeRequest: (i: number) => Request, total: number): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      // No await stands between the check and this increment, so each index is handed out once and
      // exactly `total` requests are made.
      const i = next++;
      const response = await handler(makeRequest(i));
      if (response.status >= 300) throw new Error(`unexpected status ${response.status}`);
      // Reading the body to its end puts the file reads of a streamed answer inside the measured
      // time; a Response alone may exist before its bytes have been read.
      await response.arrayBuffer();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return total / ((performance.now() - started) / 1000);
}

/** Best of alternating rounds, so both sides see the same warm caches. */
async function compare(
  label: string,
  subject: SchemeHandler,
  baseline: SchemeHandler,
  makeRequest: (i: number) => Request,
  total: number,
): Promise<void> {
  // A quarter-length pass for each side, its rate discarded, warms code and file cache before
  // anything counts.
  await requestsPerSecond(subject, makeRequest, Math.ceil(total / 4));
  await requestsPerSecond(baseline, makeRequest, Math.ceil(total / 4));
  let best = { subject: 0, baseline: 0 };
  for (let round = 0; round < 5; round++) {
    const b = await requestsPerSecond(baseline, makeRequest, total);
    const s = await requestsPerSecond(subject, makeRequest, total);
    // Each side keeps its own maximum, so the two rates in the ratio may come from different
    // rounds.
    best = { subject: Math.max(best.subject, s), baseline: Math.max(best.baseline, b) };
  }
  const ratio = best.subject / best.baseline;
  console.log(
    `${label}: handler ${best.subject.toFixed(0)} req/s, bare ${best.baseline.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (aim >= 0.70)`,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "orvo-bench-renderer-"));
  const vault = await TestVault.create();
  try {
    // The asset's name has nested directories, and writeFile does not create parents.
    await mkdir(path.join(root, path.dirname(ASSET)), { recursive: true });
    await writeFile(path.join(root, ASSET), randomBytes(200 * 1024));
    await writeFile(path.join(root, "index.html"), "<html><head><script>boot()</script></head></html>");
    const hash = await vault.add(randomBytes(OBJECT_SIZE), { mimeType: "video/mp4" });

    const handler = await createAppRequestHandler({
      rendererRoot: root,
      origins: { api: "https://api.example.test", sync: "", collab: "" },
      getVault: () => vault,
      frameDocs: new FrameDocStore(),
      podcastAudio: { apiBase: "https://api.example.test", getAccessToken: () => undefined },
      log: () => undefined,
      warn: () => undefined,
    });
    const bare = bareStaticHandler(root, vault.objectPathFor(hash));

    await compare("200 KB asset", handler, bare, () => new Request(`app://orvo/${ASSET}`), 4000);
    const slots = OBJECT_SIZE / MIB;
    await compare(
      "1 MiB vault range",
      handler,
      bare,
      (i) => {
        // Wraps around the object: request 33 falls in slot 1 and asks for bytes 1048576-2097151.
        // The 800 requests of a round cover the object 25 times.
        const start = (i % slots) * MIB;
        return new Request(`app://orvo/vault/${hash}`, { headers: { range: `bytes=${start}-${start + MIB - 1}` } });
      },
      800,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
    await vault.dispose();
  }
}
