/**
 * The workshop app proxy as the program runs it, a utility process of its
 * own started with main's options, answered here as main answers it: its
 * route asks. Its work does not share the event loop of the app hosts and
 * clients a bench measures it with. `stop` is main's stop: the proxy
 * closes its listener and connections and ends by itself.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeUtilityProcesses } from "../../src/platform/node/utility-process.js";
import { proxyProcessOptions } from "../../src/workshop-apps/workshop-app-views.js";

const ENTRY = fileURLToPath(new URL("../../src/workshop-apps/workshop-app-proxy-entry.ts", import.meta.url));

export interface WorkshopProxyProcess {
  readonly port: number;
  /** The proxy's certificate, which ends the app hosts' TLS. */
  readonly certificate: string;
  stop(): Promise<void>;
}

export interface WorkshopProxyProcessOptions {
  readonly secret: string;
  /** The route main would resolve for an app address. */
  readonly route: (url: string) => string | null;
  /** A root the proxy trusts besides the system's (a test authority), written beside its other files in `dir`. */
  readonly extraRoot?: { readonly pem: string; readonly dir: string };
}

export async function startWorkshopProxyProcess(options: WorkshopProxyProcessOptions): Promise<WorkshopProxyProcess> {
  const env: Record<string, string | undefined> = { ...process.env };
  if (options.extraRoot !== undefined) {
    const file = path.join(options.extraRoot.dir, "extra-root.pem");
    writeFileSync(file, options.extraRoot.pem);
    env.NODE_EXTRA_CA_CERTS = file;
  }
  const child = nodeUtilityProcesses.fork(ENTRY, proxyProcessOptions(env));
  child.onOutput((_stream, chunk) => process.stderr.write(chunk));
  const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
  const ready = new Promise<{ port: number; certificate: string }>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the workshop app proxy ended before it was ready (${String(code)})`)));
    child.onMessage((raw) => {
      const message = raw as Record<string, unknown>;
      if (message.type === "ready") resolve({ port: message.port as number, certificate: message.certificate as string });
      else if (message.type === "resolveRoute") child.postMessage({ type: "route", id: message.id, route: options.route(String(message.url)) });
    });
  });
  child.postMessage({ type: "start", secret: options.secret });
  const { port, certificate } = await ready;
  return {
    port,
    certificate,
    stop: async () => {
      child.postMessage({ type: "stop" });
      const code = await exited;
      if (code !== 0) throw new Error(`the workshop app proxy ended with ${String(code)} at its stop`);
    },
  };
}
