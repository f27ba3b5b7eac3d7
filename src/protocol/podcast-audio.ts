/**
 * "/podcast/audio": a podcast episode's audio from the service, fetched with
 * the user's bearer token so that the page's audio element can play and seek
 * it without ever holding the token. Only audio reaches the page.
 */
import { discardReply, plainFetch, type PeerFetch, type PeerReply } from "../platform/bounded-body.js";

export const PODCAST_AUDIO_PATH = "/podcast/audio";

export const PODCAST_AUDIO_GUARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": "sandbox; default-src 'none'",
  "x-content-type-options": "nosniff",
});

/** Headers of the service's answer passed on to the page, in this order. */
export const STREAMED_HEADERS = Object.freeze([
  "content-length",
  "content-disposition",
  "cache-control",
  "etag",
  "last-modified",
  "accept-ranges",
  "content-range",
  "x-podcast-audio-source",
]);

export const ALLOWED_NON_AUDIO_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "video/mp4",
  "video/quicktime",
  "video/x-m4v",
  "video/webm",
  "video/ogg",
  "video/mpeg",
  "application/ogg",
  "application/octet-stream",
  "binary/octet-stream",
]);

export const PODCAST_SOURCE_PREFIX = "/api/v1/podcast/";
export const PODCAST_SOURCE_SUFFIX = "/audio";

// A host of our own that no request ever goes to: it only anchors the
// resolution of the page's source, so any other origin shows up as foreign.
const PLACEHOLDER_ORIGIN = "http://podcast-source.orvo.invalid";

export type AccessTokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

export interface PodcastAudioDeps {
  /** The service's API origin. */
  readonly apiBase: string | (() => string);
  readonly getAccessToken: AccessTokenGetter;
  /** The plain HTTP client (not the platform network stack). */
  readonly fetch?: PeerFetch;
}

export function podcastAudioError(status: number, message: string, extraHeaders: Record<string, string> = {}): Response {
  return new Response(status === 204 ? null : message, {
    status,
    headers: { ...extraHeaders, "content-type": "text/plain; charset=utf-8", ...PODCAST_AUDIO_GUARD_HEADERS },
  });
}

/** The service path and query the page asks for, or undefined when it is not a podcast audio path. */
export function podcastAudioSource(url: URL): string | undefined {
  let reference: URL;
  try {
    reference = new URL(url.searchParams.get("src") ?? "", PLACEHOLDER_ORIGIN);
  } catch {
    return undefined;
  }
  if (reference.origin !== PLACEHOLDER_ORIGIN) return undefined;
  const { pathname } = reference;
  if (!pathname.startsWith(PODCAST_SOURCE_PREFIX) || !pathname.endsWith(PODCAST_SOURCE_SUFFIX)) return undefined;
  return pathname + reference.search;
}

export function resolvePodcastAudioBackendUrl(apiBase: string, source: string): URL | undefined {
  let base: URL;
  let target: URL;
  try {
    base = new URL(apiBase);
    target = new URL(source, base);
  } catch {
    return undefined;
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") return undefined;
  return target.origin === base.origin ? target : undefined;
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

export function podcastAudioMediaType(contentType: string | null): string | undefined {
  const mediaType = ((contentType ?? "").split(";", 1)[0] ?? "").trim().toLowerCase();
  if (!MEDIA_TYPE.test(mediaType)) return undefined;
  return mediaType.startsWith("audio/") || ALLOWED_NON_AUDIO_MEDIA_TYPES.has(mediaType) ? mediaType : undefined;
}

const dropBody = (response: PeerReply): void => void discardReply(response);

/** The page's answer: the service's audio streamed through as it comes, never held. */
export function podcastAudioProxyResponse(backend: PeerReply, method: string): Response {
  const { status } = backend;
  if (status >= 300 && status <= 399 && status !== 304) {
    dropBody(backend);
    return podcastAudioError(502, "Podcast audio unavailable");
  }
  if (status >= 400) {
    dropBody(backend);
    return podcastAudioError(status, "Podcast audio unavailable");
  }
  const headers = new Headers(PODCAST_AUDIO_GUARD_HEADERS);
  for (const name of STREAMED_HEADERS) {
    const value = backend.headers.get(name);
    if (value !== null && value !== "") headers.set(name, value);
  }
  if (status === 204 || status === 304) {
    dropBody(backend);
    return new Response(null, { status, headers });
  }
  const mediaType = podcastAudioMediaType(backend.headers.get("content-type"));
  if (mediaType === undefined) {
    dropBody(backend);
    return podcastAudioError(502, "Podcast audio is not audio");
  }
  headers.set("content-type", mediaType);
  if (method === "HEAD") {
    dropBody(backend);
    return new Response(null, { status, headers });
  }
  return new Response(backend.body, { status, headers });
}

/**
 * Throws when the request was aborted or the service could not be reached;
 * the dispatcher turns those into 204 and 502.
 */
export async function servePodcastAudio(request: Request, deps: PodcastAudioDeps): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") {
    return podcastAudioError(405, "Method not allowed", { allow: "GET, HEAD" });
  }
  const source = podcastAudioSource(new URL(request.url));
  if (source === undefined) return podcastAudioError(400, "Invalid podcast audio source");
  const apiBase = typeof deps.apiBase === "function" ? deps.apiBase() : deps.apiBase;
  const target = resolvePodcastAudioBackendUrl(apiBase, source);
  if (target === undefined) return podcastAudioError(502, "Podcast audio unavailable");
  const token = await deps.getAccessToken();
  if (!token) return podcastAudioError(401, "Not signed in");

  // The answer's length and ranges are passed on as the service states them,
  // which holds only for the bytes as sent: the client must not decode them.
  const headers = new Headers({ authorization: `Bearer ${token}`, "accept-encoding": "identity" });
  const range = request.headers.get("range");
  if (range !== null) headers.set("range", range);
  const backend = await (deps.fetch ?? plainFetch)(target, {
    method,
    headers,
    redirect: "manual",
    signal: request.signal,
  });
  return podcastAudioProxyResponse(backend, method);
}
