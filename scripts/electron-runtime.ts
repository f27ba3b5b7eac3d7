// Finds the desktop runtime's binary the way its package does, without the
// package's own lookup, which starts a download when the binary is missing.
// ELECTRON_OVERRIDE_DIST_PATH names a runtime installed elsewhere.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules", "electron");

/** The binary, or why there is none. */
export function electronBinary(env: NodeJS.ProcessEnv = process.env): { readonly path: string } | { readonly missing: string } {
  const pathFile = path.join(packageDir, "path.txt");
  const relative = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : null;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH?.trim();
  const binary = override ? path.join(override, relative ?? "electron") : relative !== null ? path.join(packageDir, "dist", relative) : null;
  if (binary === null) return { missing: "the electron package's binary was never downloaded (no path.txt)" };
  if (!existsSync(binary)) return { missing: `${binary} does not exist` };
  return { path: binary };
}

/** The program's root, which the runtime is started on: package.json names the compiled entry ("main"). */
export const PROGRAM_DIR = path.resolve(packageDir, "..", "..");
export const ELECTRON_ENTRY = path.join(PROGRAM_DIR, "dist", "src", "main", "electron-index.js");

/** Says the runtime is missing and what to do, and ends with status 2. */
export function exitMissing(tool: string, missing: string): never {
  const say = (line: string): void => console.error(`${tool}: ${line}`);
  say("NOT RUN — the Electron runtime is not installed on this machine.");
  say(`  (${missing})`);
  say("  The project installs the electron package for its types only; nothing here downloads its binary.");
  say("  Where it can be downloaded: `npx install-electron`, or set ELECTRON_OVERRIDE_DIST_PATH to an installed runtime.");
  process.exit(2);
}
