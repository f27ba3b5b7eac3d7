/**
 * Chromium will not route a custom scheme, so the Node host serves
 * "app://orvo/…" under the pseudo-origin "https://orvo.invalid". Pages see
 * the pseudo-origin; everything the host reports to the program (page URLs,
 * navigation targets, scheme requests) speaks the app scheme. No other host,
 * under either name, is translated.
 */

export const APP_SCHEME_PROTOCOL = "app:";
const APP_HOST = "orvo";
const PSEUDO_HOST = `${APP_HOST}.invalid`;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether the engine URL lies under a pseudo-origin of the app scheme. */
export function isPseudoOriginUrl(engineUrl: string | URL): boolean {
  const url = typeof engineUrl === "string" ? parse(engineUrl) : engineUrl;
  return url !== undefined && url.protocol === "https:" && url.hostname === PSEUDO_HOST && url.port === "";
}

/** The URL the engine loads for a URL the program names. */
export function toEngineUrl(url: string): string {
  const parsed = parse(url);
  if (parsed === undefined || parsed.protocol !== APP_SCHEME_PROTOCOL || parsed.hostname.toLowerCase() !== APP_HOST) return url;
  return `https://${PSEUDO_HOST}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The URL the program sees for a URL the engine reports. Only the scheme and host change. */
export function toProgramUrl(engineUrl: string): string {
  const parsed = parse(engineUrl);
  if (parsed === undefined || !isPseudoOriginUrl(parsed)) return engineUrl;
  return `app://${APP_HOST}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The web origin of an engine URL; none for an opaque one (a local file, about:blank). */
export function webOriginOf(engineUrl: string): string | undefined {
  const origin = parse(engineUrl)?.origin;
  return origin === undefined || origin === "null" ? undefined : origin;
}

/**
 * Whether a document may reach the bridge: it must be a window's main frame
 * and lie at an origin the program itself loaded into that window, so a page
 * the window was redirected to, or a frame inside the page, never does.
 */
export function mayReachBridge(document: { readonly url: string; readonly isMainFrame: boolean }, programOrigins: ReadonlySet<string>): boolean {
  if (!document.isMainFrame) return false;
  const origin = webOriginOf(document.url);
  return origin !== undefined && programOrigins.has(origin);
}
