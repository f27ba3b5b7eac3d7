/**
 * The tool's way to the desktop program: HTTP/1.1 over the endpoint's Unix
 * socket (a named pipe on Windows), with a bearer token from the credential
 * files. Every failure becomes a `LocalApiError` whose message tells the
 * user what to do, never a stack trace.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Agent, request } from "undici";
import { BodyTooLargeError, readBounded } from "../../../platform/bounded-body.js";
import { LOCAL_BASE_URL, agentCredentialFile, agentCredentialsDir, cliCredentialsFile } from "../credential-paths.js";

export const PIPE_PATH = "\\\\.\\pipe\\orvo-agent";
const REQUEST_TIMEOUT_MS = 15_000;
/** Answers larger than this are refused rather than held in memory. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export class LocalApiError extends Error {
  override readonly name = "LocalApiError";
  constructor(
    message: string,
    /** The HTTP status, when the endpoint answered. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface ToolEnv {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly platform: NodeJS.Platform;
}

/** Where the desktop program listens; the same rules the program itself follows. */
export function resolveSocketPath({ env, home, platform }: ToolEnv): string {
  const explicit = env.ORVO_AGENT_SOCKET?.trim();
  if (explicit) return explicit;
  if (platform === "win32") return PIPE_PATH;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) return path.join(runtime, "orvo", "agent.sock");
  return path.join(home, ".orvo", "agent.sock");
}

function readJsonObject(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The token to present: an explicit `ORVO_AGENT_TOKEN` (the desktop program
 * passes the calling agent's own token that way), else the paired agent's
 * file, else the tool's own credential file.
 */
export function resolveToken(tool: ToolEnv, agentLabel: string | undefined): string {
  const explicit = tool.env.ORVO_AGENT_TOKEN?.trim();
  if (explicit) return explicit;
  if (agentLabel !== undefined) {
    const file = agentCredentialFile(agentCredentialsDir(tool.home), agentLabel);
    const token = readJsonObject(file)?.local_token;
    if (typeof token === "string" && token !== "") return token;
    throw new LocalApiError(`no credential for the agent "${agentLabel}" (looked in ${file}); pair the agent in Orvo's settings first`);
  }
  const file = cliCredentialsFile(tool.home);
  const token = readJsonObject(file)?.local_token;
  if (typeof token === "string" && token !== "") return token;
  throw new LocalApiError(`no local token in ${file}; enable the command-line tool in Orvo's settings (Settings → Agents) and try again`);
}

export interface LocalAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface LocalRequest {
  readonly method: string;
  readonly path: string;
  readonly token?: string;
  readonly body?: unknown;
}

function notListening(socketPath: string): LocalApiError {
  return new LocalApiError(`Orvo Desktop is not listening on ${socketPath}; start Orvo and enable the command-line tool in its settings`);
}

/** One request to the local endpoint; answers the status and the parsed JSON body (null when there is none). */
export async function callLocalApi(socketPath: string, req: LocalRequest): Promise<LocalAnswer> {
  const dispatcher = new Agent({ connect: { socketPath }, headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS });
  try {
    const headers: Record<string, string> = { accept: "application/json" };
    if (req.token !== undefined) headers.authorization = `Bearer ${req.token}`;
    let body: string | undefined;
    if (req.body !== undefined) {
      body = JSON.stringify(req.body);
      headers["content-type"] = "application/json";
    }
    let answer;
    try {
      answer = await request(`${LOCAL_BASE_URL}${req.path}`, { method: req.method as "GET", headers, body, dispatcher });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ECONNREFUSED" || code === "ENOTSOCK") throw notListening(socketPath);
      if (code === "EACCES" || code === "EPERM") throw new LocalApiError(`no permission to open ${socketPath}; it belongs to another user`);
      if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
        throw new LocalApiError(`Orvo Desktop did not answer within ${REQUEST_TIMEOUT_MS / 1000} s on ${socketPath}`);
      }
      throw new LocalApiError(`could not reach Orvo Desktop on ${socketPath}: ${(error as Error).message}`);
    }
    let text: string;
    try {
      text = (await readBounded(answer.body, MAX_ANSWER_BYTES)).toString("utf8");
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new LocalApiError(`the answer of ${req.method} ${req.path} is larger than ${MAX_ANSWER_BYTES} bytes`);
      throw error;
    }
    let parsed: unknown = null;
    if (text !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new LocalApiError(`Orvo Desktop answered ${req.method} ${req.path} with something that is not JSON (HTTP ${answer.statusCode})`, answer.statusCode);
      }
    }
    return { status: answer.statusCode, body: parsed };
  } finally {
    void dispatcher.close().catch(() => undefined);
  }
}

/** The detail of a problem answer, or a plain statement of the status. */
export function problemText(answer: LocalAnswer): string {
  const body = answer.body as { title?: unknown; detail?: unknown } | null;
  const detail = typeof body?.detail === "string" ? body.detail : typeof body?.title === "string" ? body.title : null;
  if (answer.status === 401) return `the local token was refused (${detail ?? "unauthorized"}); re-enable the command-line tool in Orvo's settings to get a fresh one`;
  return detail === null ? `HTTP ${answer.status}` : `HTTP ${answer.status}: ${detail}`;
}
