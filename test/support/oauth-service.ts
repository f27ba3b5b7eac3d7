/**
 * A loopback HTTP server standing for the service's OAuth endpoints: it
 * issues codes at the authorize endpoint (binding them to the PKCE
 * challenge), mints JWT-shaped tokens at the token endpoint and logs every
 * request. Each endpoint's answer can be scripted per test. Made `strict`,
 * it behaves as an independent standards-conforming server does: every grant
 * must name the client, a refresh token works only while it is live,
 * revocation identifies the public client by `client_id` alone and refuses
 * any Authorization header, and it answers 200 for a token it does not know
 * (RFC 7009 §2.2).
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  /** Body fields in the order they were sent. */
  readonly form: [string, string][];
}

/** A scripted answer; "drop" closes the connection without any HTTP answer. */
export type ScriptedAnswer = { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | "drop";

export type Responder = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A JWT-shaped token with the given claims; the signature is a placeholder. */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${base64UrlJson({ alg: "none", typ: "JWT" })}.${base64UrlJson(claims)}.c2ln`;
}

export class FakeOAuthService {
  readonly requests: RecordedRequest[] = [];
  /** Every secret this service handed out (tokens and codes), for checking logs. */
  readonly secrets: string[] = [];
  /** Overrides for "/oauth/token" and "/api/v1/auth/revoke"; the defaults mint and accept. */
  token: Responder | null = null;
  revoke: Responder | null = null;
  /** Refuses what a standard server refuses (see above). */
  strict = false;
  /** Whether a refresh answer carries a new refresh token (the old one then stops working). */
  rotateRefreshTokens = true;
  /** The refresh tokens that still work. */
  readonly liveRefreshTokens = new Set<string>();
  accountId = "acct-1";
  email = "ada@example.test";
  tenantId = "11111111-2222-4333-8444-555555555555";
  private minted = 0;
  private readonly codes = new Map<string, { challenge: string; method: string; redirectUri: string }>();
  private server: Server | null = null;
  origin = "";

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Requests to one path, in arrival order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** A freshly minted token answer, as the service's token endpoint gives it. */
  mint(overrides: { tenantId?: string; expiresIn?: number; refresh?: boolean } = {}): Record<string, unknown> {
    this.minted += 1;
    const body: Record<string, unknown> = {
      access_token: makeJwt({
        sub: this.accountId,
        email: this.email,
        tenant_id: overrides.tenantId ?? this.tenantId,
        n: this.minted,
      }),
      token_type: "Bearer",
      scope: "email:read calendar:read",
      expires_in: overrides.expiresIn ?? 3600,
    };
    if (overrides.refresh !== false) {
      body["refresh_token"] = `refresh-${this.minted}`;
      this.liveRefreshTokens.add(`refresh-${this.minted}`);
    }
    this.secrets.push(String(body["access_token"]), ...(body["refresh_token"] ? [String(body["refresh_token"])] : []));
    return body;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      form: [...new URLSearchParams(Buffer.concat(chunks).toString("utf8"))],
    };
    this.requests.push(request);
    const answer = await this.answer(request);
    if (answer === "drop") {
      req.socket.destroy();
      return;
    }
    if ("location" in answer) {
      res.writeHead(302, { Location: String(answer.location) }).end();
      return;
    }
    if (answer.text !== undefined) {
      res.writeHead(answer.status, { "Content-Type": "text/plain", ...answer.headers }).end(answer.text);
      return;
    }
    res.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers }).end(JSON.stringify(answer.json ?? {}));
  }

  private answer(request: RecordedRequest): ScriptedAnswer | { location: string } | Promise<ScriptedAnswer> {
    switch (request.path) {
      case "/oauth/authorize":
        return this.authorize(request);
      case "/oauth/token":
        return this.token ? this.token(request) : this.defaultToken(request);
      case "/api/v1/auth/revoke":
        return this.revoke ? this.revoke(request) : this.defaultRevoke(request);
      default:
        return { status: 404, json: { error: "not_found" } };
    }
  }

  private authorize(request: RecordedRequest): { location: string } {
    const q = request.query;
    const code = `code-${this.codes.size + 1}-${this.requests.length}`;
    this.secrets.push(code, q.get("code_challenge") ?? "");
    const redirectUri = q.get("redirect_uri") ?? "";
    this.codes.set(code, {
      challenge: q.get("code_challenge") ?? "",
      method: q.get("code_challenge_method") ?? "",
      redirectUri,
    });
    const target = new URL(redirectUri);
    target.searchParams.set("code", code);
    target.searchParams.set("state", q.get("state") ?? "");
    return { location: target.toString() };
  }

  private defaultRevoke(request: RecordedRequest): ScriptedAnswer {
    if (!this.strict) return { status: 200, json: {} };
    const form = new Map(request.form);
    if (request.headers["authorization"] !== undefined) {
      return { status: 400, json: { error: "invalid_request", error_description: "a public client sends no credentials" } };
    }
    if (form.get("client_id") !== "orvo-desktop") return { status: 401, json: { error: "invalid_client" } };
    this.liveRefreshTokens.delete(form.get("token") ?? "");
    return { status: 200, json: {} };
  }

  /** A refresh grant: by a strict server only for the client and a live token. */
  private refreshGrant(form: Map<string, string>): ScriptedAnswer {
    const presented = form.get("refresh_token") ?? "";
    if (this.strict) {
      if (form.get("client_id") !== "orvo-desktop") return { status: 401, json: { error: "invalid_client" } };
      if (!this.liveRefreshTokens.has(presented)) {
        return { status: 400, json: { error: "invalid_grant", error_description: "refresh token is not active" } };
      }
    }
    if (this.rotateRefreshTokens) this.liveRefreshTokens.delete(presented);
    return { status: 200, json: this.mint({ refresh: this.rotateRefreshTokens }) };
  }

  /** Checks the code against its PKCE challenge, as the real service must. */
  private defaultToken(request: RecordedRequest): ScriptedAnswer {
    const form = new Map(request.form);
    if (form.get("grant_type") === "refresh_token") return this.refreshGrant(form);
    if (form.get("grant_type") !== "authorization_code") return { status: 200, json: this.mint() };
    if (this.strict && form.get("client_id") !== "orvo-desktop") return { status: 401, json: { error: "invalid_client" } };
    const issued = this.codes.get(form.get("code") ?? "");
    const verifier = form.get("code_verifier") ?? "";
    this.secrets.push(verifier);
    const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
    if (!issued || issued.method !== "S256" || issued.challenge !== challenge || issued.redirectUri !== form.get("redirect_uri")) {
      return { status: 400, json: { error: "invalid_grant", error_description: "code verification failed" } };
    }
    this.codes.delete(form.get("code") ?? "");
    return { status: 200, json: this.mint() };
  }
}

/** A promise with its settle functions, for holding an answer back until a test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
