/**
 * The preload script as the runtime loads it into a sandboxed page: one
 * self-contained CommonJS file that may require only the runtime itself,
 * holding the host's page-side bridge and the program's part of the page.
 * Bundled when the engine starts and written owner-only under the data
 * directory, since the program names its part only then.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageApiModule } from "../host.js";
import { failureText } from "../log.js";
import { pageApiImport } from "../node/page-script-bundle.js";

const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));
const PRELOAD_START = fileURLToPath(new URL(`./preload-start${OWN_EXTENSION}`, import.meta.url));

/** The generated entry: the program's export handed to the preload's start. */
export function preloadEntry(pageApi: PageApiModule): string {
  return [
    `import { startPreload } from ${JSON.stringify(PRELOAD_START)};`,
    pageApiImport(pageApi),
    "startPreload(exposeApi);",
  ].join("\n");
}

const HIDDEN_PRELOAD_START = fileURLToPath(new URL(`./hidden-page-start${OWN_EXTENSION}`, import.meta.url));

/** The generated entry of a hidden view's preload: the program's page script given the page's ports. */
export function hiddenPreloadEntry(pageScript: PageApiModule): string {
  return [
    `import { startHiddenPreload } from ${JSON.stringify(HIDDEN_PRELOAD_START)};`,
    pageApiImport(pageScript),
    "startHiddenPreload(exposeApi);",
  ].join("\n");
}

/** Bundles the preload and writes it to `file`; answers the file. */
export async function writePreloadBundle(pageApi: PageApiModule, file: string, entry: string = preloadEntry(pageApi)): Promise<string> {
  try {
    const { build } = await import("esbuild");
    const result = await build({
      stdin: { contents: entry, resolveDir: path.dirname(PRELOAD_START), sourcefile: "preload-entry.ts", loader: "ts" },
      bundle: true,
      write: false,
      format: "cjs",
      platform: "browser",
      external: ["electron"],
      target: "chrome120",
      legalComments: "none",
      logLevel: "silent",
    });
    const output = result.outputFiles[0];
    if (output === undefined) throw new Error("no output");
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, output.text, { mode: 0o600 });
    return file;
  } catch (error) {
    throw new Error(`[platform][preload] the preload script could not be bundled: ${failureText(error)}`, { cause: error });
  }
}
