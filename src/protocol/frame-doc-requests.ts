/** Requests of the frameDoc group (documents shown in inline frames). */
import {
  assertMaxLength,
  assertNonEmptyField,
  assertNonEmptyString,
  assertObject,
  exceedsUtf8Bytes,
  fieldOf,
  isByteArray,
  refuse,
} from "../ipc/validators/primitives.js";

export const FRAME_DOC_PATH_PREFIX = "/orvo-frame/";
export const MAX_FRAME_DOC_HTML_BYTES = 16 * 1024 * 1024;
export const MAX_FRAME_DOC_PDF_BYTES = 25 * 1024 * 1024;
/** "%PDF-" */
export const PDF_SIGNATURE: readonly number[] = [0x25, 0x50, 0x44, 0x46, 0x2d];
const MAX_PDF_FILENAME_LEN = 255;

export interface FrameDocPolicy {
  readonly csp: string;
  readonly sandbox: string;
}

export interface FrameDocPutRequest {
  readonly html: string;
  readonly policy: FrameDocPolicy;
}

export interface FrameDocPutPdfRequest {
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export interface FrameDocDeleteRequest {
  readonly path: string;
}

/*
 * Both policy texts end up in response headers of the frame document, so a
 * control character (CR, LF, NUL …) could end a header or start another, and
 * a character the header cannot carry would leave the document unservable;
 * a policy is ASCII text anyway. Sandbox tokens are matched without regard
 * to case, as browsers read them. The csp text is held to the same-origin
 * rule too: a sandbox directive of its own comes first in the delivered
 * header, and the first of two sandbox directives is the one that counts.
 */
const CONTROL_CHARACTER = /\p{Cc}/u;
const NON_ASCII = /[^\u0000-\u007f]/;
const GRANTS_SAME_ORIGIN = /(?<![A-Za-z0-9_])allow-same-origin(?![A-Za-z0-9_])/i;

function assertPolicyText(channel: string, value: unknown, field: string): string {
  const text = assertNonEmptyString(channel, value, field);
  if (CONTROL_CHARACTER.test(text)) refuse(channel, `${field} must not contain control characters`);
  if (NON_ASCII.test(text)) refuse(channel, `${field} must be ASCII text`);
  if (GRANTS_SAME_ORIGIN.test(text)) refuse(channel, `${field} must not grant allow-same-origin`);
  return text;
}

export function assertFrameDocPutRequest(payload: unknown): FrameDocPutRequest {
  const channel = "frameDoc:put";
  const record = assertObject(channel, payload);
  const html = assertNonEmptyString(channel, fieldOf(record, "html"), "html");
  if (exceedsUtf8Bytes(html, MAX_FRAME_DOC_HTML_BYTES)) refuse(channel, `html exceeds ${MAX_FRAME_DOC_HTML_BYTES} bytes`);
  const policy = assertObject(channel, fieldOf(record, "policy"));
  const csp = assertPolicyText(channel, fieldOf(policy, "csp"), "policy.csp");
  const sandbox = assertPolicyText(channel, fieldOf(policy, "sandbox"), "policy.sandbox");
  return { html, policy: { csp, sandbox } };
}

export function assertFrameDocPutPdfRequest(payload: unknown): FrameDocPutPdfRequest {
  const channel = "frameDoc:putPdf";
  const record = assertObject(channel, payload);
  const bytes = fieldOf(record, "bytes");
  if (!isByteArray(bytes) || bytes.length === 0) refuse(channel, "bytes must be a non-empty Uint8Array");
  if (bytes.length > MAX_FRAME_DOC_PDF_BYTES) refuse(channel, `bytes exceed ${MAX_FRAME_DOC_PDF_BYTES} bytes`);
  if (!PDF_SIGNATURE.every((byte, i) => bytes[i] === byte)) refuse(channel, "bytes are not a PDF");
  const filename = assertNonEmptyString(channel, fieldOf(record, "filename"), "filename");
  assertMaxLength(channel, filename, MAX_PDF_FILENAME_LEN, `filename exceeds ${MAX_PDF_FILENAME_LEN} characters`);
  return { bytes, filename };
}

export function assertFrameDocDeleteRequest(payload: unknown): FrameDocDeleteRequest {
  const channel = "frameDoc:delete";
  const path = assertNonEmptyField(channel, payload, "path");
  if (!path.startsWith(FRAME_DOC_PATH_PREFIX)) refuse(channel, "path is not a frame-doc path");
  return { path };
}
