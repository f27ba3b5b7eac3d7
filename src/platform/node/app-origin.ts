/**
 * Chromium will not route a custom scheme, so the Node host serves
 * "app://<host>/…" under the pseudo-origin "https://<host>.invalid". Pages
 * see the pseudo-origin; everything the host reports to the program (page
 * URLs, navigation targets, scheme requests) speaks the app scheme.
 */

export const APP_SCHEME_PROTOCOL = "app:";
const PSEUDO_SUFFIX = ".invalid";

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
  return url !== undefined && url.protocol === "https:" && url.hostname.endsWith(PSEUDO_SUFFIX) && url.port === "";
}

/** The URL the engine loads for a URL the program names. */
export function toEngineUrl(url: string): string {
  const parsed = parse(url);
  if (parsed === undefined || parsed.protocol !== APP_SCHEME_PROTOCOL || parsed.hostname === "") return url;
  return `https://${parsed.hostname}${PSEUDO_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The URL the program sees for a URL the engine reports. Only the scheme and host change. */
export function toProgramUrl(engineUrl: string): string {
  const parsed = parse(engineUrl);
  if (parsed === undefined || !isPseudoOriginUrl(parsed)) return engineUrl;
  const host = parsed.hostname.slice(0, -PSEUDO_SUFFIX.length);
  return `app://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
