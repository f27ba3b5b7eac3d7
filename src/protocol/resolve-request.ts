/**
 * Maps a URL path of the app scheme onto a file of the renderer directory.
 * The path is decoded once, normalised, checked for traversal and then
 * checked again after joining, so nothing outside the directory is named.
 */
import path from "node:path";
import { isAssetPath } from "./content-types.js";

export interface AppRequestDecision {
  /** The absolute file to serve, or undefined when there is none (404). */
  readonly filePath: string | undefined;
  /** The path below the renderer directory that was served or asked for. */
  readonly relativePath: string;
  /** Whether the page was served in place of a client-side route. */
  readonly isFallback: boolean;
}

export const INDEX_FILE = "index.html";

/** Whether a regular file stands at an absolute path (a directory is no file). */
export type FileExists = (absolutePath: string) => Promise<boolean>;

/**
 * The relative path a URL path names, or undefined when the request is
 * forbidden (a malformed escape, a traversal, an absolute path).
 */
export function relativeRendererPath(rawPathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathname);
  } catch {
    return undefined;
  }
  const stripped = decoded.replace(/^\/+/, "");
  const normalised = stripped === "" ? INDEX_FILE : path.posix.normalize(stripped);
  if (
    normalised === ".." ||
    normalised.startsWith("../") ||
    normalised.includes("/../") ||
    path.posix.isAbsolute(normalised) ||
    path.isAbsolute(normalised)
  ) {
    return undefined;
  }
  return normalised.endsWith("/") ? `${normalised}${INDEX_FILE}` : normalised;
}

/** Whether `candidate` is `root` itself or lies beneath it (`separator`: the host's unless given). */
export function isWithin(root: string, candidate: string, separator: string = path.sep): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(separator) ? root : root + separator);
}

/** Undefined: forbidden (403). Otherwise the file to serve, if any. */
export async function resolveAppRequest(
  rawPathname: string,
  rendererRoot: string,
  exists: FileExists,
): Promise<AppRequestDecision | undefined> {
  const relativePath = relativeRendererPath(rawPathname);
  if (relativePath === undefined) return undefined;
  const root = path.resolve(rendererRoot);
  const absolute = path.resolve(root, relativePath);
  if (!isWithin(root, absolute)) return undefined;
  if (await exists(absolute)) return { filePath: absolute, relativePath, isFallback: false };
  if (!relativePath.startsWith("_app/") && !isAssetPath(relativePath)) {
    const index = path.join(root, INDEX_FILE);
    return { filePath: (await exists(index)) ? index : undefined, relativePath: INDEX_FILE, isFallback: true };
  }
  return { filePath: undefined, relativePath, isFallback: false };
}
