/**
 * What every route of the agent endpoint shares: the route record, the
 * context a handler gets, its result, the problem body of every error
 * answer, the scope test and the placeholder origin request targets are
 * parsed against.
 */
import { STATUS_CODES, type IncomingHttpHeaders, type ServerResponse } from "node:http";

/** A single-label host that names no machine: request targets are parsed against it. */
export const LOCAL_BASE_URL = "http://orvo-local";

export const WILDCARD_SCOPE = "*";

/** The result of a handler that has written its whole answer itself. */
export const HANDLED: unique symbol = Symbol("agent-route-handled");
export type Handled = typeof HANDLED;

export interface AuthContext {
  readonly credentialId: string;
  readonly agentLabel: string;
  readonly scopes: readonly string[];
}

/** The request as handlers read it: method, headers and the body as a stream of chunks. */
export interface AgentRequest extends AsyncIterable<unknown> {
  readonly method?: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

export interface RouteContext {
  readonly url: URL;
  readonly req: AgentRequest;
  readonly res: ServerResponse | null;
  readonly auth: AuthContext | null;
  readonly params: Readonly<Record<string, string>>;
}

export interface RouteResult {
  readonly status: number;
  readonly body?: unknown;
  /** The body already as JSON text or its UTF-8 bytes, sent as it is; `body` then parses it for callers that read it. */
  readonly json?: string | Uint8Array;
}

/** A result whose body the database rendered: sent without a second serialisation. */
export function jsonResult(status: number, json: string | Uint8Array): RouteResult {
  let parsed: unknown;
  return {
    status,
    json,
    get body(): unknown {
      return (parsed ??= JSON.parse(typeof json === "string" ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength).toString("utf8")));
    },
  };
}

export type RouteHandler = (context: RouteContext) => RouteResult | Handled | Promise<RouteResult | Handled>;

export interface AgentRoute {
  readonly method: string;
  readonly path: string;
  readonly authRequired: boolean;
  readonly handler: RouteHandler;
}

export interface ResolvedRoute {
  readonly route: AgentRoute;
  readonly params: Readonly<Record<string, string>>;
}

export interface RouteResolver {
  resolve(method: string, path: string): ResolvedRoute | null;
}

export interface ProblemBody {
  readonly type: "about:blank";
  readonly title: string;
  readonly status: number;
  readonly code?: string;
  readonly detail?: string;
}

/** The reason phrase of a status, as the problem titles use it. */
export function reasonPhrase(status: number): string {
  return STATUS_CODES[status] ?? "Error";
}

export function problem(status: number, title: string, detail?: string, code?: string): RouteResult & { body: ProblemBody } {
  const body: { -readonly [K in keyof ProblemBody]: ProblemBody[K] } = { type: "about:blank", title, status };
  if (code !== undefined && code !== "") body.code = code;
  if (detail !== undefined && detail !== "") body.detail = detail;
  return { status, body };
}

export function hasScope(auth: AuthContext | null | undefined, scope: string): boolean {
  if (!auth) return false;
  return auth.scopes.includes(WILDCARD_SCOPE) || auth.scopes.includes(scope);
}

export function forbiddenScope(scope: string): RouteResult {
  return problem(403, "Forbidden", `this credential lacks the required scope '${scope}'`, "insufficient_scope");
}

export function validationError(detail: string): RouteResult {
  return problem(400, "Bad Request", detail, "validation_error");
}

export function isHandled(result: RouteResult | Handled): result is Handled {
  return result === HANDLED;
}
