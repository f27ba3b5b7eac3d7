/**
 * SQLite's official WebAssembly build in Node: the build expects a browser
 * scope (`self`, `location`) and fetches its .wasm file by URL, so it is
 * given a scope and the bytes. Each call makes a separate SQLite instance.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";

/** The build's JavaScript API (`capi`, `wasm`, `oo1`); the package has no type declarations. */
export type SqliteWasm = any;

const require = createRequire(import.meta.url);
export const sqliteWasmDir = path.join(path.dirname(require.resolve("@sqlite.org/sqlite-wasm/package.json")), "sqlite-wasm", "jswasm");

let wasmBytes: Promise<Buffer> | null = null;

/** `warn` takes the build's warnings (that a browser's file system is missing, in Node); the console's by default. */
export async function loadSqliteWasm(options: { warn?: (...args: unknown[]) => void } = {}): Promise<SqliteWasm> {
  const scope = globalThis as unknown as { self?: unknown; location?: unknown; sqlite3ApiConfig?: unknown };
  scope.self ??= globalThis;
  scope.location ??= { href: "http://127.0.0.1/", pathname: "/" };
  if (options.warn !== undefined) scope.sqlite3ApiConfig ??= { warn: options.warn };
  // Loaded by name: the package has no type declarations.
  const packageName = "@sqlite.org/sqlite-wasm";
  const { default: init } = (await import(packageName)) as { default: (options: object) => Promise<SqliteWasm> };
  wasmBytes ??= readFile(path.join(sqliteWasmDir, "sqlite3.wasm"));
  const bytes = await wasmBytes;
  return init({
    print: () => undefined,
    printErr: (...args: unknown[]) => console.error(...args),
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(new Uint8Array(bytes), imports).then((result) => done(result.instance, result.module));
      return {};
    },
  });
}
