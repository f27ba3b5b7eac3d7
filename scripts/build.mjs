// Compiles the search module's native addon and the program to JavaScript
// in dist/, bundles the Node host's entry into one file, and bundles the
// page script once, beside the compiled host, so that a compiled start
// never bundles.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { replaceFile } from "./replace-file.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The compiler's run over `project`, its messages printed as the command
 * prints them, each output written through `replaceFile` (the compiler
 * itself rewrites every file in place, under a program that may be reading
 * it), except the files named in `keep`, whose text goes into that map
 * instead; answers whether it compiled without errors.
 */
function compile(project, keep = new Map()) {
  const host = { getCanonicalFileName: (name) => name, getCurrentDirectory: ts.sys.getCurrentDirectory, getNewLine: () => ts.sys.newLine };
  const report = (diagnostics) => {
    if (diagnostics.length > 0) process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  };
  const config = ts.getParsedCommandLineOfConfigFile(project, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => report([d]) });
  if (config === undefined) return false;
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, projectReferences: config.projectReferences });
  const emitted = program.emit(undefined, (file, text) => {
    if (keep.has(path.resolve(file))) return void keep.set(path.resolve(file), text);
    mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, text);
  });
  const diagnostics = ts.sortAndDeduplicateDiagnostics([...config.errors, ...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics]);
  report(diagnostics);
  return !diagnostics.some((d) => d.category === ts.DiagnosticCategory.Error);
}
const addon = spawnSync(process.execPath, [path.join(root, "scripts", "build-native.mjs")], { stdio: "inherit" });
if (addon.status !== 0) process.exit(addon.status ?? 1);
// The Node host's entry starts from one bundled file; the compiled tree stays for what it starts beside itself.
// The compiled entry goes straight to the bundler: its place holds the bundle, which a rebuild leaves alone when
// nothing changed.
const entry = path.join(root, "dist", "src", "main", "index.js");
const compiledEntry = new Map([[entry, undefined], [`${entry}.map`, undefined]]);
if (!compile(path.join(root, "tsconfig.build.json"), compiledEntry)) process.exit(1);
const { bundleMain } = await import(pathToFileURL(path.join(root, "scripts", "bundle-main.mjs")).href);
await bundleMain(root, path.join("main", "index.js"), { code: compiledEntry.get(entry), map: compiledEntry.get(`${entry}.map`) });

const dist = (file) => pathToFileURL(path.join(root, "dist", "src", file)).href;
const { PAGE_API } = await import(dist("main/program.js"));
const { prebuiltBundleText, PREBUILT_BUNDLE } = await import(dist("platform/node/page-script-bundle.js"));
replaceFile(PREBUILT_BUNDLE, await prebuiltBundleText(PAGE_API));
// The command-line tool of this version, where a packaged program keeps it among its resources.
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const { buildCliBundle } = await import(dist("agent/cli/bundle.js"));
await buildCliBundle({ outDir: path.join(root, "cli", version), version, date: new Date().toISOString().slice(0, 10) });
console.log(`built dist/, ${path.relative(root, PREBUILT_BUNDLE)} and cli/${version}`);
