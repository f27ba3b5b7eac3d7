/**
 * The tool as an MCP server over stdio: newline-delimited JSON-RPC 2.0 on
 * standard input and output, one answer per line carrying its request's id.
 * Its tools reach the desktop program's local API with the caller's token.
 */
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { LocalApiError, callLocalApi, problemText, type LocalRequest } from "./local-api.js";
import { SUPPORTED_PROTOCOL_VERSIONS } from "./mcp-versions.js";

export { SUPPORTED_PROTOCOL_VERSIONS };
const API_PATH = /^\/(api\/v1|api\/2|v1)\//;
const METHODS = ["GET", "POST", "PATCH", "PUT", "DELETE"] as const;

export interface McpServerDeps {
  readonly version: string;
  /** The socket path and token, asked when a tool runs (so initialize works without a credential). */
  readonly socketPath: () => string;
  readonly token: () => string;
  readonly call?: typeof callLocalApi;
}

type Json = unknown;
interface JsonRpcRequest {
  readonly jsonrpc: "2.0";
  readonly id?: string | number | null;
  readonly method: string;
  readonly params?: Record<string, unknown>;
}

const TOOLS = [
  {
    name: "orvo_status",
    description: "The state of Orvo Desktop on this device: the signed-in account, sync, pending uploads and the local endpoint.",
    inputSchema: { type: "object", properties: {}, additionalProperties: false },
  },
  {
    name: "orvo_api",
    description:
      "Call the local Orvo API: the service's REST paths under /api/v1/ (notes, tasks, contacts, projects, calendar, …), answered from the local database where possible, and the desktop's own routes under /v1/.",
    inputSchema: {
      type: "object",
      properties: {
        method: { type: "string", enum: METHODS },
        path: { type: "string", description: "a path beginning /api/v1/, /api/2/ or /v1/, with an optional query" },
        body: { type: "object", description: "JSON body for POST, PATCH and PUT" },
      },
      required: ["method", "path"],
      additionalProperties: false,
    },
  },
] as const;

class ToolInputError extends Error {}

/**
 * Whether `path` (with an optional query) may go to the local API as it is.
 * The URL the request is sent to is parsed by the web's rules, which read a
 * backslash as a slash and a segment of dots, plain or percent-encoded
 * ("..", "%2e%2E", ".%2e"), as a step up: "/v1/%2e%2e/x" would reach the
 * endpoint as "/x". So these are refused before the prefix is looked at,
 * and the prefix is then the one the endpoint sees.
 */
export function isApiPath(path: string): boolean {
  const query = path.indexOf("?");
  const bare = query === -1 ? path : path.slice(0, query);
  if (/\\|%5c/i.test(bare)) return false;
  if (bare.split("/").some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment))) return false;
  return API_PATH.test(bare) && !/[\x00-\x20\x7f#]/.test(path);
}

function rpcError(id: Json, code: number, message: string): Json {
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

function isRequestShape(value: unknown): value is JsonRpcRequest {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { method?: unknown }).method === "string";
}

export class McpStdioServer {
  constructor(private readonly deps: McpServerDeps) {}

  /** Answers one parsed message; null for notifications and responses, which get no answer. */
  async handle(message: unknown): Promise<Json | null> {
    if (!isRequestShape(message)) {
      const id = (message as { id?: unknown } | null)?.id;
      // A response from the client (to a request we never send) or garbage without an id is left unanswered.
      if (typeof message === "object" && message !== null && ("result" in message || "error" in message)) return null;
      return rpcError(typeof id === "string" || typeof id === "number" ? id : null, -32600, "Invalid Request");
    }
    const isNotification = !("id" in message) || message.id === undefined;
    const result = await this.dispatch(message).then(
      (value) => ({ jsonrpc: "2.0", id: message.id ?? null, result: value }),
      (error: unknown) => {
        if (error instanceof RpcFailure) return rpcError(message.id, error.code, error.message);
        return rpcError(message.id, -32603, (error as Error).message);
      },
    );
    return isNotification ? null : result;
  }

