/**
 * An OpenAI-compatible model server on 127.0.0.1 standing for the user's own
 * endpoint. It answers "/v1/models", "/v1/chat/completions",
 * "/v1/embeddings" and "/v1/images/generations" (optionally under a path
 * prefix); a test can replace the answer of any path, hold an answer until
 * the request is aborted, or serve image bytes. Every request is logged
 * with its method, path, headers and body, so a test can say exactly what
 * reached the server and what did not.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach } from "vitest";

export interface LoggedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** One scripted answer: a status, a JSON value or raw text, extra headers; `hold` never answers; `respond` writes the whole answer itself. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly bytes?: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  readonly hold?: boolean;
  readonly respond?: (res: ServerResponse) => void;
}

export type Responder = (request: LoggedRequest) => ScriptedAnswer;

export interface OpenAiCompatServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly requests: LoggedRequest[];
  /** Replaces the answer of one path (without the prefix given at start). */
  answer(path: string, responder: Responder | ScriptedAnswer): void;
  /** Requests to one path, in order. */
  requestsTo(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export const SERVER_MODELS = ["served-model", "other-model"];

/** The default chat answer: the content is the JSON text `{"echo":<prompt>}` so schema mode parses it. */
function defaultChat(request: LoggedRequest): ScriptedAnswer {
  const body = JSON.parse(request.body) as { messages?: { content?: unknown }[] };
  const prompt = body.messages?.[0]?.content;
  return {
    json: {
      choices: [{ message: { role: "assistant", content: JSON.stringify({ echo: prompt }) }, finish_reason: "stop" }],
      usage: { prompt_tokens: 7, completion_tokens: 5 },
    },
  };
}

function defaultEmbeddings(request: LoggedRequest): ScriptedAnswer {
  const body = JSON.parse(request.body) as { input: string[] };
  return { json: { data: body.input.map((text, index) => ({ index, embedding: [text.length, index, 0.5] })) } };
}

export async function startOpenAiCompatServer(options: { readonly prefix?: string } = {}): Promise<OpenAiCompatServer> {
  const prefix = options.prefix ?? "";
  const requests: LoggedRequest[] = [];
  const scripted = new Map<string, Responder>();
  const defaults = new Map<string, Responder>([
    ["/v1/models", () => ({ json: { object: "list", data: SERVER_MODELS.map((id) => ({ id, object: "model" })) } })],
    ["/v1/chat/completions", defaultChat],
    ["/v1/embeddings", defaultEmbeddings],
    ["/v1/images/generations", () => ({ json: { data: [{ b64_json: Buffer.from("png-bytes").toString("base64") }] } })],
  ]);
  const sockets = new Set<Socket>();

  const respond = (res: ServerResponse, answer: ScriptedAnswer): void => {
    if (answer.hold) return;
    if (answer.respond !== undefined) {
      answer.respond(res);
      return;
    }
    const payload = answer.bytes ?? Buffer.from(answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? ""));
    res.writeHead(answer.status ?? 200, { "content-type": answer.json !== undefined ? "application/json" : "application/octet-stream", ...answer.headers });
    res.end(payload);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const logged: LoggedRequest = { method: req.method ?? "", path: req.url ?? "", headers: { ...req.headers }, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(logged);
      const pathOnly = (req.url ?? "").split("?")[0]!;
      const local = pathOnly.startsWith(prefix) ? pathOnly.slice(prefix.length) : pathOnly;
      const responder = scripted.get(local) ?? (pathOnly.startsWith(prefix) ? defaults.get(local) : undefined);
      respond(res, responder ? responder(logged) : { status: 404, json: { error: "not found" } });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer: (path, responder) => scripted.set(path, typeof responder === "function" ? responder : () => responder),
    requestsTo: (path) => requests.filter((r) => r.path.split("?")[0] === prefix + path),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Servers for the tests of the calling file, each closed after its test. */
export function useOpenAiCompatServers(): (options?: { readonly prefix?: string }) => Promise<OpenAiCompatServer> {
  const started: OpenAiCompatServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  return async (options) => {
    const s = await startOpenAiCompatServer(options);
    started.push(s);
    return s;
  };
}
