/**
 * "/vault/<sha256>": a stored object of the local vault, whole or as one
 * byte range, streamed from its file.
 */
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import {
  baseHeaders,
  notStoredResponse,
  parseByteRange,
  rangeNotSatisfiableResponse,
  SHA256_HEX,
  VAULT_PATH_PREFIX,
  vaultContentType,
  type ServableVault,
} from "./vault-bytes.js";

/**
 * The code is only part of the message text; callers cannot read it as a property.
 */
export class VaultObjectFileError extends Error {
  constructor(code: string, message: string) {
    super(`[vault-route] ${code}: ${message}`);
    this.name = "VaultObjectFileError";
  }
}

/**
 * Requests that cannot be met return a response, while trouble with the object's file or the
 * lookup rejects, so the caller must turn a rejection into an answer.
 */
export async function serveVaultRequest(
  url: URL,
  rangeHeader: string | null,
  vault: ServableVault | null | undefined,
): Promise<Response> {
  // Assumes the path starts with the prefix. Anything after the digits stays in the string and
  // fails the test below, before the hash is used for a lookup or a file path.
  const hash = url.pathname.slice(VAULT_PATH_PREFIX.length);
  if (!SHA256_HEX.test(hash)) return notStoredResponse("invalid_hash");
  if (!vault?.available) return notStoredResponse("vault_unavailable");
  const record = await vault.findByHash(hash);
  if (!record || record.status !== "stored") return notStoredResponse("object_not_stored");

  const name = url.searchParams.get("name");
  const contentType = vaultContentType(record.mimeType, name);
  const total = record.sizeBytes;
  const range = parseByteRange(rangeHeader, total);
  if (range === "unsatisfiable") return rangeNotSatisfiableResponse(total);
  const headers = baseHeaders(contentType, name);

  // Open before answering, so a vanished or altered file fails the request
  // instead of cutting a body short after its length was promised.
  const file = await open(vault.objectPathFor(hash), "r");
  // Until a stream takes over the handle, each way out has to close it here.
  try {
    const stat = await file.stat();
    if (!stat.isFile()) throw new VaultObjectFileError("not_a_file", "the object path is not a file");
    if (stat.size !== total) {
      throw new VaultObjectFileError("size_mismatch", `catalogue says ${total} bytes, file holds ${stat.size}`);
    }
  } catch (error) {
    await file.close();
    throw error;
  }

  const start = range?.start ?? 0;
  // An empty object gives end = -1 and so length 0; the range 500-999 gives 500.
  const end = range?.end ?? total - 1;
  const length = end - start + 1;
  headers.set("content-length", String(length));
  if (range !== undefined) headers.set("content-range", `bytes ${start}-${end}/${total}`);
  let body: ReadableStream<Uint8Array> | null = null;
  if (length > 0) {
    // The path argument is ignored when fd is given. Start and end are both inclusive, and the
    // stream closes the handle when it ends or is destroyed.
    body = Readable.toWeb(createReadStream("", { fd: file, start, end })) as ReadableStream<Uint8Array>;
  } else {
    // No stream is made for an empty body, so nothing else would close the handle.
    await file.close();
  }
  return new Response(body, { status: range === undefined ? 200 : 206, headers });
}
