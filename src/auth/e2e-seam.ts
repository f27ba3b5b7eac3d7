/**
 * The test seam that seeds a session in unpackaged builds. Every seam of the
 * program is gated by `isE2ESeamActive`, and nothing reaches it from a page.
 */
import { readFileSync } from "node:fs";
import { isE2ESeamActive as seamActive, resolveE2EAppVersion as seamAppVersion } from "../base/config.js";
import type { TokenSet } from "./token-client.js";
import { jsonObject, nonEmptyText } from "../base/json-fields.js";

export interface E2ESeamContext {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readFile?: (path: string) => string;
}

export function isE2ESeamActive(ctx: E2ESeamContext): boolean {
  return seamActive(ctx.isPackaged, ctx.env);
}

export function resolveE2EAppVersion(ctx: E2ESeamContext, actualVersion: string): string {
  return seamAppVersion(ctx.isPackaged, ctx.env) ?? actualVersion;
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (key in record) return record[key];
  return undefined;
}

export function parseSeededSession(raw: unknown, now: number): TokenSet {
  const record = jsonObject(raw);
  if (record === undefined) throw new Error("seeded session must be a JSON object");
  const accessToken = nonEmptyText(firstPresent(record, ["accessToken", "access_token"]));
  if (accessToken === null) throw new Error("seeded session requires a non-empty accessToken/access_token");
  const expiresAtRaw = firstPresent(record, ["expiresAt", "expires_at"]);
  const expiresIn = record["expires_in"];
  const expiresAt =
    typeof expiresAtRaw === "number" ? expiresAtRaw : now + (typeof expiresIn === "number" ? expiresIn : 3600) * 1000;
  return {
    accessToken,
    refreshToken: nonEmptyText(firstPresent(record, ["refreshToken", "refresh_token"])),
    tokenType: nonEmptyText(firstPresent(record, ["tokenType", "token_type"])) ?? "Bearer",
    scope: nonEmptyText(record["scope"]) ?? "",
    expiresAt,
  };
}

/** The seeded token set, or null when the seam is inactive. Read and parse failures propagate. */
export function readSeededSession(ctx: E2ESeamContext, now: number): TokenSet | null {
  if (!isE2ESeamActive(ctx)) return null;
  const path = (ctx.env["ORVO_E2E_SEED_SESSION"] ?? "").trim();
  const text = (ctx.readFile ?? ((p: string) => readFileSync(p, "utf8")))(path);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be a token.
    throw new Error("seeded session is not valid JSON");
  }
  return parseSeededSession(raw, now);
}
