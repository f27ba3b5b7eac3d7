/**
 * What the Node host's page script and the host say to each other. Shared by
 * the page bundle and the host, so it holds only types and constants.
 */

/** The request path, on the page's own origin, of the blocking synchronous call. */
export const SYNC_CALL_PATH = "/.orvo-bridge/sync";
/** Header carrying the per-partition secret of a synchronous call. */
export const SYNC_SECRET_HEADER = "x-orvo-bridge";
/** Input events are reported at most this often. */
export const INPUT_REPORT_INTERVAL_MS = 1000;

/** Handed to the page script when it starts. */
export interface PageScriptConfig {
  /** Name of the host binding; the script takes it off the page's global object at once. */
  readonly binding: string;
  readonly secret: string;
  readonly platform: string;
  /** Pages of the host itself (dialogs, a window's first blank page) start with this: they get nothing of the bridge. */
  readonly hostPagePrefix: string;
}

export type PageMessage =
  | { readonly kind: "invoke"; readonly channel: string; readonly hasPayload: boolean; readonly payload?: unknown }
  | { readonly kind: "poll" }
  | { readonly kind: "input" }
  | { readonly kind: "focus"; readonly focused: boolean }
  /** Asks for the key chords of the menu's accelerators (answered with a list of chords). */
  | { readonly kind: "keys" }
  /** A key press whose chord is one of the menu's accelerators. */
  | { readonly kind: "accelerator"; readonly chord: string };

/** The answer of a request or of a synchronous call. */
export type CallAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** One pushed event: channel and payload. */
export type PushedEvent = readonly [channel: string, payload: unknown];

export interface SyncCallBody {
  readonly channel: string;
  readonly hasPayload: boolean;
  readonly payload?: unknown;
}
