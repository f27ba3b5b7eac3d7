/**
 * How the system starts this program again (for a link, an opened file,
 * the login): an installed build is its own executable; a checkout is its
 * interpreter with the script it was started with.
 */
import path from "node:path";
import type { ProgramLaunch } from "../platform/default-handlers.js";

export function programLaunch(facts: { readonly isPackaged: boolean; readonly execPath: string; readonly argv: readonly string[] }): ProgramLaunch {
  const script = facts.argv[1];
  if (!facts.isPackaged && script !== undefined && script.length > 0) return { execPath: facts.execPath, args: [path.resolve(script)] };
  return { execPath: facts.execPath, args: [] };
}
