/**
 * The address rule of the user's own AI endpoints: a server on this machine
 * or on the private LAN, reached over http or https, and nothing else. Every
 * endpoint the user saves, every image URL such a server answers with and
 * every redirect either of them gives passes here before it is contacted.
 */
import { quoted as quotedValue } from "../../ipc/validators/primitives.js";
import { EngineError } from "../engine/engine-types.js";

/** An address that passed the rule, in the parser's own spelling. */
export interface ValidatedEndpoint {
  /** The URL as the parser writes it back. */
  readonly url: string;
  /** Lower case; an IPv6 host keeps its square brackets. */
  readonly hostname: string;
  /** None when the URL names no port or the scheme's default one. */
  readonly port: number | undefined;
  readonly protocol: "http:" | "https:";
}

const IPV4_GROUP = /^\d{1,3}$/;

/** Four dot-separated groups of one to three decimal digits, each at most 255, in a private or link-local range. */
export function isPrivateIpv4(host: string): boolean {
  const groups = host.split(".");
  if (groups.length !== 4 || !groups.every((g) => IPV4_GROUP.test(g) && Number(g) <= 255)) return false;
  const [a, b] = groups.map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

const LAN_IPV6_PREFIXES = ["fc", "fd", "fe8", "fe9", "fea", "feb"];

/** "localhost", a private IPv4 literal, or a bracketed IPv6 loopback, unique-local or link-local literal. */
export function isLocalOrLanHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost") return true;
  if (host.startsWith("[") && host.endsWith("]")) {
    const inner = host.slice(1, -1);
    return inner === "::1" || LAN_IPV6_PREFIXES.some((prefix) => inner.startsWith(prefix));
  }
  return isPrivateIpv4(host);
}

/**
 * The address `raw` names, when it is an http or https URL on localhost or
 * the private LAN; `EngineError` "invalid_endpoint" otherwise. A URL with a
 * user name or password is refused too: the platform's HTTP client cannot
 * send one, and a password kept in the profile would be kept in the clear.
 */
export function validateByoEndpoint(raw: string): ValidatedEndpoint {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new EngineError("invalid_endpoint", `not a valid URL: ${quotedValue(raw)}`);
  }
  const protocol = parsed.protocol;
  if (protocol !== "http:" && protocol !== "https:") {
    throw new EngineError("invalid_endpoint", `endpoint must be http/https, got ${quotedValue(protocol)}`);
  }
  const hostname = parsed.hostname.toLowerCase();
  if (!isLocalOrLanHost(hostname)) {
    throw new EngineError("invalid_endpoint", `endpoint host must be localhost or a private-LAN address, got ${quotedValue(hostname)}`);
  }
  if (parsed.username !== "" || parsed.password !== "") {
    throw new EngineError("invalid_endpoint", "endpoint must not carry a user name or password; enter the key as the API key");
  }
  return { url: parsed.href, hostname, port: parsed.port === "" ? undefined : Number(parsed.port), protocol };
}

/** "<host>:<port>", or "<host>:" for the scheme's default port: what decides whether a URL may receive the key. */
export function endpointHostPort(endpoint: Pick<ValidatedEndpoint, "hostname" | "port">): string {
  return `${endpoint.hostname}:${endpoint.port ?? ""}`;
}

/** The root the "/v1/..." paths are appended to: trailing slashes and one trailing "/v1" removed. */
export function byoEndpointRoot(baseUrl: string): string {
  const trimmed = withoutTrailingSlashes(baseUrl);
  return trimmed.endsWith("/v1") ? trimmed.slice(0, -"/v1".length) : trimmed;
}

export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}
