/**
 * The relocation benchmark's moves, made by the built program in a plain
 * Node process, as a user's program makes them: a thread inherits the
 * runtime flags of the process that starts it, and in a bench process run
 * through the TypeScript loader every copy thread would load that loader
 * before its own code, doubling what starting the threads takes. Plain
 * JavaScript, so nothing but Node and the built program is loaded.
 *
 * Driven over its message channel, one ask at a time:
 * {type: "open", base, objects, objectBytes} makes a vault under `base`
 * holding that many objects of random bytes and answers {root, hashes};
 * {type: "move", target} moves the vault to `target` and back to where it
 * was (the marker cleared, the copies removed) and answers {ms, delayP99,
 * delayMax, firstCopiedMs} or {error}; {type: "close"} closes the vault,
 * and the process ends once its channel is closed.
 */
import { createHash, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const dist = fileURLToPath(new URL("../../dist/src/", import.meta.url));
const built = (file) => import(pathToFileURL(path.join(dist, file)).href);
const [{ createPrivateFiles }, { nodeChildRunner }, { objectPath }, { nodeRelocationFs, Relocator }, { Vault }] = await Promise.all([
  built("base/private-files.js"),
  built("platform/node/child.js"),
  built("vault/paths.js"),
  built("vault/relocator.js"),
  built("vault/vault.js"),
]);
const files = createPrivateFiles(nodeChildRunner);

let vault = null;
let relocator = null;
// When the move's first object was copied: what starting its copy threads took.
let moveStart = 0;
let firstCopiedMs = 0;

async function open({ base, objects, objectBytes }) {
  vault = await Vault.create({ userDataDir: base, files, log: () => undefined });
  const manifest = vault.getManifest();
  const bytes = Buffer.alloc(objectBytes);
  const hashes = [];
  for (let i = 0; i < objects; i += 1) {
    randomFillSync(bytes);
    const hash = createHash("sha256").update(bytes).digest("hex");
    const file = objectPath(vault.root, hash);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, bytes, { mode: 0o600 });
    manifest.upsertObject({ hash, sizeBytes: objectBytes });
    hashes.push(hash);
  }
  relocator = new Relocator({
    manifest,
    sourceRoot: vault.root,
    platform: process.platform,
    persistLocation: () => undefined,
    fs: nodeRelocationFs(files),
    prepareCatalogueFile: (f) => files.preparePrivateSqliteSync(f),
    onProgress: (progress) => {
      if (progress.phase === "copying" && progress.copiedObjects === 1) firstCopiedMs = performance.now() - moveStart;
    },
  });
  return { root: vault.root, hashes };
}

async function move({ target }) {
  // How long other work on this thread could have had to wait during the move.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  moveStart = performance.now();
  const answer = await relocator.start(target);
  const ms = performance.now() - moveStart;
  delay.disable();
  if (answer.status !== "flipped") throw new Error(`relocation refused: ${JSON.stringify(answer)}`);
  // The next round moves the same vault again: the source is left whole until a reopen at the target cleans it up.
  relocator.clearMarker();
  fs.rmSync(path.dirname(target), { recursive: true, force: true });
  return { ms, delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6, firstCopiedMs };
}

const asks = { open, move, close: async () => vault?.close() };

process.on("message", (message) => {
  const ask = asks[message.type];
  ask(message).then(
    (answer) => process.send(answer ?? {}),
    (error) => process.send({ error: error instanceof Error ? error.message : String(error) }),
  );
});
