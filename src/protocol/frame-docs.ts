/**
 * Frame documents: HTML documents and PDF previews the page hands over and
 * then shows in an inline frame at a path of the app scheme. Held in memory
 * only, for at most a day, each answered with its own security headers.
 */
import { randomUUID as nodeRandomUUID } from "node:crypto";

import { toWellFormedText } from "../base/unicode-text.js";
import { FRAME_DOC_PATH_PREFIX, type FrameDocPolicy } from "./frame-doc-requests.js";

export { FRAME_DOC_PATH_PREFIX };
export const FRAME_DOC_CREATED_AT_HEADER = "x-orvo-frame-created-at";
export const FRAME_DOC_MISSING_HEADER = "x-orvo-frame-doc-missing";
export const FRAME_DOC_TTL_MS = 86_400_000;
export const FRAME_DOC_MISSING_TEXT =
  "This content is no longer available. Close and re-open the page to reload it.";

/** The security profile of an HTML frame document: its CSP and blank-separated sandbox flags. */
export type { FrameDocPolicy };

export type FrameDocEntry =
  | { readonly kind: "html"; readonly html: string; readonly policy: FrameDocPolicy; readonly createdAt: number }
  | { readonly kind: "pdf"; readonly bytes: Uint8Array; readonly createdAt: number };

export class FrameDocPolicyError extends Error {
  constructor(message: string) {
    super(`[frame-doc] invalid_policy: ${message}`);
    this.name = "FrameDocPolicyError";
  }
}

export function isFrameDocCreatedAtExpired(createdAt: number, now: number): boolean {
  return !Number.isFinite(createdAt) || now - createdAt > FRAME_DOC_TTL_MS;
}

/** The stored form of a PDF's file name: no path separators, never blank, ends in ".pdf". */
export function framePdfFileName(filename: string): string {
  // A lone surrogate has no UTF-8 form; it stands as U+FFFD, as an encoder writes it.
  const name = toWellFormedText(filename.replace(/[\\/]/g, "_")).trim();
  if (name === "") return "document.pdf";
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

export function framePdfPath(id: string, filename: string): string {
  return `${FRAME_DOC_PATH_PREFIX}${id}/${encodeURIComponent(framePdfFileName(filename))}`;
}

// Policy texts become header values; a control character would end the
// header early or smuggle another one in, and a character beyond what a
// header carries would make every answer for the document fail.
const NOT_HEADER_SAFE = /[^\u0020-\u007e]/;

export function buildFrameDocResponse(html: string, policy: FrameDocPolicy, createdAt: number): Response {
  return new Response(html, {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
      "content-security-policy": `${policy.csp}; sandbox ${policy.sandbox}; frame-ancestors 'self'`,
      [FRAME_DOC_CREATED_AT_HEADER]: String(createdAt),
    },
  });
}

export function buildFramePdfResponse(bytes: Uint8Array, path: string, createdAt: number): Response {
  const encodedName = path.slice(path.lastIndexOf("/") + 1);
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      "content-type": "application/pdf",
      "content-disposition": `inline; filename*=UTF-8''${encodedName}`,
      "x-content-type-options": "nosniff",
      "content-security-policy": "frame-ancestors 'self'",
      [FRAME_DOC_CREATED_AT_HEADER]: String(createdAt),
    },
  });
}

export function frameDocMissingResponse(path: string): Response {
  const body =
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    `<body><p>${FRAME_DOC_MISSING_TEXT}</p></body></html>`;
  return new Response(body, {
    status: 404,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; sandbox",
      [FRAME_DOC_MISSING_HEADER]: path,
    },
  });
}

export interface FrameDocStoreDeps {
  readonly clock?: () => number;
  readonly randomUUID?: () => string;
}

/** The one in-memory store of frame documents, keyed by their frame path. */
export class FrameDocStore {
  private readonly entries = new Map<string, FrameDocEntry>();
  private readonly clock: () => number;
  private readonly randomUUID: () => string;

  constructor(deps: FrameDocStoreDeps = {}) {
    this.clock = deps.clock ?? Date.now;
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
  }

  put(html: string, policy: FrameDocPolicy, now: number = this.clock()): string {
    if (NOT_HEADER_SAFE.test(policy.csp) || NOT_HEADER_SAFE.test(policy.sandbox)) {
      throw new FrameDocPolicyError("policy texts must be printable ASCII");
    }
    this.prune(now);
    const path = this.freshPath((id) => `${FRAME_DOC_PATH_PREFIX}${id}`);
    this.entries.set(path, { kind: "html", html, policy: { csp: policy.csp, sandbox: policy.sandbox }, createdAt: now });
    return path;
  }

  putPdf(bytes: Uint8Array, filename: string, now: number = this.clock()): string {
    this.prune(now);
    const path = this.freshPath((id) => framePdfPath(id, filename));
    this.entries.set(path, { kind: "pdf", bytes, createdAt: now });
    return path;
  }

  delete(path: string): boolean {
    return this.entries.delete(path);
  }

  size(): number {
    return this.entries.size;
  }

  prune(now: number = this.clock()): number {
    let removed = 0;
    for (const [path, entry] of this.entries) {
      if (isFrameDocCreatedAtExpired(entry.createdAt, now)) {
        this.entries.delete(path);
        removed += 1;
      }
    }
    return removed;
  }

  /** The answer for a frame path exactly as it stands in the URL. */
  serve(pathname: string, now: number = this.clock()): Response {
    const entry = this.entries.get(pathname);
    if (entry === undefined) return frameDocMissingResponse(pathname);
    if (isFrameDocCreatedAtExpired(entry.createdAt, now)) {
      this.entries.delete(pathname);
      return frameDocMissingResponse(pathname);
    }
    return entry.kind === "pdf"
      ? buildFramePdfResponse(entry.bytes, pathname, entry.createdAt)
      : buildFrameDocResponse(entry.html, entry.policy, entry.createdAt);
  }

  private freshPath(form: (id: string) => string): string {
    return form(this.randomUUID().toLowerCase());
  }
}
