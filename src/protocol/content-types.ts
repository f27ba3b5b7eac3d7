/**
 * Content types and cache rules of files served over the app scheme.
 * Pure functions of a file name or relative path.
 */

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".webm": "video/webm",
  ".onnx": "application/octet-stream",
});

/**
 * Files with these endings never fall back to the page when missing.
 * Deliberately not the content-type table: a missing ".cjs" or ".avif" still
 * falls back, while ".mp4" and ".ogg" are served as octet streams.
 */
export const ASSET_EXTENSION =
  /\.(css|gif|html|ico|jpg|jpeg|js|json|map|mjs|mp3|mp4|ogg|onnx|png|svg|txt|wasm|wav|webm|webmanifest|webp|woff|woff2|ttf|otf)$/i;

export const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
export const NO_CACHE = "no-cache";

/** The extension of a file name from its last dot, lower-cased ("" when none). */
function extensionOf(fileName: string): string {
  const slash = Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\"));
  const dot = fileName.lastIndexOf(".");
  return dot > slash ? fileName.slice(dot).toLowerCase() : "";
}

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extensionOf(filePath)] ?? DEFAULT_CONTENT_TYPE;
}

export function isHtmlContentType(contentType: string): boolean {
  return contentType.startsWith("text/html");
}

export function isAssetPath(relativePath: string): boolean {
  return ASSET_EXTENSION.test(relativePath);
}

/** Build output under "_app/immutable/" carries a content hash in its name. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.includes("_app/immutable/") ? IMMUTABLE_CACHE_CONTROL : NO_CACHE;
}
