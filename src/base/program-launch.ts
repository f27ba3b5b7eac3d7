/**
 * How the system starts this program again (for a link, an opened file,
 * the login): an interpreter (the Node host) with the script it was
 * started with, installed or not; else an installed build is its own
 * executable and a checkout its runtime with the script it was started with.
 */
import path from "node:path";
import type { ProgramLaunch } from "../platform/default-handlers.js";

export function programLaunch(facts: {
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly script?: string;
}): ProgramLaunch {
  if (facts.script !== undefined && facts.script.length > 0) return { execPath: facts.execPath, args: [path.resolve(facts.script)] };
  const script = facts.argv[1];
  if (!facts.isPackaged && script !== undefined && script.length > 0) return { execPath: facts.execPath, args: [path.resolve(script)] };
  return { execPath: facts.execPath, args: [] };
}
