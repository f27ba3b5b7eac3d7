/**
 * /mcp on the agent endpoint: each MCP session is relayed to one child of
 * the program's command-line tool run as "mcp stdio", which speaks
 * newline-delimited JSON-RPC on its standard streams and reaches the local
 * API over the agent socket with the calling token, so an MCP client can
 * reach nothing beyond that token's own scope. Only a lone initialize
 * request opens a session; any other body without a session id is refused
 * as the Streamable HTTP transport refuses it, and starts nothing. A session answers only the
 * credential that opened it: to any other token its id is unknown. Each
 * credential may hold a few sessions and the bridge a bounded number in
 * all, so no caller can fill the machine with children. Session ids are
 * bearer-like handles and never reach a log line; the child's pid names it.
 *
 * Toward the child every request carries an id the bridge gave it, and the
 * answer goes back under the client's own id, in the very text the client
 * wrote it: two requests that share an id (in two POSTs at once) can never
 * take each other's answer, and an id no double holds comes back as sent.
 * A cancellation names the request by the id the child knows it by.
 */
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { cutText } from "../base/log.js";
import { parseBearer, sendResult } from "./endpoint-server.js";
import { parseJsonWithinCaps, readBodyBytes } from "./request-body.js";
import { HANDLED, problem, type AgentRoute, type RouteContext, type RouteResult } from "./route-types.js";
import { idSpans, idTexts, withIdText } from "./rpc-id-text.js";
import { SUPPORTED_PROTOCOL_VERSIONS } from "./cli/tool/mcp-versions.js";

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 10 * 60_000;
export const REAP_INTERVAL_MS = 60_000;
export const SESSION_HEADER = "Mcp-Session-Id";
/** Sessions one credential may hold at once, and the bridge in all. */
export const MAX_SESSIONS_PER_CREDENTIAL = 8;
export const MAX_SESSIONS = 32;
export const TOOL_UNAVAILABLE_DETAIL = "the bundled CLI is not available to serve MCP";
/**
 * The longest answer line a child may write, in characters: room for the
 * largest answer the tool takes from the local API (32 MiB), pretty-printed
 * and quoted as a tool result's text. A longer one ends its session.
 */
export const MAX_CHILD_LINE = 128 * 1024 * 1024;

type RpcId = string | number;

/** A request sent on to the child under the bridge's own id, waiting for its answer. */
interface Waiter {
  /** The id the client gave the request, and its text as the client wrote it, which the answer carries back. */
  readonly clientId: RpcId;
  readonly idText: string;
  /** Hands the waiting POST the answer's JSON text. */
  readonly settle: (answer: string) => void;
}

interface McpSession {
  readonly id: string;
  /** The credential that opened the session; no other is served by it. */
  readonly owner: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** The pieces of the child's current, unfinished line, and their length. */
  partial: string[];
  partialLength: number;
  /** Waiting requests by the bridge's own id. */
  readonly pending: Map<number, Waiter>;
  lastActivity: number;
}

export type McpSpawn = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcessWithoutNullStreams;

export interface McpBridgeDeps {
  /** The command-line tool's executable, or null when this build carries none. */
  readonly orvoExecutable: () => string | null;
  /** What a client is told when there is no executable; the plain refusal by default. */
  readonly unavailableDetail?: () => string;
  readonly socketPath: () => string;
  readonly env: () => NodeJS.ProcessEnv;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
  readonly spawn?: McpSpawn;
  readonly idleTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly reapIntervalMs?: number;
  readonly now?: () => number;
  readonly maxSessionsPerCredential?: number;
  readonly maxSessions?: number;
  readonly maxChildLine?: number;
}

const isRpcId = (value: unknown): value is RpcId => typeof value === "string" || typeof value === "number";
const isRequest = (m: unknown): m is { id: RpcId; method: string } =>
  typeof m === "object" && m !== null && !Array.isArray(m) && isRpcId((m as { id?: unknown }).id) && typeof (m as { method?: unknown }).method === "string";
/** The answer a request gets when its session ends before the child answered it. */
const endAnswer = (idText: string, message: string) => `{"jsonrpc":"2.0","id":${idText},"error":${JSON.stringify({ code: -32000, message })}}`;
const CANCELLED = "notifications/cancelled";
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isCancellation = (m: unknown): m is { method: string; params: Record<string, unknown> } =>
  isObject(m) && m.method === CANCELLED && !("id" in m) && isObject(m.params) && isRpcId(m.params.requestId);

