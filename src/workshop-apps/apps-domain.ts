/**
 * What makes an address a workshop app address, and the names and settings
 * derived from it. Both the main process and the proxy process compile this
 * one module, so the two always agree on every host.
 */
import { createHash } from "node:crypto";

/** The apps domain of this deployment: each app is one label under it. */
export const APPS_DOMAIN = "orvoapps.com";
/** The apps domain as a host suffix, leading dot included. */
export const ORVOAPPS_SUFFIX = `.${APPS_DOMAIN}`;
/** Apps served by the user's own machine on loopback. */
export const LOCAL_SUFFIX = ".apps.localhost";

export type AppsDomain = "orvoapps" | "local";

/** A DNS label: 1 to 63 letters, digits and hyphens, neither first nor last a hyphen. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** The longest host name DNS carries, without its root dot. */
export const MAX_HOST_LENGTH = 253;

/** Whether `host` is exactly one label followed by `suffix` (the host already lower-cased). */
export function oneLabelUnder(host: string, suffix: string): boolean {
  if (host.length > MAX_HOST_LENGTH || !host.endsWith(suffix)) return false;
  return LABEL.test(host.slice(0, host.length - suffix.length));
}

/**
 * Ports a browser never connects to over HTTP (the Fetch standard's port
 * blocking list): they belong to other protocols (mail, SSH, DNS, X11 …),
 * so no app view can be served there and the proxy dials none of them.
 */
const BLOCKED_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117,
  119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989,
  990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** Whether a local app may be served on `port`: a TCP port (1 to 65535) that browsers do not block. */
export function isAppPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535 && !BLOCKED_PORTS.has(port);
}

/** Which apps domain a host name belongs to, if any. */
export function appsDomainOfHost(host: string): AppsDomain | null {
  const lower = host.toLowerCase();
  if (oneLabelUnder(lower, ORVOAPPS_SUFFIX)) return "orvoapps";
  if (oneLabelUnder(lower, LOCAL_SUFFIX)) return "local";
  return null;
}

/** The apps domain of an absolute URL: "orvoapps" only over https on the default port, "local" only over plain http on an app port. */
export function appsDomainOf(url: string): AppsDomain | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const domain = appsDomainOfHost(parsed.hostname);
  // The URL parser drops a written-out default port, so any port left here is another one.
  if (domain === "orvoapps") return parsed.protocol === "https:" && parsed.port === "" ? domain : null;
  if (domain === "local") return parsed.protocol === "http:" && (parsed.port === "" || isAppPort(Number(parsed.port))) ? domain : null;
  return null;
}

export const PARTITION_PREFIX = "persist:orvo-app:";
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const PARTITION = new RegExp(`^persist:orvo-app:${UUID}:${UUID}$`);
/** A link id of a direct link: a lower-case UUID. */
export const LINK_ID = new RegExp(`^${UUID}$`);

/** The partition of one viewer's views of one app, or null when the ids do not make one. */
export function appPartition(viewerId: string, appId: string): string | null {
  const name = `${PARTITION_PREFIX}${viewerId.toLowerCase()}:${appId.toLowerCase()}`;
  return PARTITION.test(name) ? name : null;
}

/** Whether `partition` is a valid app partition of this viewer. */
export function isViewersPartition(partition: string, viewerId: string): boolean {
  return PARTITION.test(partition) && partition.startsWith(`${PARTITION_PREFIX}${viewerId.toLowerCase()}:`);
}

/** The cookie with which the relay admits a view to its app. */
export const PASS_COOKIE = "__Host-orvo_app_pass";

/** What crosses between the processes in place of a pass cookie's value. */
export function passDigest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("base64");
}

/** The permissions a workshop app view is granted; every other one is refused. */
export const VIEW_PERMISSIONS = ["clipboard-read", "clipboard-sanitized-write", "fullscreen", "background-sync"] as const;

/** How a partition reaches the proxy. */
export type PartitionProxyConfig =
  | { readonly mode: "pac_script"; readonly pacScript: string; readonly pacUrl: string }
  | { readonly mode: "fixed_servers"; readonly proxyRules: string; readonly bypassRules: string };

const ROUTE_TEXT = /^[A-Za-z0-9 .:;[\]_-]*$/;

/**
 * The proxy settings of a partition of the apps domain `domain`: hosts on
 * the apps domain go to the proxy on `port`, everything else the way
 * `route` (the system's answer for the app address) says. Throws when the
 * route could not be written into the PAC text safely.
 */
export function partitionProxyConfig(domain: AppsDomain, port: number, route: string): PartitionProxyConfig {
  if (domain === "local") {
    return { mode: "fixed_servers", proxyRules: `http=127.0.0.1:${port}`, bypassRules: "<-loopback>;wss://*;localhost;127.0.0.0/8;[::1]" };
  }
  if (!ROUTE_TEXT.test(route)) throw new Error(`Not a proxy route: ${route}`);
  const pacScript = `function FindProxyForURL(url, host) { return dnsDomainIs(host, '${ORVOAPPS_SUFFIX}') ? 'PROXY 127.0.0.1:${port}' : '${route}' }`;
  return { mode: "pac_script", pacScript, pacUrl: `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(pacScript, "utf8").toString("base64")}` };
}

/** The certificate fingerprint form the web engine reports: "sha256/" and the Base64 of the DER's digest. */
export function certificateFingerprint(der: Uint8Array): string {
  return `sha256/${createHash("sha256").update(der).digest("base64")}`;
}