  private async dispatch(request: JsonRpcRequest): Promise<Json> {
    switch (request.method) {
      case "initialize": {
        const asked = request.params?.protocolVersion;
        const protocolVersion =
          typeof asked === "string" && (SUPPORTED_PROTOCOL_VERSIONS as readonly string[]).includes(asked) ? asked : SUPPORTED_PROTOCOL_VERSIONS[0];
        return { protocolVersion, capabilities: { tools: { listChanged: false } }, serverInfo: { name: "orvo", version: this.deps.version } };
      }
      case "ping":
        return {};
      case "notifications/initialized":
      case "notifications/cancelled":
        return {};
      case "tools/list":
        return { tools: TOOLS };
      case "tools/call":
        return this.callTool(request.params ?? {});
      default:
        throw new RpcFailure(-32601, `Method not found: ${request.method}`);
    }
  }

  private async callTool(params: Record<string, unknown>): Promise<Json> {
    const name = params.name;
    const args = (typeof params.arguments === "object" && params.arguments !== null ? params.arguments : {}) as Record<string, unknown>;
    let req: LocalRequest;
    try {
      req = this.requestFor(name, args);
    } catch (error) {
      if (error instanceof ToolInputError) throw new RpcFailure(-32602, error.message);
      throw error;
    }
    const call = this.deps.call ?? callLocalApi;
    try {
      const answer = await call(this.deps.socketPath(), { ...req, token: this.deps.token() });
      const text = JSON.stringify(answer.body, null, 2);
      if (answer.status >= 400) return { content: [{ type: "text", text: `${problemText(answer)}\n${text}` }], isError: true };
      return { content: [{ type: "text", text }], isError: false };
    } catch (error) {
      if (error instanceof LocalApiError) return { content: [{ type: "text", text: error.message }], isError: true };
      throw error;
    }
  }

  private requestFor(name: unknown, args: Record<string, unknown>): LocalRequest {
    if (name === "orvo_status") return { method: "GET", path: "/v1/status" };
    if (name !== "orvo_api") throw new ToolInputError(`unknown tool: ${String(name)}`);
    const method = args.method;
    if (typeof method !== "string" || !(METHODS as readonly string[]).includes(method)) throw new ToolInputError(`method must be one of ${METHODS.join(", ")}`);
    const path = args.path;
    if (typeof path !== "string" || !isApiPath(path)) {
      throw new ToolInputError("path must begin /api/v1/, /api/2/ or /v1/ and hold no blanks, fragments, backslashes or dot segments");
    }
    const body = args.body;
    if (body !== undefined && (typeof body !== "object" || body === null || Array.isArray(body))) throw new ToolInputError("body must be a JSON object");
    if (body !== undefined && (method === "GET" || method === "DELETE")) throw new ToolInputError(`${method} takes no body`);
    return body === undefined ? { method, path } : { method, path, body };
  }
}

class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Serves until standard input ends and every answer is written. */
export async function serveStdio(server: McpStdioServer, input: Readable, output: Writable): Promise<void> {
  const pending = new Set<Promise<void>>();
  const write = (value: Json | null): void => {
    if (value !== null) output.write(JSON.stringify(value) + "\n");
  };
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      write(rpcError(null, -32700, "Parse error"));
      continue;
    }
    // Requests run side by side: a slow API call does not hold up a ping behind it.
    const job = (async () => {
      if (Array.isArray(parsed)) {
        if (parsed.length === 0) return write(rpcError(null, -32600, "Invalid Request"));
        const answers = (await Promise.all(parsed.map((m) => server.handle(m)))).filter((a) => a !== null);
        if (answers.length > 0) write(answers);
      } else {
        write(await server.handle(parsed));
      }
    })().finally(() => pending.delete(job));
    pending.add(job);
  }
  await Promise.all(pending);
}