/**
 * An initialize request as MCP clients send it: a JSON-RPC request (string
 * or integer id) whose params carry the protocol version, the client's
 * capabilities and its name and version.
 */
export function isInitializeRequest(message: unknown): boolean {
  if (!isObject(message) || message.jsonrpc !== "2.0" || message.method !== "initialize") return false;
  const id = message.id;
  if (typeof id !== "string" && !(typeof id === "number" && Number.isInteger(id))) return false;
  const params = message.params;
  if (!isObject(params) || typeof params.protocolVersion !== "string" || !isObject(params.capabilities)) return false;
  const client = params.clientInfo;
  return isObject(client) && typeof client.name === "string" && typeof client.version === "string";
}

export interface RpcRefusal {
  readonly code: number;
  readonly message: string;
}

const INVALID_REQUEST = -32600;

/** A JSON-RPC 2.0 request, notification or response as MCP allows it (an id is a string or a number, never null). */
function isRpcMessage(message: unknown): boolean {
  if (!isObject(message) || message.jsonrpc !== "2.0") return false;
  if ("method" in message) return typeof message.method === "string" && (!("id" in message) || isRpcId(message.id));
  return isRpcId(message.id) && ("result" in message) !== ("error" in message);
}

/**
 * Why a posted body is no JSON-RPC message (or batch of them) the bridge
 * may relay, or null when it is one: every entry must be a JSON-RPC 2.0
 * message, a batch must hold at least one, and no two requests of a batch
 * may share an id, for their answers could not be told apart.
 */
export function messageRefusal(parsed: unknown): RpcRefusal | null {
  const messages = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
  if (messages.length === 0) return { code: INVALID_REQUEST, message: "Invalid Request: a batch must hold at least one message" };
  if (!messages.every(isRpcMessage)) return { code: INVALID_REQUEST, message: "Invalid Request: not a JSON-RPC 2.0 message" };
  const ids = new Set<RpcId>();
  for (const message of messages) {
    if (!isRequest(message)) continue;
    if (ids.has(message.id)) return { code: INVALID_REQUEST, message: "Invalid Request: two requests of the batch share an id" };
    ids.add(message.id);
  }
  return null;
}

/** Why the protocol version a client names is refused, or null when it names none or one the program speaks. */
export function protocolVersionRefusal(header: string | readonly string[] | undefined): RpcRefusal | null {
  if (header === undefined) return null;
  const version = typeof header === "string" ? header : header.join(", ");
  if ((SUPPORTED_PROTOCOL_VERSIONS as readonly string[]).includes(version)) return null;
  return { code: -32000, message: `Bad Request: Unsupported protocol version (supported versions: ${SUPPORTED_PROTOCOL_VERSIONS.join(", ")})` };
}

/**
 * Why a body posted without a session id may not open a session, or null
 * when it may. Only a lone initialize request opens one (alone or as a
 * batch of one), as the Streamable HTTP transport has it: anything else
 * would start a child for a caller that never meant to hold a session.
 */
export function sessionOpeningRefusal(parsed: unknown): RpcRefusal | null {
  const messages = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
  if (messages.some(isInitializeRequest)) {
    return messages.length === 1 ? null : { code: -32600, message: "Invalid Request: Only one initialization request is allowed" };
  }
  return { code: -32000, message: "Bad Request: Mcp-Session-Id header is required" };
}
const bridgeProblem = (status: number, detail: string): RouteResult => problem(status, reasonOf(status), detail);
const reasonOf = (status: number) =>
  ({
    400: "Bad Request",
    404: "Not Found",
    405: "Method Not Allowed",
    413: "Payload Too Large",
    429: "Too Many Requests",
    502: "Bad Gateway",
    503: "Service Unavailable",
  })[status] ?? "Error";

/**
 * A refusal answered the way the MCP transport answers one: a JSON-RPC
 * error with a null id, or with the id of the one request it refuses.
 */
