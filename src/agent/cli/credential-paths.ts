/**
 * Where the tool's credentials live in the home directory, and how an agent
 * label becomes a file name. Shared by the desktop program, which writes the
 * files, and the tool, which reads them.
 */
import path from "node:path";

/**
 * The base URL written into the credential files: plain http with a
 * single-label host that names no machine. Requests go over the socket; the
 * host only gives request targets something to resolve against.
 */
export const LOCAL_BASE_URL = "http://orvo-local";

export function cliConfigDir(home: string): string {
  return path.join(home, ".config", "orvo");
}

export function cliCredentialsFile(home: string): string {
  return path.join(cliConfigDir(home), "credentials.json");
}

export function agentCredentialsDir(home: string): string {
  return path.join(cliConfigDir(home), "agents");
}

/** An agent label as a file-name slug: never empty, never holding a path separator. */
export function sanitizeLabel(label: string): string {
  const slug = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "agent" : slug;
}

export function agentCredentialFile(agentsDir: string, label: string): string {
  return path.join(agentsDir, `${sanitizeLabel(label)}.json`);
}
