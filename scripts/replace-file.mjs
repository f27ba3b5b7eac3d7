// Writes build outputs so that a program running from the same checkout is
// never hurt by a rebuild: a file that already holds the bytes is left
// alone, and a changed one is written beside its place and renamed over it.
// A loaded copy (a native addon is mapped into the process, a module may be
// read at any moment) keeps its old bytes; a rewrite in place would change
// them under it.
import { chmodSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";

function sameBytes(file, bytes) {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.size === bytes.length && readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Puts `contents` (text or bytes) at `file`, with `mode` when given;
 * answers whether the file changed.
 */
export function replaceFile(file, contents, mode) {
  const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : Buffer.from(contents.buffer, contents.byteOffset, contents.byteLength);
  if (sameBytes(file, bytes)) {
    if (mode !== undefined && (statSync(file).mode & 0o777) !== mode) chmodSync(file, mode);
    return false;
  }
  const partial = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(partial, bytes, mode === undefined ? undefined : { mode });
    if (mode !== undefined) chmodSync(partial, mode);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return true;
}
