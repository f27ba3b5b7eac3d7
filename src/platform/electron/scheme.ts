/**
 * The privileged scheme on the runtime: the schemes' privileges as the
 * runtime declares them, and each handler wrapped so that what reaches it
 * is a plain request of this process and what it answers always settles
 * into a response the runtime can send.
 */
import type * as Electron from "electron";
import { failureText, type HostLogger } from "../log.js";
import type { PrivilegedScheme, SchemeHandler } from "../scheme.js";

/** The runtime's declaration of the schemes; nothing beyond what the program asked is granted. */
export function customSchemes(schemes: readonly PrivilegedScheme[]): Electron.CustomScheme[] {
  return schemes.map(({ scheme, privileges }) => ({
    scheme,
    privileges: {
      standard: privileges.standard,
      secure: privileges.secure,
      supportFetchAPI: privileges.supportFetchAPI,
      corsEnabled: privileges.corsEnabled,
      stream: privileges.stream,
      codeCache: privileges.codeCache,
      bypassCSP: false,
      allowServiceWorkers: false,
    },
  }));
}

const BODYLESS = new Set(["GET", "HEAD"]);
/** Statuses whose response has no body by definition. */
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/** The runtime's request as a request of this process: same URL, method, headers and body, nothing else. */
export function toHandlerRequest(request: Request): Request {
  const method = request.method.toUpperCase();
  const init: RequestInit & { duplex?: "half" } = { method, headers: new Headers(request.headers), signal: request.signal };
  if (!BODYLESS.has(method) && request.body !== null) {
    init.body = request.body;
    init.duplex = "half";
  }
  return new Request(request.url, init);
}

/**
 * A response the runtime can send: its status kept when it is one a
 * response may carry, redirects given as a plain status and location (the
 * page follows them), and no body where the status allows none.
 */
export function toRuntimeResponse(response: Response): Response {
  const status = response.status >= 200 && response.status <= 599 ? response.status : 500;
  const headers = new Headers(response.headers);
  const body = NULL_BODY_STATUS.has(status) ? null : response.body;
  return new Response(body, { status, statusText: response.statusText, headers });
}

/** A handler that never leaves the runtime without an answer: a failure is a plain 500, and logged. */
export function runtimeSchemeHandler(scheme: string, handler: SchemeHandler, warn: HostLogger): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      return toRuntimeResponse(await handler(toHandlerRequest(request)));
    } catch (error) {
      warn("[platform][scheme] the handler failed", { scheme, error: failureText(error) });
      return new Response(null, { status: 500 });
    }
  };
}
