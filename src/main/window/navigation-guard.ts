/** Which main-frame navigations a window's page may make on its own. */

/** "scheme://host[:port]" of a URL, for any scheme (a custom scheme has no web origin). */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? undefined : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

/** A page may navigate its main frame only within the origin the window loaded. */
export function isAllowedNavigation(target: string, allowedOrigins: readonly string[]): boolean {
  const origin = originOf(target);
  return origin !== undefined && allowedOrigins.includes(origin);
}

export { loggableUrl } from "../../base/log.js";
