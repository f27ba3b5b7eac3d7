/*
 * Checks when the test session seam is active and how a seed becomes a token set. The gate, the
 * version override and the seed reader get the same context in each case, so they must agree; the
 * parser is tested apart, with a fixed time.
 */
import { describe, expect, it } from "vitest";
import { isE2ESeamActive, parseSeededSession, readSeededSession, resolveE2EAppVersion } from "./e2e-seam.js";

describe("test seam", () => {
  it.each([
    { isPackaged: false, seed: "/tmp/seed.json", active: true },
    { isPackaged: true, seed: "/tmp/seed.json", active: false },
    { isPackaged: false, seed: "   ", active: false },
    { isPackaged: false, seed: undefined, active: false },
  ])("packaged $isPackaged with seed $seed: active $active", ({ isPackaged, seed, active }) => {
    const ctx = { isPackaged, env: { ORVO_E2E_SEED_SESSION: seed, ORVO_DESKTOP_E2E_APP_VERSION: " 9.9.9 " } };
    expect(isE2ESeamActive(ctx)).toBe(active);
    expect(resolveE2EAppVersion(ctx, "1.0.0")).toBe(active ? "9.9.9" : "1.0.0");
    // An inactive seam must give null even though the reader would return a valid seed.
    expect(readSeededSession({ ...ctx, readFile: () => '{"access_token":"a"}' }, 0) !== null).toBe(active);
  });

  // With `now` at 1000, `expires_in: 10` gives 11000, while a numeric `expires_at` is taken as it
  // stands. The camel-case key wins when both spellings are present, and an empty refresh token
  // reads as null.
  it.each([
    {
      raw: { access_token: "a" },
      tokens: { accessToken: "a", refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: 1000 + 3_600_000 },
    },
    {
      raw: { accessToken: "a", access_token: "ignored", refresh_token: "r", token_type: "DPoP", scope: "x", expires_in: 10 },
      tokens: { accessToken: "a", refreshToken: "r", tokenType: "DPoP", scope: "x", expiresAt: 1000 + 10_000 },
    },
    {
      raw: { access_token: "a", expires_at: 5, refreshToken: "" },
      tokens: { accessToken: "a", refreshToken: null, tokenType: "Bearer", scope: "", expiresAt: 5 },
    },
  ])("reads a seed $raw", ({ raw, tokens }) => {
    expect(parseSeededSession(raw, 1000)).toEqual(tokens);
  });

  it.each([
    { raw: null, message: "seeded session must be a JSON object" },
    { raw: "text", message: "seeded session must be a JSON object" },
    { raw: { access_token: "" }, message: "seeded session requires a non-empty accessToken/access_token" },
  ])("refuses $raw", ({ raw, message }) => {
    expect(() => parseSeededSession(raw, 0)).toThrow(message);
  });

  it("refuses a seed file that is not JSON without quoting any of it", () => {
    const ctx = { isPackaged: false, env: { ORVO_E2E_SEED_SESSION: "seed.json" } };
    const text = '{"access_token": "a", "refresh_token": refresh-secret-value}';
    // Anchored at both ends, so appending the parser's own message, which may quote the secret,
    // would fail here.
    expect(() => readSeededSession({ ...ctx, readFile: () => text }, 0)).toThrow(/^seeded session is not valid JSON$/);
  });
});
