/**
 * Builds one program version's copy of the command-line tool: the bundled
 * executable (one JavaScript file run by Node, with its dependencies inside),
 * the shell completions and the manual page, laid out as the installer
 * expects them.
 */
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bashCompletion, fishCompletion, manPage, zshCompletion } from "./tool/shell-docs.js";

/** The entry beside this module: the TypeScript source, or its compiled form in a build. */
function entryFile(): string {
  const source = fileURLToPath(new URL("./tool/entry.ts", import.meta.url));
  return existsSync(source) ? source : fileURLToPath(new URL("./tool/entry.js", import.meta.url));
}

export const BUNDLE_EXECUTABLE = "orvo";
export const BUNDLE_COMPLETIONS = { bash: "completions/orvo.bash", zsh: "completions/_orvo", fish: "completions/orvo.fish" } as const;
export const BUNDLE_MAN_PAGE = "man/orvo.1";

export interface BuildCliBundleOptions {
  /** The directory to fill ("cli/<version>" of the resources); replaced whole. */
  readonly outDir: string;
  readonly version: string;
  /** The date shown in the manual page, "YYYY-MM-DD". */
  readonly date: string;
  /** The Node executable the tool runs with; by default the one on the user's PATH. */
  readonly nodePath?: string;
}

export async function buildCliBundle(options: BuildCliBundleOptions): Promise<void> {
  const { build } = await import("esbuild");
  const staging = `${options.outDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(path.join(staging, "completions"), { recursive: true });
  mkdirSync(path.join(staging, "man"), { recursive: true });
  const executable = path.join(staging, BUNDLE_EXECUTABLE);
  await build({
    entryPoints: [entryFile()],
    outfile: executable,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: `#!${options.nodePath ?? "/usr/bin/env node"}` },
    define: { __ORVO_CLI_VERSION__: JSON.stringify(options.version) },
    legalComments: "none",
    logLevel: "silent",
  });
  chmodSync(executable, 0o755);
  // The executable has no extension: Node takes its module kind from the nearest package.json, which for a
  // bundle kept inside the program may say "module". This one says what the bundle is, wherever it lies.
  writeFileSync(path.join(staging, "package.json"), JSON.stringify({ type: "commonjs" }) + "\n");
  writeFileSync(path.join(staging, BUNDLE_COMPLETIONS.bash), bashCompletion());
  writeFileSync(path.join(staging, BUNDLE_COMPLETIONS.zsh), zshCompletion());
  writeFileSync(path.join(staging, BUNDLE_COMPLETIONS.fish), fishCompletion());
  writeFileSync(path.join(staging, BUNDLE_MAN_PAGE), manPage(options.version, options.date));
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(path.dirname(options.outDir), { recursive: true });
  renameSync(staging, options.outDir);
}
