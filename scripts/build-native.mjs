// Compiles the search module's native addon with the system's C++ compiler
// against the running Node's own headers, into native/ (where the sources
// run from) and dist/native/ (where the compiled program looks). Skips the
// compile when the addon is newer than its source and this script. A
// running program has the addon mapped into its memory: neither copy is
// ever rewritten in place (a new build is renamed over it, an identical
// copy is left alone).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { replaceFile } from "./replace-file.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const source = path.join(root, "native", "src", "orvo_search_engine.cc");
const target = path.join(root, "native", "orvo_search_engine.node");

function nodeHeaders() {
  const candidates = [
    process.env.npm_config_nodedir && path.join(process.env.npm_config_nodedir, "include", "node"),
    path.resolve(path.dirname(process.execPath), "..", "include", "node"),
    "/usr/include/node",
    "/usr/local/include/node",
  ].filter(Boolean);
  const found = candidates.find((dir) => existsSync(path.join(dir, "node_api.h")));
  if (!found) {
    console.error(`Node's headers (node_api.h) not found in ${candidates.join(", ")}; install them with Node or set npm_config_nodedir`);
    process.exit(1);
  }
  return found;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const fresh = mtime(target) > Math.max(mtime(source), mtime(fileURLToPath(import.meta.url)));
if (!fresh) {
  const addonApi = path.dirname(require.resolve("node-addon-api/package.json"));
  const compiler = process.env.CXX || "g++";
  const partial = `${target}.${process.pid}.tmp`;
  const args = [
    "-O3", "-std=c++17", "-fPIC", "-shared", "-pthread", "-fvisibility=hidden",
    "-DNAPI_VERSION=8", "-DNAPI_CPP_EXCEPTIONS", "-DNODE_ADDON_API_DISABLE_DEPRECATED",
    "-I", nodeHeaders(), "-I", addonApi,
    source, "-o", partial,
  ];
  const built = spawnSync(compiler, args, { stdio: "inherit" });
  if (built.error || built.status !== 0) {
    console.error(`compiling the search addon with ${compiler} failed${built.error ? `: ${built.error.message}` : ""}`);
    process.exit(built.status || 1);
  }
  renameSync(partial, target);
}
mkdirSync(path.join(root, "dist", "native"), { recursive: true });
replaceFile(path.join(root, "dist", "native", "orvo_search_engine.node"), readFileSync(target), statSync(target).mode & 0o777);
console.log(`search addon ${fresh ? "up to date" : "built"}: native/orvo_search_engine.node`);
