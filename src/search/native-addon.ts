/**
 * Loading the search module's native addon: once per process, from
 * `ORVO_SEARCH_ENGINE_DIR` when set (only there), else from the first of "../native" and
 * "../../native" beside this code that holds it (inside a packed archive,
 * from the archive's unpacked twin, since an addon cannot load from inside
 * one). A load that worked is kept; a failure is tried again next time.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScanResult, VectorScan } from "./vector-scan.js";

export const SEARCH_ENGINE_FILE = "orvo_search_engine.node";
export const SEARCH_ENGINE_DIR_ENV = "ORVO_SEARCH_ENGINE_DIR";

export interface SearchEngineAddon {
  readonly VectorScan: new () => VectorScan & { searchAsync(query: Float32Array, allowed: Uint8Array, limit: number): Promise<ScanResult> };
  /** The dot-product kernels in use: "avx2" or "scalar". */
  readonly kernels: string;
  /** Threads one search is split across at most. */
  readonly threads: number;
  /** Reads every byte of the array on that many threads; answers a checksum. */
  readonly memoryReadProbe: (bytes: ArrayBufferView, threads: number) => number;
}

export interface LoadedSearchEngine {
  readonly dir: string;
  readonly addon: SearchEngineAddon;
}

let loaded: LoadedSearchEngine | null = null;

/** "app.asar/..." becomes "app.asar.unpacked/...". */
export function unpackedTwin(dir: string): string {
  return dir.replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

/** The directory the addon is taken from, or the error naming where it was looked for. */
export function searchEngineDir(env: NodeJS.ProcessEnv = process.env, base = path.dirname(fileURLToPath(import.meta.url))): string {
  const fromEnv = env[SEARCH_ENGINE_DIR_ENV];
  // A folder named by the variable is the only place looked in, and is said so when it lacks the addon.
  const candidates = fromEnv !== undefined && fromEnv !== "" ? [fromEnv] : ["../native", "../../native"].map((rel) => unpackedTwin(path.resolve(base, rel)));
  const found = candidates.find((dir) => existsSync(path.join(dir, SEARCH_ENGINE_FILE)));
  if (found === undefined) throw new Error(`search engine addon not found (looked in ${candidates.join(", ")}); build it with "npm run build"`);
  return found;
}

/** `env` is the program's environment, where `ORVO_SEARCH_ENGINE_DIR` is read. */
export function loadSearchEngine(env: NodeJS.ProcessEnv = process.env): LoadedSearchEngine {
  if (loaded !== null) return loaded;
  const dir = searchEngineDir(env);
  const addon = createRequire(import.meta.url)(path.join(dir, SEARCH_ENGINE_FILE)) as SearchEngineAddon;
  loaded = { dir, addon };
  return loaded;
}
