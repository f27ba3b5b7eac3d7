/**
 * The request handler of "app://orvo/": frame documents, podcast audio,
 * vault bytes, and otherwise the files of the renderer directory with the
 * page served in place of client-side routes. Every request is answered:
 * GET and HEAD (without a body), any other method with 405.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { messageOf, type Logger } from "../base/log.js";
import type { PrivilegedScheme, SchemeHandler, SchemeRegistry } from "../platform/scheme.js";
import { cacheControlFor, contentTypeFor, isHtmlContentType } from "./content-types.js";
import { buildCsp, extractInlineScriptHashes, injectApiOriginMeta, type CspOrigins } from "./csp.js";
import { FRAME_DOC_PATH_PREFIX, type FrameDocStore } from "./frame-docs.js";
import { PODCAST_AUDIO_PATH, podcastAudioError, servePodcastAudio, type AccessTokenGetter } from "./podcast-audio.js";
import { INDEX_FILE, isWithin, resolveAppRequest } from "./resolve-request.js";
import { serveFailedResponse, VAULT_PATH_PREFIX, type ServableVault } from "./vault-bytes.js";
import { serveVaultRequest } from "./vault-route.js";
import type { PeerFetch } from "../platform/bounded-body.js";

export const APP_SCHEME = "app";
export const APP_HOST = "orvo";
export const APP_INDEX_URL = "app://orvo/";

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze([
  Object.freeze({
    scheme: APP_SCHEME,
    privileges: Object.freeze({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      codeCache: true,
    }),
  }),
]);

/** Must run before the web engine is ready. */
export function registerAppSchemePrivileges(schemes: SchemeRegistry): void {
  schemes.registerPrivileged(PRIVILEGED_SCHEMES);
}

export interface AppProtocolDeps {
  readonly rendererRoot: string;
  /** The content-security origins; `api` also goes into the page's meta element. */
  readonly origins: CspOrigins;
  /** The live vault at the moment of each request, if any. */
  readonly getVault: () => ServableVault | null | undefined;
  readonly frameDocs: FrameDocStore;
  readonly podcastAudio: {
    readonly apiBase: string | (() => string);
    readonly getAccessToken: AccessTokenGetter;
  };
  /** The plain HTTP client for podcast audio. */
  readonly fetch?: PeerFetch;
  readonly clock?: () => number;
  readonly log: Logger;
  readonly warn: Logger;
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status });
}

const notFound = (): Response => textResponse(404, "Not found");
const forbidden = (): Response => textResponse(403, "Forbidden");

/** Whether a regular file stands at the path; a directory or an unreadable path is none. */
async function isFile(absolutePath: string): Promise<boolean> {
  try {
    return (await stat(absolutePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * The policy for the renderer's pages, with the hashes of the inline scripts
 * of its "index.html" as it is at this moment.
 */
export async function computeCsp(rendererRoot: string, origins: CspOrigins, warn: Logger): Promise<string> {
  let hashes: string[] = [];
  try {
    hashes = extractInlineScriptHashes(await readFile(path.join(rendererRoot, INDEX_FILE), "utf8"));
  } catch {
    warn(
      `[orvo-desktop] index.html not found under ${rendererRoot}; inline SPA scripts will be CSP-blocked until the renderer is bundled`,
    );
  }
  return buildCsp(origins, hashes);
}

class AppProtocol {
  private readonly root: string;
  private realRoot: string | undefined;

  constructor(
    private readonly deps: AppProtocolDeps,
    private readonly csp: string,
  ) {
    this.root = path.resolve(deps.rendererRoot);
  }

  readonly handle: SchemeHandler = async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.hostname.toLowerCase() !== APP_HOST) return notFound();
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") {
      return new Response("Method not allowed", { status: 405, headers: { allow: "GET, HEAD" } });
    }
    const response = await this.dispatch(url, request);
    if (method !== "HEAD" || response.body === null) return response;
    // A HEAD gets what a GET would, less the body, which is released unread.
    await response.body.cancel().catch(() => undefined);
    return new Response(null, { status: response.status, statusText: response.statusText, headers: response.headers });
  };

  private async dispatch(url: URL, request: Request): Promise<Response> {
    const { pathname } = url;
    if (pathname.startsWith(FRAME_DOC_PATH_PREFIX)) {
      return this.deps.frameDocs.serve(pathname, (this.deps.clock ?? Date.now)());
    }
    if (pathname === PODCAST_AUDIO_PATH) return this.podcast(request);
    if (pathname.startsWith(VAULT_PATH_PREFIX)) return this.vault(url, request);
    try {
      return await this.rendererFile(pathname);
    } catch {
      return notFound();
    }
  }

  private async podcast(request: Request): Promise<Response> {
    const { podcastAudio } = this.deps;
    try {
      return await servePodcastAudio(request, { ...podcastAudio, ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}) });
    } catch (error) {
      // The page cancels its request whenever the audio element seeks or stops.
      if (request.signal.aborted) return podcastAudioError(204, "");
      this.deps.log("[orvo-desktop] podcast audio proxy failed", { error: messageOf(error) });
      return podcastAudioError(502, "Podcast audio unavailable");
    }
  }

  private async vault(url: URL, request: Request): Promise<Response> {
    try {
      return await serveVaultRequest(url, request.headers.get("range"), this.deps.getVault());
    } catch (error) {
      this.deps.log("[orvo-vault] serve failed", { error: messageOf(error) });
      return serveFailedResponse();
    }
  }

  private async rendererFile(pathname: string): Promise<Response> {
    const decision = await resolveAppRequest(pathname, this.root, isFile);
    if (decision === undefined) return forbidden();
    if (decision.filePath === undefined) return notFound();
    // A link inside the renderer directory must not lead out of it.
    const realRoot = (this.realRoot ??= await realpath(this.root));
    if (!isWithin(realRoot, await realpath(decision.filePath))) return forbidden();
    const bytes = await readFile(decision.filePath);
    const contentType = contentTypeFor(decision.filePath);
    const headers: Record<string, string> = {
      "content-type": contentType,
      "cache-control": cacheControlFor(decision.relativePath),
    };
    if (!isHtmlContentType(contentType)) return new Response(bytes, { status: 200, headers });
    headers["content-security-policy"] = this.csp;
    const html = injectApiOriginMeta(bytes.toString("utf8"), this.deps.origins.api);
    return new Response(html, { status: 200, headers });
  }
}

/** Computes the policy once and gives the scheme's request handler. */
export async function createAppRequestHandler(deps: AppProtocolDeps): Promise<SchemeHandler> {
  const csp = await computeCsp(deps.rendererRoot, deps.origins, deps.warn);
  return new AppProtocol(deps, csp).handle;
}

/** Installs the handler of the app scheme, once, after the environment is resolved. */
export async function registerAppProtocol(
  schemes: SchemeRegistry,
  deps: AppProtocolDeps,
  partition?: string,
): Promise<SchemeHandler> {
  const handler = await createAppRequestHandler(deps);
  schemes.handle(APP_SCHEME, handler, partition);
  return handler;
}
