/**
 * The messages between main and the workshop app proxy process, both ways.
 * Ids are the proxy's, counted from 0 per kind of ask; main only echoes them.
 */

/** The service's answer to a direct-path ask; status 0 means the service could not be reached. */
export interface DirectAnswer {
  readonly status: number;
  readonly body: unknown;
}

export type WorkshopAppViewPath = "relay" | "lan" | "internet";

export type MainToProxy =
  | { readonly type: "start"; readonly secret: string }
  | { readonly type: "direct"; readonly host: string; readonly sessionId: string; readonly entry: string }
  | { readonly type: "directEnd" }
  | { readonly type: "stop" }
  | { readonly type: "route"; readonly id: number; readonly route: string | null }
  | { readonly type: "directAnswer"; readonly id: number; readonly answer: DirectAnswer }
  | { readonly type: "webrtcPort"; readonly id: number; readonly error?: string }
  | { readonly type: "signalFrame"; readonly id: number; readonly frame: Record<string, unknown> }
  | { readonly type: "signalClosed"; readonly id: number };

export type ProxyToMain =
  | { readonly type: "ready"; readonly port: number; readonly fingerprint: string; readonly certificate: string }
  | { readonly type: "ended"; readonly host: string; readonly passes: readonly string[] }
  | { readonly type: "resolveRoute"; readonly id: number; readonly url: string }
  | { readonly type: "directAsk"; readonly id: number; readonly ask: "grant" | "renew"; readonly sessionId: string; readonly request: Record<string, unknown> }
  | { readonly type: "path"; readonly host: string; readonly path: WorkshopAppViewPath }
  | { readonly type: "webrtcHost"; readonly id: number }
  | { readonly type: "signalOpen"; readonly id: number; readonly sessionId: string; readonly linkId: string }
  | { readonly type: "signalSend"; readonly id: number; readonly frame: Record<string, unknown> }
  | { readonly type: "signalClose"; readonly id: number };

/** How long the proxy waits for main to answer a direct ask or a host-port ask. */
export const DIRECT_ASK_MS = 30_000;

/** A message's kind when it is an object with a text `type`, else null. */
export function messageType(message: unknown): string | null {
  if (typeof message !== "object" || message === null) return null;
  const type = (message as { type?: unknown }).type;
  return typeof type === "string" ? type : null;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
