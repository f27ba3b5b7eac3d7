/*
 * Checks which gateway URL the load-time resolution gives, from the variables alone and without
 * `resolveAtReady`.
 */
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { BackendEnvironment } from "./backend-environment.js";

describe("the gateway URL of the environment", () => {
  const of = (env: Readonly<Record<string, string | undefined>>) =>
    new BackendEnvironment({ env, userDataDir: "/nonexistent", files: testPrivateFiles, log: () => undefined, warn: () => undefined }).gatewayWorkerUrl();

  // The gateway variable wins once trimmed, and a blank one counts as unset. Otherwise the URL
  // follows the API origin, with `http` turned into `ws`.
  it.each([
    { env: {}, want: "wss://orvo.app/ws/worker" },
    { env: { ORVO_DESKTOP_GATEWAY_URL: "  wss://gw.example/ws?x=1 " }, want: "wss://gw.example/ws?x=1" },
    { env: { ORVO_DESKTOP_GATEWAY_URL: "   " }, want: "wss://orvo.app/ws/worker" },
    { env: { ORVO_DESKTOP_API_ORIGIN: "http://127.0.0.1:9" }, want: "ws://127.0.0.1:9/ws/worker" },
  ])("$env gives $want", ({ env, want }) => {
    expect(of(env)).toBe(want);
  });
});
