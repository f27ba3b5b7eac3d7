// Compiles the search module's native addon and the program to JavaScript
// in dist/, bundles the Node host's entry into one file, and bundles the
// page script once, beside the compiled host, so that a compiled start
// never bundles.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const addon = spawnSync(process.execPath, [path.join(root, "scripts", "build-native.mjs")], { stdio: "inherit" });
if (addon.status !== 0) process.exit(addon.status ?? 1);
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const compiled = spawnSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.build.json")], { stdio: "inherit" });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
// The Node host's entry starts from one bundled file; the compiled tree stays for what it starts beside itself.
const { bundleMain } = await import(pathToFileURL(path.join(root, "scripts", "bundle-main.mjs")).href);
await bundleMain(root, path.join("main", "index.js"));

const dist = (file) => pathToFileURL(path.join(root, "dist", "src", file)).href;
const { PAGE_API } = await import(dist("main/program.js"));
const { writePrebuiltBundle, PREBUILT_BUNDLE } = await import(dist("platform/node/page-script-bundle.js"));
await writePrebuiltBundle(PAGE_API);
// The command-line tool of this version, where a packaged program keeps it among its resources.
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const { buildCliBundle } = await import(dist("agent/cli/bundle.js"));
await buildCliBundle({ outDir: path.join(root, "cli", version), version, date: new Date().toISOString().slice(0, 10) });
console.log(`built dist/, ${path.relative(root, PREBUILT_BUNDLE)} and cli/${version}`);
