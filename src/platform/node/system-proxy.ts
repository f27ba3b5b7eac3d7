/**
 * The Node host's answer to "which proxy would the system use for this
 * address": the proxy environment the engine on this host follows too
 * ("https_proxy", "http_proxy", "all_proxy", "no_proxy", either case), with
 * loopback names and addresses always reached directly.
 */
type Env = Readonly<Record<string, string | undefined>>;

function variable(env: Env, name: string): string | undefined {
  const value = (env[name.toLowerCase()] ?? env[name.toUpperCase()])?.trim();
  return value ? value : undefined;
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Whether a "no_proxy" list names the host (exact names, domain suffixes, "*"). */
function bypassed(noProxy: string | undefined, host: string, port: string): boolean {
  if (noProxy === undefined) return false;
  const h = host.toLowerCase();
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const [name = "", entryPort] = entry.split(/:(?=\d+$)/);
    if (entryPort !== undefined && entryPort !== port) continue;
    const bare = name.replace(/^\*?\./, "");
    if (h === bare || h.endsWith(`.${bare}`)) return true;
  }
  return false;
}

/** "DIRECT", or the one proxy entry the environment names for the address. */
export function systemProxyFor(url: string, env: Env): string {
  const parsed = new URL(url);
  const port = parsed.port || (parsed.protocol === "https:" ? "443" : "80");
  if (isLoopback(parsed.hostname) || bypassed(variable(env, "no_proxy"), parsed.hostname, port)) return "DIRECT";
  const proxy = (parsed.protocol === "https:" ? variable(env, "https_proxy") : variable(env, "http_proxy")) ?? variable(env, "all_proxy");
  if (proxy === undefined) return "DIRECT";
  let target: URL;
  try {
    target = new URL(proxy.includes("://") ? proxy : `http://${proxy}`);
  } catch {
    return "DIRECT";
  }
  const kind = target.protocol === "https:" ? "HTTPS" : target.protocol === "http:" ? "PROXY" : target.protocol.startsWith("socks") ? "SOCKS5" : null;
  if (kind === null) return "DIRECT";
  const proxyPort = target.port || (target.protocol === "https:" ? "443" : target.protocol === "http:" ? "80" : "1080");
  return `${kind} ${target.hostname}:${proxyPort}`;
}
