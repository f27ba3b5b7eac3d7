/**
 * The content-security policy of the web application's pages and the meta
 * element that tells the page which API origin the desktop program uses.
 */
import { createHash } from "node:crypto";

/** The backend origins the page may talk to. */
export interface CspOrigins {
  readonly api: string;
  readonly sync: string;
  readonly collab: string;
}

export const DESKTOP_API_ORIGIN_META = "orvo-desktop-api-origin";

/** 'self' then the given origins, blanks dropped, first occurrence kept. */
export function connectSrc(origins: CspOrigins): string[] {
  const sources: string[] = [];
  for (const value of ["'self'", origins.api, origins.sync, origins.collab]) {
    const source = value.trim();
    if (source !== "" && !sources.includes(source)) sources.push(source);
  }
  return sources;
}

export function buildCsp(origins: CspOrigins, inlineScriptHashes: readonly string[]): string {
  const api = origins.api.trim();
  const directives: Array<[string, readonly string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes]],
    ["worker-src", ["'self'", "blob:"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // Publishers' artwork lives on arbitrary HTTPS hosts.
    ["img-src", ["'self'", "data:", "blob:", "https:", ...(api === "" ? [] : [api])]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", connectSrc(origins)],
    ["media-src", ["'self'", "blob:", "data:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

const COMMENT_OR_SCRIPT = /<!--|<script\b([^>]*)>/gi;
const SCRIPT_CLOSE = /<\/script\s*>/gi;
const SRC_ATTRIBUTE = /\bsrc\s*=/i;

/**
 * The hash sources of the inline scripts of a page, in document order,
 * each once. Scripts inside comments, scripts loaded by src and empty
 * scripts have nothing to hash.
 */
export function extractInlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  let position = 0;
  while (position < html.length) {
    COMMENT_OR_SCRIPT.lastIndex = position;
    const open = COMMENT_OR_SCRIPT.exec(html);
    if (open === null) break;
    const afterOpen = open.index + open[0].length;
    if (open[0] === "<!--") {
      const end = html.indexOf("-->", afterOpen);
      if (end < 0) break;
      position = end + 3;
      continue;
    }
    SCRIPT_CLOSE.lastIndex = afterOpen;
    const close = SCRIPT_CLOSE.exec(html);
    if (close === null) break;
    position = close.index + close[0].length;
    const attributes = open[1] ?? "";
    const body = html.slice(afterOpen, close.index);
    if (SRC_ATTRIBUTE.test(attributes) || body === "") continue;
    const source = `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`;
    if (!hashes.includes(source)) hashes.push(source);
  }
  return hashes;
}

export function escapeHtmlAttribute(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

const HEAD_TAG = /<head[^>]*>/i;

/** Puts the API-origin meta element right after the first head tag. */
export function injectApiOriginMeta(html: string, apiOrigin: string): string {
  const origin = apiOrigin.trim();
  if (origin === "") return html;
  const head = HEAD_TAG.exec(html);
  if (head === null) return html;
  const at = head.index + head[0].length;
  const meta = `<meta name="${DESKTOP_API_ORIGIN_META}" content="${escapeHtmlAttribute(origin)}">`;
  return html.slice(0, at) + meta + html.slice(at);
}
