/**
 * SQLite's official WebAssembly build in Node, as the program loads it;
 * each call makes a separate SQLite instance, as each worker of a page has
 * its own.
 */
export { loadSqliteWasm, sqliteWasmDir } from "../../src/agent/wasm-sqlite.js";
