/**
 * Decisions of the vault route: which bytes a Range header asks for, what
 * content type and disposition an object is served with, and the headers
 * that keep stored bytes from ever running as a page.
 */
import { contentTypeFor, DEFAULT_CONTENT_TYPE, IMMUTABLE_CACHE_CONTROL } from "./content-types.js";

export const VAULT_PATH_PREFIX = "/vault/";

export const VAULT_GUARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  "x-content-type-options": "nosniff",
});

export type NotStoredReason = "invalid_hash" | "vault_unavailable" | "object_not_stored" | "serve_failed";

/** The catalogue record of one stored object. */
export interface VaultObjectRecord {
  readonly hash: string;
  readonly sizeBytes: number;
  readonly mimeType: string | null | undefined;
  readonly firstSeenAt?: string | null;
  readonly lastVerifiedAt?: string | null;
  /** Only "stored" objects are servable. */
  readonly status: string;
}

/** What the app scheme needs of the live vault. */
export interface ServableVault {
  readonly available: boolean;
  /** Throws when the vault turned unavailable. */
  findByHash(hash: string): VaultObjectRecord | null | undefined | Promise<VaultObjectRecord | null | undefined>;
  /** The absolute path of the object's bytes. */
  objectPathFor(hash: string): string;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;

export type ByteRange = { readonly start: number; readonly end: number };

const BYTE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * undefined: serve the whole object (no header, or a form this route does
 * not take, such as several ranges). Otherwise an inclusive range or
 * "unsatisfiable".
 */
export function parseByteRange(
  rangeHeader: string | null | undefined,
  total: number,
): ByteRange | "unsatisfiable" | undefined {
  if (rangeHeader === null || rangeHeader === undefined) return undefined;
  const match = BYTE_RANGE.exec(rangeHeader.trim());
  if (match === null) return undefined;
  const [, startText = "", endText = ""] = match;
  if (startText === "" && endText === "") return undefined;
  if (total === 0) return "unsatisfiable";
  let start: number;
  let end: number;
  if (startText === "") {
    const length = Number(endText);
    if (length === 0) return "unsatisfiable";
    start = Math.max(0, total - length);
    end = total - 1;
  } else {
    start = Number(startText);
    end = endText === "" ? total - 1 : Math.min(Number(endText), total - 1);
  }
  if (start > end || start >= total) return "unsatisfiable";
  return { start, end };
}

function mediaTypeOf(contentType: string): string {
  return (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
}

const PASSIVE_INLINE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "application/pdf",
]);
const PASSIVE_MEDIA = /^(audio|video)\/[a-z0-9.+_-]+$/;

/** Passive types display inline; anything else (SVG included) downloads. */
export function isPassiveInline(contentType: string): boolean {
  const mediaType = mediaTypeOf(contentType);
  return PASSIVE_INLINE_TYPES.has(mediaType) || PASSIVE_MEDIA.test(mediaType);
}

export function vaultContentType(mimeType: string | null | undefined, name: string | null | undefined): string {
  const stored = mimeType?.trim() ?? "";
  if (stored !== "") return stored;
  if (name) {
    const byName = contentTypeFor(name);
    if (byName !== DEFAULT_CONTENT_TYPE) return byName;
  }
  return DEFAULT_CONTENT_TYPE;
}

/**
 * The file name as it may stand in a content disposition: no line breaks,
 * quotes, backslashes, slashes or other control characters; undefined when
 * nothing is left.
 */
export function dispositionFilename(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\r\n"\\/\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" ? undefined : cleaned;
}

const PRINTABLE_ASCII = /^[\u0020-\u007e]*$/;

/** RFC 5987 value characters: the unreserved set minus ' ( ) *. */
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The disposition of a named object. A name outside printable ASCII cannot
 * stand in a plain header value, so it goes into filename* in UTF-8 with an
 * ASCII stand-in in filename.
 */
export function contentDisposition(kind: "inline" | "attachment", filename: string): string {
  if (PRINTABLE_ASCII.test(filename)) return `${kind}; filename="${filename}"`;
  const fallback = filename.replace(/[^\u0020-\u007e]/g, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(filename)}`;
}

export function baseHeaders(contentType: string, name: string | null | undefined): Headers {
  const headers = new Headers(VAULT_GUARD_HEADERS);
  headers.set("content-type", contentType);
  headers.set("accept-ranges", "bytes");
  // The path names the content, so the bytes never change.
  headers.set("cache-control", IMMUTABLE_CACHE_CONTROL);
  const filename = dispositionFilename(name);
  const kind = isPassiveInline(contentType) ? "inline" : "attachment";
  if (filename !== undefined) headers.set("content-disposition", contentDisposition(kind, filename));
  else if (kind === "attachment") headers.set("content-disposition", "attachment");
  return headers;
}

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

export function notStoredResponse(reason: NotStoredReason): Response {
  return new Response(JSON.stringify({ error: "not_stored", reason }), {
    status: 404,
    headers: { ...VAULT_GUARD_HEADERS, "content-type": JSON_CONTENT_TYPE },
  });
}

/** The dispatcher's answer when serving failed unexpectedly: no guard headers. */
export function serveFailedResponse(): Response {
  return new Response(JSON.stringify({ error: "not_stored", reason: "serve_failed" }), {
    status: 404,
    headers: { "content-type": JSON_CONTENT_TYPE },
  });
}

export function rangeNotSatisfiableResponse(total: number): Response {
  return new Response(null, {
    status: 416,
    headers: { ...VAULT_GUARD_HEADERS, "content-range": `bytes */${total}` },
  });
}
