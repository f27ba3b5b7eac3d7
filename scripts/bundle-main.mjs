// Bundles the compiled main process into its entry file, so a start reads
// one file instead of several hundred modules. The compiled tree stays
// beside it: the entries the program starts as children, utility
// processes, worker threads and page scripts are found there as before,
// because each bundled module keeps its own place — its `import.meta.url`
// is rewritten to the address of its compiled file. Of the packages, only
// plain JavaScript ones that never look for files beside their own code go
// into the bundle; the others (native modules, packages that start workers
// or load files of their own, and those whose single copy other packages
// share) are loaded from node_modules as they are installed.
import { mkdirSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { replaceFile } from "./replace-file.mjs";

/** The chunks' names begin so, which tells them from the compiled files in the same folder. */
const CHUNK_PREFIX = "bundle-chunk-";

/** Packages the program imports that go into the bundle, with what they import in turn. */
const BUNDLED_PACKAGES = new Set(["@peculiar/x509", "reflect-metadata", "ws", "@homebridge/dbus-native", "fzstd"]);
/** Never bundled even when a bundled package asks for them: optional native helpers. */
const NEVER_BUNDLED = new Set(["bufferutil", "utf-8-validate"]);

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The program's own imports of a package are bundled only for the packages above; theirs go in with them. */
function chosenPackages() {
  const inPackages = `${path.sep}node_modules${path.sep}`;
  return {
    name: "chosen-packages",
    setup(bundler) {
      bundler.onResolve({ filter: /^[^./]/ }, ({ path: specifier, importer }) => {
        if (specifier.startsWith("node:")) return { path: specifier, external: true };
        const name = packageName(specifier);
        if (NEVER_BUNDLED.has(name)) return { path: specifier, external: true };
        if (BUNDLED_PACKAGES.has(name) || importer.includes(inPackages)) return undefined;
        return { path: specifier, external: true };
      });
    },
  };
}


/** The compiled entry as the compiler gave it, its map inlined, when it was kept from the disk. */
function entryText(compiled) {
  if (compiled?.code === undefined) return undefined;
  if (compiled.map === undefined) return compiled.code;
  const inline = `//# sourceMappingURL=data:application/json;base64,${Buffer.from(compiled.map, "utf8").toString("base64")}`;
  return compiled.code.replace(/^\/\/# sourceMappingURL=.*$/m, inline);
}

/**
 * Each module of the compiled tree answers its own file's address where it
 * asks for `import.meta.url`; the entry is read from `compiled` when given.
 */
function ownLocation(distSrc, outdir, outfile, compiled) {
  const entry = entryText(compiled);
  return {
    name: "own-location",
    setup(bundler) {
      if (entry !== undefined) {
        bundler.onResolve({ filter: /.*/ }, ({ path: file, kind }) => (kind === "entry-point" && path.resolve(file) === path.resolve(outfile) ? { path: outfile, namespace: "compiled-entry" } : undefined));
        bundler.onLoad({ filter: /.*/, namespace: "compiled-entry" }, () => ({ contents: entry, loader: "js", resolveDir: outdir }));
      }
      bundler.onLoad({ filter: /\.js$/ }, async ({ path: file }) => {
        if (!file.startsWith(distSrc + path.sep)) return undefined;
        const text = await readFile(file, "utf8");
        if (path.resolve(file) === path.resolve(outfile) || !text.includes("import.meta.url")) return { contents: text, loader: "js" };
        const relative = path.relative(outdir, file).split(path.sep).join("/");
        const own = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replace(/\bimport\.meta\.url\b/g, own), loader: "js", resolveDir: path.dirname(file) };
      });
    },
  };
}

/**
 * Replaces the compiled entry `entry` (under `root`/dist/src) with its
 * bundle; what the entry imports only later (`import()`) goes into chunks
 * beside it, read when it is first needed. `compiled` ({code, map}) is the
 * compiler's entry when it was not written to its place.
 */
export async function bundleMain(root, entry, compiled) {
  const distSrc = path.join(root, "dist", "src");
  const outfile = path.join(distSrc, entry);
  const outdir = path.dirname(outfile);
  const result = await build({
    entryPoints: [outfile],
    bundle: true,
    write: false,
    outdir,
    entryNames: "[name]",
    chunkNames: `${CHUNK_PREFIX}[hash]`,
    splitting: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // Packages written as CommonJS ask for Node's modules through `require`, which an ES module lacks.
    banner: { js: 'import { createRequire as __bundleCreateRequire } from "node:module";\nconst require = __bundleCreateRequire(import.meta.url);' },
    // Class and function names are part of what the program logs and compares.
    keepNames: true,
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    plugins: [chosenPackages(), ownLocation(distSrc, outdir, outfile, compiled)],
  });
  // A program running from this checkout keeps what it loaded and may load a chunk later: unchanged
  // files (a chunk's name is its content's hash) stay as they are, changed ones are renamed into place,
  // and only then do the chunks no longer named go. The bundle's map replaces the compiler's.
  const written = new Set();
  for (const file of result.outputFiles) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    replaceFile(file.path, file.contents);
    written.add(path.resolve(file.path));
  }
  for (const old of await readdir(outdir)) {
    const full = path.resolve(outdir, old);
    if (old.startsWith(CHUNK_PREFIX) && !written.has(full)) await rm(full, { force: true });
  }
  if (!written.has(path.resolve(`${outfile}.map`))) await rm(`${outfile}.map`, { force: true });
  return result.outputFiles.length;
}
