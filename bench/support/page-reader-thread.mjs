// A reader thread of the agent endpoint bench's bare server: one read-only connection on the database
// file, the page statement it was started with prepared once, and each page it is asked for answered
// with the bytes of the statement's `page` column, their memory handed over rather than copied.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const statement = db.prepare(workerData.sql);

parentPort.on("message", ({ id, params }) => {
  try {
    const { page } = statement.get(...params);
    // Only memory the value owns whole can be handed over.
    const owned = page.byteOffset === 0 && page.byteLength === page.buffer.byteLength ? page : new Uint8Array(page);
    parentPort.postMessage({ id, page: owned }, [owned.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
