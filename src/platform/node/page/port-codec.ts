/**
 * Messages of a hidden page's ports as they cross the Node host's page
 * binding and its evaluation calls, which carry JSON values only: bytes
 * travel as Base64 under a mark no message of the program uses. Shared by
 * the host and the page bundle: no Node modules here.
 */

const BYTES = "\u0000bytes";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A structured value as JSON: typed arrays and buffers as marked Base64. */
export function encodePortValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encodePortValue);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined).map(([k, v]) => [k, encodePortValue(v)]));
  }
  return value;
}

/** The value back, with its bytes as `Uint8Array`s. */
export function decodePortValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodePortValue);
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === "string" && Object.keys(record).length === 1) return fromBase64(record[BYTES]);
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodePortValue(v)]));
  }
  return value;
}

/** What the host delivers to a hidden page, in order. */
export type HostToPage =
  | { readonly kind: "port"; readonly channel: string; readonly id: number }
  | { readonly kind: "data"; readonly id: number; readonly data: unknown }
  | { readonly kind: "close"; readonly id: number };

/** What a hidden page tells the host, in order. */
export type PageToHost = { readonly kind: "data"; readonly id: number; readonly data: unknown } | { readonly kind: "close"; readonly id: number };

/** Handed to the hidden page's script when it starts. */
export interface HiddenPageConfig {
  /** The host binding; the script takes it off the page at once. */
  readonly binding: string;
  /** The name under which the host delivers to the page; taken off the page as well. */
  readonly inbox: string;
}
