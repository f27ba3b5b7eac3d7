/**
 * The Node host's page script as one self-contained classic script: the page
 * bridge and the desktop object bundled for the browser, started with the
 * partition's configuration. Bundled once per process.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { PageScriptConfig } from "./page/bridge-protocol.js";
import { messageOf } from "../../base/log.js";

const ENTRY = fileURLToPath(new URL("./page/page-script.ts", import.meta.url));
const GLOBAL_NAME = "__orvoPageScript";

let bundled: Promise<string> | undefined;

export class PageScriptBundleError extends Error {
  constructor(cause: unknown) {
    super(`[platform][page-script-bundle] ${messageOf(cause)}`, { cause });
    this.name = "PageScriptBundleError";
  }
}

async function bundle(): Promise<string> {
  try {
    const result = await build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: "iife",
      globalName: GLOBAL_NAME,
      platform: "browser",
      target: "chrome110",
      legalComments: "none",
      logLevel: "silent",
    });
    const file = result.outputFiles[0];
    if (file === undefined) throw new Error("no output");
    return file.text;
  } catch (error) {
    throw new PageScriptBundleError(error);
  }
}

/** The bundled page script. */
export function pageScriptBundle(): Promise<string> {
  bundled ??= bundle();
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}

/** The init script of one partition: the bundle, kept out of the page's scope, then started. */
export async function pageInitScript(config: PageScriptConfig): Promise<string> {
  const code = await pageScriptBundle();
  return `(() => {\n${code}\n${GLOBAL_NAME}.startPageScript(${JSON.stringify(config)});\n})();\n`;
}
