/**
 * The Node host's page script as one self-contained classic script: the
 * host's page-side bridge and the program's part of the page, bundled
 * together for the browser and started with the partition's configuration.
 * The program names its part by module path when it starts the host, so no
 * file of the host imports it. Bundled once per process.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { PageScriptConfig } from "./page/bridge-protocol.js";
import { failureText } from "../log.js";
import type { PageApiModule } from "../host.js";

const HOST_PAGE_SCRIPT = fileURLToPath(new URL("./page/page-script.ts", import.meta.url));
const GLOBAL_NAME = "__orvoPageScript";

const bundled = new Map<string, Promise<string>>();

export class PageScriptBundleError extends Error {
  constructor(cause: unknown) {
    super(`[platform][page-script-bundle] ${failureText(cause)}`, { cause });
    this.name = "PageScriptBundleError";
  }
}

/** The generated entry: the host's page script started with the program's export. */
function entryOf(pageApi: PageApiModule): string {
  if (!path.isAbsolute(pageApi.modulePath)) throw new Error(`the page API module is not an absolute path: ${pageApi.modulePath}`);
  if (!/^[A-Za-z_$][\w$]*$/.test(pageApi.exportName)) throw new Error(`not an export name: ${pageApi.exportName}`);
  return [
    `import { startPageScript } from ${JSON.stringify(HOST_PAGE_SCRIPT)};`,
    `import { ${pageApi.exportName} as exposeApi } from ${JSON.stringify(pageApi.modulePath)};`,
    "export function start(config) {",
    "  startPageScript(config, exposeApi);",
    "}",
  ].join("\n");
}

async function bundle(pageApi: PageApiModule): Promise<string> {
  try {
    const result = await build({
      stdin: {
        contents: entryOf(pageApi),
        resolveDir: path.dirname(HOST_PAGE_SCRIPT),
        sourcefile: "page-entry.ts",
        loader: "ts",
      },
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

/** The bundled page script with the program's part; a failed bundle is tried again next time. */
export function pageScriptBundle(pageApi: PageApiModule): Promise<string> {
  const key = `${pageApi.modulePath}\u0000${pageApi.exportName}`;
  let bundling = bundled.get(key);
  if (bundling === undefined) {
    bundling = bundle(pageApi);
    bundled.set(key, bundling);
    bundling.catch(() => {
      if (bundled.get(key) === bundling) bundled.delete(key);
    });
  }
  return bundling;
}

/** The init script of one partition: the bundle, kept out of the page's scope, then started. */
export async function pageInitScript(config: PageScriptConfig, pageApi: PageApiModule): Promise<string> {
  const code = await pageScriptBundle(pageApi);
  return `(() => {\n${code}\n${GLOBAL_NAME}.start(${JSON.stringify(config)});\n})();\n`;
}
