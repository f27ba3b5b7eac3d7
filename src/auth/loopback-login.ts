/** The whole browser sign-in: PKCE, the loopback listener, the browser, the code exchange. */
import type { OAuthConfig } from "./oauth-config.js";
import { startLoopbackListener, type LoopbackTimers } from "./loopback-listener.js";
import { createPkceChallenge } from "./pkce.js";
import { buildAuthorizeUrl, exchangeAuthorizationCode, type Clock, type FetchLike, type TokenSet } from "./token-client.js";

export interface LoopbackLoginOptions {
  readonly config: OAuthConfig;
  /** Opens the URL in the system browser; may be asynchronous. */
  readonly openBrowser: (url: string) => unknown;
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly timers?: LoopbackTimers;
  readonly clock?: Clock;
}

export async function runLoopbackLogin(options: LoopbackLoginOptions): Promise<TokenSet> {
  const pkce = createPkceChallenge();
  const listener = await startLoopbackListener({
    expectedState: pkce.state,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    timers: options.timers,
  });
  try {
    // The wait (and its timer) begins before the browser opens.
    const code = listener.waitForCode();
    // An early failure of the wait must not go unhandled while the browser opens.
    code.catch(() => undefined);
    await options.openBrowser(buildAuthorizeUrl(options.config, { redirectUri: listener.redirectUri, pkce }));
    return await exchangeAuthorizationCode(
      options.config,
      { code: await code, codeVerifier: pkce.codeVerifier, redirectUri: listener.redirectUri },
      options.fetchImpl,
      options.clock,
    );
  } finally {
    listener.close();
  }
}