function rpcError(context: RouteContext, status: number, refusal: RpcRefusal, idText = "null"): RouteResult | typeof HANDLED {
  const text = `{"jsonrpc":"2.0","error":${JSON.stringify({ code: refusal.code, message: refusal.message })},"id":${idText}}`;
  if (context.res === null) return { status, body: JSON.parse(text) };
  context.res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  context.res.end(text);
  return HANDLED;
}

export class McpBridge {
  private readonly sessions = new Map<string, McpSession>();
  /** The next id a request gets toward its child; unique across the bridge, so never shared within a session. */
  private nextId = 1;
  private reaper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: McpBridgeDeps) {}

  get sessionCount(): number {
    return this.sessions.size;
  }

  routes(): AgentRoute[] {
    return [
      { method: "POST", path: "/mcp", authRequired: true, handler: (context) => this.post(context) },
      { method: "DELETE", path: "/mcp", authRequired: true, handler: (context) => this.delete(context) },
      { method: "GET", path: "/mcp", authRequired: true, handler: (context) => this.get(context) },
    ];
  }

  /** No stream is offered; the methods that are go with the refusal, as HTTP asks of a 405. */
  private get(context: RouteContext): RouteResult | typeof HANDLED {
    const badVersion = protocolVersionRefusal(context.req.headers["mcp-protocol-version"]);
    if (badVersion !== null) return rpcError(context, 400, badVersion);
    const refusal = bridgeProblem(405, "this MCP server does not offer an SSE stream");
    if (context.res === null) return refusal;
    sendResult(context.res, refusal, { Allow: "POST, DELETE" });
    return HANDLED;
  }

  shutdown(): void {
    if (this.reaper !== null) clearInterval(this.reaper);
    this.reaper = null;
    for (const id of [...this.sessions.keys()]) this.killSession(id, "shutdown");
  }

  private sessionHeader(context: RouteContext): string | null {
    const value = context.req.headers["mcp-session-id"];
    const first = Array.isArray(value) ? value[0] : value;
    return first === undefined || first === "" ? null : first;
  }

  /** The live session the header names, when it belongs to the calling credential. */
  private ownSession(context: RouteContext): McpSession | null {
    const header = this.sessionHeader(context);
    const session = header === null ? undefined : this.sessions.get(header);
    return session !== undefined && context.auth !== null && session.owner === context.auth.credentialId ? session : null;
  }

  /** Why the caller may not open another session, or null when it may. */
  private capRefusal(owner: string): RouteResult | null {
    const perCredential = this.deps.maxSessionsPerCredential ?? MAX_SESSIONS_PER_CREDENTIAL;
    const all = this.deps.maxSessions ?? MAX_SESSIONS;
    let held = 0;
    for (const session of this.sessions.values()) if (session.owner === owner) held += 1;
    if (held >= perCredential) {
      return bridgeProblem(429, `this token already holds ${perCredential} MCP sessions — end one (DELETE /mcp) before opening another`);
    }
    if (this.sessions.size >= all) return bridgeProblem(429, `${all} MCP sessions are open — try again when one has ended`);
    return null;
  }

  private async post(context: RouteContext): Promise<RouteResult | typeof HANDLED> {
    let bytes: Buffer;
    try {
      bytes = await readBodyBytes(context.req, MAX_BODY_BYTES);
    } catch {
      return bridgeProblem(413, `body exceeds ${MAX_BODY_BYTES} bytes`);
    }
    const text = bytes.toString("utf8");
    let parsed: unknown;
    try {
      parsed = parseJsonWithinCaps(text);
    } catch {
      return bridgeProblem(400, "body must be a JSON-RPC message");
    }
    const badVersion = protocolVersionRefusal(context.req.headers["mcp-protocol-version"]);
    if (badVersion !== null) return rpcError(context, 400, badVersion);
    const invalid = messageRefusal(parsed);
    if (invalid !== null) return rpcError(context, 400, invalid);
    const messages = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
    const ids = idTexts(text);
    let session: McpSession | null;
    let created = false;
    if (this.sessionHeader(context) !== null) {
      // Another credential's session is answered exactly as one that never existed.
      session = this.ownSession(context);
      if (session === null) return bridgeProblem(404, "unknown or expired MCP session — re-initialize");
      const initialize = messages.findIndex((m) => isRequest(m) && m.method === "initialize");
      if (initialize >= 0) {
        return rpcError(context, 400, { code: INVALID_REQUEST, message: "Invalid Request: Server already initialized" }, ids[initialize]);
      }
    } else {
      const notOpening = sessionOpeningRefusal(parsed);
      if (notOpening !== null) return rpcError(context, 400, notOpening);
      const owner = context.auth?.credentialId ?? "";
      const refused = this.capRefusal(owner);
      if (refused !== null) return refused;
      // The child calls the local API with the caller's own token, never a wider one.
      session = this.createSession(owner, parseBearer(context.req.headers.authorization) ?? "");
      if (session === null) return bridgeProblem(503, this.deps.unavailableDetail?.() ?? TOOL_UNAVAILABLE_DETAIL);
      created = true;
    }
    session.lastActivity = this.now();
    const requests = messages.filter(isRequest).length;
    let answers: string[];
    try {
      answers = await this.exchange(session, messages, ids);
    } catch (error) {
      if (created) this.killSession(session.id, "exchange-failed");
      return bridgeProblem(502, error instanceof Error && error.message !== "" ? error.message : "MCP child failed");
    }
    const res = context.res;
    const headers: Record<string, string | number> = created ? { [SESSION_HEADER]: session.id } : {};
    const answer = Array.isArray(parsed) ? `[${answers.join(",")}]` : (answers[0] ?? "");
    if (res === null) return { status: requests === 0 ? 202 : 200, body: requests === 0 ? (Array.isArray(parsed) ? [] : undefined) : JSON.parse(answer) };
    if (requests === 0) {
      res.writeHead(202, headers);
      res.end();
      return HANDLED;
    }
    res.writeHead(200, { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(answer) });
    res.end(answer);
    return HANDLED;
  }

  private delete(context: RouteContext): RouteResult | typeof HANDLED {
    const badVersion = protocolVersionRefusal(context.req.headers["mcp-protocol-version"]);
    if (badVersion !== null) return rpcError(context, 400, badVersion);
    const session = this.ownSession(context);
    if (session === null) return bridgeProblem(404, "unknown MCP session");
    this.killSession(session.id, "client-delete");
    if (context.res === null) return { status: 204 };
    context.res.writeHead(204);
    context.res.end();
    return HANDLED;
  }

  /**
   * Sends the messages on, each request under an id of the bridge's own, and
   * answers the requests' answers in order; `ids` holds each message's id as
   * the client wrote it.
   */
  private exchange(session: McpSession, messages: readonly unknown[], ids: ReadonlyArray<string | undefined>): Promise<string[]> {
    const timeoutMs = this.deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const waits: Promise<string>[] = [];
    const sent = messages.flatMap((message, index): unknown[] => {
      if (!isRequest(message)) return isCancellation(message) ? this.cancellations(session, message) : [message];
      const own = this.nextId++;
      const clientId = message.id;
      const idText = ids[index] ?? JSON.stringify(clientId);
      waits.push(
        new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            session.pending.delete(own);
            reject(new Error(`MCP request ${cutText(typeof clientId === "string" ? clientId : idText)} timed out`));
          }, timeoutMs);
          session.pending.set(own, {
            clientId,
            idText,
            settle: (answer) => {
              clearTimeout(timer);
              resolve(answer);
            },
          });
        }),
      );
      return [{ ...message, id: own }];
    });
    try {
      session.child.stdin.write(sent.map((m) => `${JSON.stringify(m)}\n`).join(""));
    } catch {
      // A child that is gone answers through its exit.
    }
    return Promise.all(waits);
  }

  /**
   * A cancellation names the request by the client's id; the child knows it
   * by the bridge's. One goes on for each waiting request of the session
   * with that id, and none when there is no such request, for the child
   * would take the client's id for one of its own.
   */
  private cancellations(session: McpSession, message: { params: Record<string, unknown> }): unknown[] {
    const named = message.params.requestId;
    const sent: unknown[] = [];
    for (const [own, waiter] of session.pending) {
      if (waiter.clientId === named) sent.push({ ...message, params: { ...message.params, requestId: own } });
    }
    return sent;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private createSession(owner: string, token: string): McpSession | null {
    const file = this.deps.orvoExecutable();
    if (file === null) return null;
    const env = { ...this.deps.env(), ORVO_AGENT_SOCKET: this.deps.socketPath(), ORVO_AGENT_TOKEN: token };
    const spawn: McpSpawn = this.deps.spawn ?? ((f, args, e) => nodeSpawn(f, [...args], { env: e, stdio: "pipe" }));
    const child = spawn(file, ["mcp", "stdio"], env);
    const session: McpSession = { id: randomUUID(), owner, child, partial: [], partialLength: 0, pending: new Map(), lastActivity: this.now() };
    const decoder = new StringDecoder("utf8");
    child.stdout.on("data", (chunk: Buffer) => this.onOutput(session, decoder.write(chunk)));
    child.stderr.on("data", (chunk: Buffer) =>
      this.deps.log?.("[orvo-desktop][agent] mcp child stderr", { pid: child.pid, line: cutText(chunk.toString("utf8").trimEnd()) }),
    );
    child.stdin.on("error", () => undefined);
    child.on("error", () => this.onExit(session, null));
    child.on("exit", (code) => this.onExit(session, code));
    this.sessions.set(session.id, session);
    if (this.reaper === null) {
      this.reaper = setInterval(() => this.reap(), this.deps.reapIntervalMs ?? REAP_INTERVAL_MS);
      this.reaper.unref();
    }
    this.deps.log?.("[orvo-desktop][agent] mcp session started", { pid: child.pid });
    return session;
  }

  /**
   * The child's output, split into lines. Only the new text is searched for
   * a line's end and a long line is kept in pieces until it ends, so a large
   * answer costs time linear in its length; a line past the cap ends the
   * session.
   */
  private onOutput(session: McpSession, text: string): void {
    // What a child writes after its session ended answers no one.
    if (this.sessions.get(session.id) !== session) return;
    const cap = this.deps.maxChildLine ?? MAX_CHILD_LINE;
    let start = 0;
    let newline: number;
    while ((newline = text.indexOf("\n", start)) >= 0) {
      if (session.partialLength + newline - start > cap) return this.endOverlong(session, cap);
      const end = text.slice(start, newline);
      const line = session.partial.length === 0 ? end : session.partial.join("") + end;
      session.partial = [];
      session.partialLength = 0;
      start = newline + 1;
      this.onLine(session, line.trim());
    }
    if (start === text.length) return;
    session.partial.push(start === 0 ? text : text.slice(start));
    session.partialLength += text.length - start;
    if (session.partialLength > cap) this.endOverlong(session, cap);
  }

  private endOverlong(session: McpSession, cap: number): void {
    session.partial = [];
    session.partialLength = 0;
    this.killSession(session.id, `an answer longer than ${cap} characters`);
  }

  private onLine(session: McpSession, line: string): void {
    if (line === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.deps.log?.("[orvo-desktop][agent] mcp child non-JSON stdout", { line: cutText(line) });
      return;
    }
    if (!isObject(message) || typeof message.id !== "number") return;
    const waiter = session.pending.get(message.id);
    if (waiter === undefined) return;
    session.pending.delete(message.id);
    // The child's own text goes back with only its id replaced: nothing of it is written anew.
    const span = idSpans(line)[0];
    waiter.settle(span === undefined ? JSON.stringify({ ...message, id: waiter.clientId }) : withIdText(line, span, waiter.idText));
  }

  private settle(session: McpSession, message: string): void {
    for (const waiter of session.pending.values()) waiter.settle(endAnswer(waiter.idText, message));
    session.pending.clear();
  }

  private onExit(session: McpSession, code: number | null): void {
    this.settle(session, `MCP child exited (code ${code})`);
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.deps.log?.("[orvo-desktop][agent] mcp session ended", { pid: session.child.pid, code });
  }

  private killSession(id: string, reason: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    this.sessions.delete(id);
    this.settle(session, `MCP session terminated (${reason})`);
    try {
      session.child.kill();
    } catch {
      // Already gone.
    }
    this.deps.log?.("[orvo-desktop][agent] mcp session killed", { pid: session.child.pid, reason });
  }

  private reap(): void {
    const limit = this.deps.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    for (const session of [...this.sessions.values()]) {
      if (this.now() - session.lastActivity > limit) this.killSession(session.id, "idle-timeout");
    }
    if (this.sessions.size === 0 && this.reaper !== null) {
      clearInterval(this.reaper);
      this.reaper = null;
    }
  }
}
