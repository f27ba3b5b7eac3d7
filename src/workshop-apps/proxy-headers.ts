/** Which headers cross the proxy, both ways, and the raw answers it writes to a client socket. */
import type { IncomingHttpHeaders } from "node:http";
import { PASS_COOKIE, passDigest } from "./apps-domain.js";

export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
  "expect",
  "host",
]);

export const REALM = "Orvo workshop apps";
export const CHALLENGE = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${REALM}"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
export const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

/** The headers of a client request as the relay gets them. */
export function upstreamHeaders(source: IncomingHttpHeaders, host: string, upgrade: string | null): Record<string, string | string[]> {
  const connection = source.connection;
  const named = new Set(
    (Array.isArray(connection) ? connection.join(",") : (connection ?? ""))
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(source)) {
    const lower = name.toLowerCase();
    if (value === undefined || value === "" || lower.startsWith(":") || HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[lower] = value;
  }
  out.host = host;
  if (upgrade !== null) {
    out.connection = "Upgrade";
    out.upgrade = upgrade;
  }
  return out;
}

/** A relay response's headers for the client: names lower-cased, hop-by-hop ones dropped, repeats kept in order. */
export function downstreamHeaders(raw: readonly string[]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    if (HOP_BY_HOP.has(name)) continue;
    const before = out[name];
    if (before === undefined) out[name] = value;
    else out[name] = Array.isArray(before) ? [...before, value] : [before, value];
  }
  return out;
}

/** A raw response head: the status line and each kept header with its name as received. */
export function headLines(status: number, message: string, raw: readonly string[], keep: (lowerName: string) => boolean): string[] {
  const lines = [`HTTP/1.1 ${status} ${message}`];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (keep(raw[i]!.toLowerCase())) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  return lines;
}

/** The digests of the pass cookies a request carried. */
export function heldPasses(cookieHeader: string | string[] | undefined): string[] {
  const text = Array.isArray(cookieHeader) ? cookieHeader.join(";") : (cookieHeader ?? "");
  const digests: string[] = [];
  for (const part of text.split(";")) {
    const equals = part.indexOf("=");
    if (equals <= 0) continue;
    if (part.slice(0, equals).trim() !== PASS_COOKIE) continue;
    digests.push(passDigest(part.slice(equals + 1).trim()));
  }
  return digests;
}
