/**
 * Chromium will not route a custom scheme, so the Node host serves
 * "app://orvo/…" under the pseudo-origin "https://orvo.invalid". Pages see
 * the pseudo-origin; everything the host reports to the program (page URLs,
 * navigation targets, scheme requests) speaks the app scheme. No other host,
 * under either name, is translated.
 */

import { APP_SCHEME_PROTOCOL } from "../bridge.js";

const APP_HOST = "orvo";
const PSEUDO_HOST = `${APP_HOST}.invalid`;
/** The origin the engine shows the app scheme's pages under. */
export const PSEUDO_ORIGIN = `https://${PSEUDO_HOST}`;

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
