/**
 * The local model host on its own, for trying local AI by hand: it writes a
 * tiny text model and a tiny embedding model, serves them on 127.0.0.1
 * under the catalogue's own names with the release data that names their
 * digests, prints each download it serves, and prints how to start the
 * program against it (a source checkout only: an installed build reads
 * only the release data it ships).
 *
 * Run: npm run model-host [-- --port <port>] [-- --dir <folder>] [-- --tier <tier>] [-- --seconds <n>]
 * (each download is spread over about 5 s unless `--seconds` says otherwise; 0 serves at full speed).
 * Without `--dir` its files go to a private folder of its own (owner-only),
 * removed when it is stopped; a folder given is the caller's and is kept.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MODEL_CATALOG } from "../../src/inference/models/catalog.js";
import { LOCAL_MODEL_HOST_TIER, startLocalModelHost } from "./local-model-host.js";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

const given = option("dir", "");
// mkdtemp makes the folder owner-only (0700) under a name nobody else can have taken.
const dir = given === "" ? mkdtempSync(path.join(os.tmpdir(), "orvo-model-host-")) : path.resolve(given);
const removeOwnFolder = (): void => {
  if (given === "") rmSync(dir, { recursive: true, force: true });
};
const tier = option("tier", LOCAL_MODEL_HOST_TIER);
const local = await startLocalModelHost({ dir, port: Number(option("port", "0")), tier, downloadSeconds: Number(option("seconds", "5")) });

console.log(`[model-host] listening on ${local.origin}`);
for (const entry of MODEL_CATALOG) {
  const served = local.served.get(entry.modelId);
  if (served !== undefined) console.log(`[model-host] ${entry.modelId} (${entry.role}): ${served.sizeBytes} bytes at ${served.path}`);
}
console.log(`[model-host] release data with their digests in ${local.releaseFile}`);
console.log("[model-host] start the program against it in another terminal; its window shows a local AI page");
console.log("[model-host] (put the sync service's variables in front for synced notes to search):");
console.log(`  ${Object.entries({ ...local.env, ...local.pageEnv }).map(([name, value]) => `${name}=${value}`).join(" ")} npm start`);

let seen = 0;
setInterval(() => {
  for (const request of local.host.requests.slice(seen)) console.log(`[model-host] GET ${request.path}${request.range === null ? "" : ` (${request.range})`}`);
  seen = local.host.requests.length;
}, 500).unref();

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void local
      .close()
      .finally(removeOwnFolder)
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
// The server keeps the process alive until a signal ends it.
