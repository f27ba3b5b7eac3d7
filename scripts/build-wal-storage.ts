/**
 * Builds the write-ahead storage engine into one browser module that the web
 * application's workers load: `npm run build:wal-storage` writes
 * dist/wal-storage/wal-storage.js.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const WAL_STORAGE_BUNDLE = "wal-storage.js";

/** Bundles the engine as an ES module for browsers into `outDir`; answers the bundle's path. */
export async function buildWalStorageBundle(outDir: string): Promise<string> {
  const outfile = path.join(outDir, WAL_STORAGE_BUNDLE);
  await build({
    entryPoints: [path.join(root, "src", "wal-storage", "index.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    sourcemap: true,
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildWalStorageBundle(path.join(root, "dist", "wal-storage"));
  console.log(`built ${path.relative(root, outfile)}`);
}
