/**
 * The package a user installs: what `npm pack` puts in it holds every file
 * the program reads at run time, and a copy installed from the packed
 * tarball (placed under node_modules, as npm places it, its dependencies
 * linked from this checkout) starts with its model release data. Packs the
 * build, which it makes first where there is none.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { modelReleaseFilePath } from "../src/inference/models/release-data.js";
import { SEARCH_ENGINE_FILE } from "../src/search/native-addon.js";
import { RELEASE_KEYS_FILE } from "../src/self-updater/wiring.js";
import { UPDATE_CONFIG_FILE } from "../src/platform/node/host.js";
import { CHECKOUT_VERSION, buildCheckoutCli } from "./support/checkout-cli.js";
import { PROJECT_ROOT, startProgram } from "./support/program-process.js";
import { useTempDir } from "./support/temp-dir.js";

const tempDir = useTempDir("orvo-package-");
const BUILT_ENTRY = path.join(PROJECT_ROOT, "dist", "src", "main", "index.js");

/** A fresh clone has no build yet: one is made once, as `npm run build` makes it, before anything is packed. */
let built = false;
function requireBuild(): void {
  if (built || existsSync(BUILT_ENTRY)) return void (built = true);
  const build = spawnSync(process.execPath, [path.join("scripts", "build.mjs")], { cwd: PROJECT_ROOT, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (build.status !== 0) throw new Error(`the build to pack did not succeed:\n${build.stdout ?? ""}${build.stderr ?? ""}`);
  built = true;
}

/** The files of `dir` below the checkout, as paths relative to it. */
function filesUnder(dir: string): string[] {
  const full = path.join(PROJECT_ROOT, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(PROJECT_ROOT, path.join(entry.parentPath, entry.name)));
}

function packedFiles(): Set<string> {
  const listed = JSON.parse(execFileSync("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], { cwd: PROJECT_ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })) as [{ files: { path: string }[] }];
  return new Set(listed[0].files.map((file) => file.path));
}

describe("the packed package", () => {
  it("holds every file the program reads at run time", { timeout: 120_000 }, async () => {
    requireBuild();
    await buildCheckoutCli();
    const packed = packedFiles();
    const readAtRunTime = [
      path.relative("/", modelReleaseFilePath("/")),
      path.join("static", "placeholder.html"),
      path.join("static", "webrtc-host.html"),
      path.join("static", "icons", "tray.png"),
      path.join("dist", "native", SEARCH_ENGINE_FILE),
      path.join("dist", "src", "platform", "node", "page-script.bundle.js"),
      path.join("dist", "src", "agent", "local-capability-matrix.json"),
      path.join("cli", CHECKOUT_VERSION, "orvo"),
      path.relative(PROJECT_ROOT, BUILT_ENTRY),
      // Files a release adds to the checkout before it packs.
      ...[RELEASE_KEYS_FILE, UPDATE_CONFIG_FILE].filter((file) => existsSync(path.join(PROJECT_ROOT, file))),
      // Every resource folder whole: what one of them gains is read by the program too.
      ...["release", "static", path.join("cli", CHECKOUT_VERSION), path.join("dist", "native")].flatMap(filesUnder),
    ];
    expect(readAtRunTime.filter((file) => !packed.has(file))).toEqual([]);
  });

  it("installed from its tarball, starts with its model release data", { timeout: 120_000 }, async () => {
    requireBuild();
    await buildCheckoutCli();
    const dir = tempDir();
    execFileSync("npm", ["pack", "--ignore-scripts", "--pack-destination", dir], { cwd: PROJECT_ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    const tarball = readdirSync(dir).find((name) => name.endsWith(".tgz"))!;
    const modules = path.join(dir, "install", "node_modules");
    const installed = path.join(modules, "orvo-desktop");
    mkdirSync(installed, { recursive: true });
    execFileSync("tar", ["-xzf", path.join(dir, tarball), "-C", installed, "--strip-components=1"]);
    for (const dependency of readdirSync(path.join(PROJECT_ROOT, "node_modules"))) {
      symlinkSync(path.join(PROJECT_ROOT, "node_modules", dependency), path.join(modules, dependency));
    }
    const entry = path.join(installed, (JSON.parse(readFileSync(path.join(installed, "package.json"), "utf8")) as { bin: Record<string, string> }).bin["orvo-desktop"]!);
    const home = path.join(dir, "home");
    // The service's origin is a closed port of this machine: nothing leaves it.
    const nowhere = "http://127.0.0.1:9";
    const run = startProgram(["--headless"], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      ORVO_DESKTOP_API_ORIGIN: nowhere,
      ORVO_DESKTOP_POWERSYNC_URL: nowhere,
      ORVO_DESKTOP_MODEL_RELEASE: undefined,
    }, { command: [process.execPath, entry] });
    try {
      await run.waitFor("[orvo-desktop] start sequence done");
      expect(run.output()).toContain(`"installKind":"unmanaged"`);
      expect(run.output()).not.toContain("model release data unusable");
    } finally {
      expect(await run.interrupt()).toBe(0);
    }
  });
});
