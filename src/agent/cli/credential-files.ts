/**
 * The two kinds of file the command-line tool reads its tokens from: the
 * tool's own credential file and one file per paired agent. They hold the
 * tokens in plain text because the tool must present them; each lies in an
 * owner-only directory, is owner-only itself and is replaced whole through
 * a temporary file and a rename.
 */
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { PrivateFiles } from "../../base/private-files.js";
import { LOCAL_BASE_URL, agentCredentialFile } from "./credential-paths.js";

export type CredentialFiles = Pick<PrivateFiles, "restrictSync" | "ensurePrivateDirSync" | "replacePrivateFileSync">;

type JsonObject = Record<string, unknown>;

/** Tightens the directory and file first (an unsafe path throws), then reads; anything but a JSON object reads as {}. */
export function readExisting(files: CredentialFiles, filePath: string): JsonObject {
  files.restrictSync(path.dirname(filePath), 0o700);
  files.restrictSync(filePath, 0o600);
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonObject) : {};
  } catch {
    return {};
  }
}

function writeAtomically(files: CredentialFiles, filePath: string, value: JsonObject): void {
  files.ensurePrivateDirSync(path.dirname(filePath));
  files.replacePrivateFileSync(filePath, JSON.stringify(value, null, 2), { mode: 0o600 });
}

export function writeLocalToken(files: CredentialFiles, filePath: string, token: string): void {
  const existing = readExisting(files, filePath);
  const next: JsonObject = { ...existing, local_token: token };
  if (typeof existing.api_base_url !== "string" || existing.api_base_url === "") next.api_base_url = LOCAL_BASE_URL;
  writeAtomically(files, filePath, next);
}

/** Drops `local_token`; the file goes entirely unless a `pat` keeps it alive. */
export function removeLocalToken(files: CredentialFiles, filePath: string): void {
  const existing = readExisting(files, filePath);
  if (!("local_token" in existing)) return;
  const { local_token: _dropped, ...rest } = existing;
  if (typeof rest.pat !== "string" || rest.pat === "") {
    rmSync(filePath, { force: true });
    return;
  }
  writeAtomically(files, filePath, rest);
}

export interface AgentCredential {
  readonly localToken: string;
  readonly pat: string;
  readonly apiBaseUrl?: string;
}

export function writeAgentCredential(files: CredentialFiles, agentsDir: string, label: string, credential: AgentCredential): string {
  const file = agentCredentialFile(agentsDir, label);
  writeAtomically(files, file, {
    local_token: credential.localToken,
    pat: credential.pat,
    api_base_url: credential.apiBaseUrl ?? LOCAL_BASE_URL,
    agent_label: label,
  });
  return file;
}

/**
 * Removes the agent's file; with `onlyIf`, only while its content still
 * passes (a later pair with the same slug may have written it since).
 */
export function removeAgentCredential(files: CredentialFiles, agentsDir: string, label: string, onlyIf?: (existing: Record<string, unknown>) => boolean): void {
  const file = agentCredentialFile(agentsDir, label);
  if (onlyIf !== undefined && !onlyIf(readExisting(files, file))) return;
  rmSync(file, { force: true });
}
