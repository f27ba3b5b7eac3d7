/**
 * The Node host's page script as one self-contained classic script: the
 * host's page-side bridge and the program's part of the page, bundled
 * together for the browser and started with the partition's configuration.
 * The program names its part by module path when it starts the host, so no
 * file of the host imports it. A compiled program carries the bundle made
 * when it was built, beside this module; from sources it is bundled once
 * per process.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageScriptConfig } from "./page/bridge-protocol.js";
import type { HiddenPageConfig } from "./page/port-codec.js";
import { failureText } from "../log.js";
import type { PageApiModule } from "../host.js";

/** Compiled modules sit beside their siblings as ".js", sources as ".ts". */
const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));
const HOST_PAGE_SCRIPT = fileURLToPath(new URL(`./page/page-script${OWN_EXTENSION}`, import.meta.url));
const GLOBAL_NAME = "__orvoPageScript";
/** The bundle made at build time, and the line that says which part of the program it holds. */
export const PREBUILT_BUNDLE = fileURLToPath(new URL("./page-script.bundle.js", import.meta.url));
const PREBUILT_KEY_PREFIX = "// page-api: ";

const bundled = new Map<string, Promise<string>>();

export class PageScriptBundleError extends Error {
  constructor(cause: unknown) {
    super(`[platform][page-script-bundle] ${failureText(cause)}`, { cause });
    this.name = "PageScriptBundleError";
  }
}

/** The generated entry's import of the program's export as `exposeApi`; a module or export that cannot be named is refused. */
export function pageApiImport(pageApi: PageApiModule): string {
  if (!path.isAbsolute(pageApi.modulePath)) throw new Error(`the page API module is not an absolute path: ${pageApi.modulePath}`);
  if (!/^[A-Za-z_$][\w$]*$/.test(pageApi.exportName)) throw new Error(`not an export name: ${pageApi.exportName}`);
  return `import { ${pageApi.exportName} as exposeApi } from ${JSON.stringify(pageApi.modulePath)};`;
}

/** The generated entry: the host's page script started with the program's export. */
function entryOf(pageApi: PageApiModule): string {
  return [
    `import { startPageScript } from ${JSON.stringify(HOST_PAGE_SCRIPT)};`,
    pageApiImport(pageApi),
    "export function start(config) {",
    "  startPageScript(config, exposeApi);",
    "}",
  ].join("\n");
}

/** Which part of the program a bundle holds: its export and its module, without the extension. */
function bundleKey(pageApi: PageApiModule): string {
  const { dir, name } = path.parse(pageApi.modulePath);
  return `${pageApi.exportName} ${path.join(dir, name)}`;
}

/** The bundle made at build time, when there is one for this part of the program. */
function prebuilt(pageApi: PageApiModule): string | undefined {
  let text: string;
  try {
    text = readFileSync(PREBUILT_BUNDLE, "utf8");
  } catch {
    return undefined;
  }
  const newline = text.indexOf("\n");
  return text.slice(0, newline) === `${PREBUILT_KEY_PREFIX}${bundleKey(pageApi)}` ? text.slice(newline + 1) : undefined;
}

async function bundle(pageApi: PageApiModule, fresh = false): Promise<string> {
  const made = fresh ? undefined : prebuilt(pageApi);
  if (made !== undefined) return made;
  return bundleEntry(() => entryOf(pageApi));
}

async function bundleEntry(entryOf: () => string): Promise<string> {
  try {
    const entry = entryOf();
    // Only a program run from its sources bundles, so only it loads the bundler.
    const { build } = await import("esbuild");
    const result = await build({
      stdin: {
        contents: entry,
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

/** The page script bundled at build time, marked with the part it holds: what the build puts at `PREBUILT_BUNDLE`. */
export async function prebuiltBundleText(pageApi: PageApiModule): Promise<string> {
  const code = await bundle(pageApi, true);
  return `${PREBUILT_KEY_PREFIX}${bundleKey(pageApi)}\n${code}`;
}

/** The init script of one partition: the bundle, kept out of the page's scope, then started. */
export async function pageInitScript(config: PageScriptConfig, pageApi: PageApiModule): Promise<string> {
  const code = await pageScriptBundle(pageApi);
  return `(() => {\n${code}\n${GLOBAL_NAME}.start(${JSON.stringify(config)});\n})();\n`;
}

const HIDDEN_PAGE_START = fileURLToPath(new URL(`./page/hidden-page${OWN_EXTENSION}`, import.meta.url));
const hiddenBundles = new Map<string, Promise<string>>();

/** The init script of a hidden view: the host's start of a hidden page with the program's page script. */
export async function hiddenPageInitScript(config: HiddenPageConfig, pageScript: PageApiModule): Promise<string> {
  const key = `${pageScript.modulePath}\u0000${pageScript.exportName}`;
  let bundling = hiddenBundles.get(key);
  if (bundling === undefined) {
    bundling = bundleEntry(() =>
      [
        `import { startHiddenPage } from ${JSON.stringify(HIDDEN_PAGE_START)};`,
        pageApiImport(pageScript),
        "export function start(config) {",
        "  startHiddenPage(config, exposeApi);",
        "}",
      ].join("\n"),
    );
    hiddenBundles.set(key, bundling);
    bundling.catch(() => {
      if (hiddenBundles.get(key) === bundling) hiddenBundles.delete(key);
    });
  }
  const code = await bundling;
  return `(() => {\n${code}\n${GLOBAL_NAME}.start(${JSON.stringify(config)});\n})();\n`;
}
