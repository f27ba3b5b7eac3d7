/*
 * Drives the installer against real files in a temporary folder, from deriving the paths through
 * installing and pruning to uninstalling. The setup helper lays a bundle out under a version name
 * and derives the matching paths; the tests then install and judge the outcome by reading links
 * and folders back, by running the shim as a process and by asking for the status. Setup calls
 * within one test share the same home and data home, so installing several versions in a row
 * behaves like successive updates.
 */
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BUNDLE_VERSION, runProgram, useCliBundle } from "../../../test/support/cli-bundle.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { cliInstallPaths, cliInstallStatus, installCli, pruneOldVersions, uninstallCli, type CliInstallPaths } from "./install.js";

const bundle = useCliBundle();
const tempDir = useTempDir("orvo-install-");
/**
 * A fixed pid and clock make the temporary names predictable: the `current` link is first created
 * as `current.tmp-4242-1700000000000`. Reusing the name is no problem, because the rename moves it
 * away and `atomicSymlink` clears a leftover first.
 */
const runtime = { pid: 4242, now: () => 1_700_000_000_000 };

interface Logged {
  readonly line: string;
  readonly meta: unknown;
}

/**
 * May be called again in the same test with another version: `installBase` and `binDir` stay the
 * same, while `bundleDir` and the `logged` array are new for that call.
 */
function setup(version = BUNDLE_VERSION, pathEnv = "/usr/bin:/bin") {
  const home = path.join(tempDir(), "home");
  const dataHome = path.join(tempDir(), "xdg-data");
  const resources = path.join(tempDir(), "resources");
  // The same bundle is copied under whichever version is asked for, so the folder name alone makes
  // it "1.0.0" or "4.0.0". The check keeps a second call from copying over a bundle the test has
  // since changed.
  if (!existsSync(path.join(resources, "cli", version))) cpSync(bundle().bundleDir, path.join(resources, "cli", version), { recursive: true });
  const logged: Logged[] = [];
  // Pinning the platform fixes the shim name to `orvo` and the path separator to `:`, whatever
  // system runs the tests.
  const paths = cliInstallPaths({ env: { XDG_DATA_HOME: dataHome, PATH: pathEnv }, home, resourcesDir: resources, version, platform: "linux" });
  return { home, dataHome, resources, paths, logged, log: (line: string, meta?: unknown) => logged.push({ line, meta }) };
}

describe("cliInstallPaths", () => {
  // A value of blanks counts as unset, because it is trimmed for the check, and falls back to
  // `.local/share` under the home.
  it.each([
    ["set", "/x/data", "/x/data"],
    ["blank", "  ", "/home/u/.local/share"],
    ["empty", "", "/home/u/.local/share"],
    ["absent", undefined, "/home/u/.local/share"],
  ])("XDG_DATA_HOME %s", (_name, xdg, dataHome) => {
    const paths = cliInstallPaths({ env: { XDG_DATA_HOME: xdg }, home: "/home/u", resourcesDir: "/opt/orvo/resources", version: "1.2.3" });
    expect(paths).toMatchObject({
      dataHome,
      bundleDir: "/opt/orvo/resources/cli/1.2.3",
      installBase: `${dataHome}/orvo/cli`,
      binDir: "/home/u/.local/bin",
      pathEnv: "",
    });
  });
});

describe("installCli", () => {
  it("installs a version whose shim runs the tool, with completions, manual page and a PATH hint", async () => {
    const { paths, dataHome, home, logged, log } = setup();
    installCli(paths, log, runtime);

    const shim = path.join(home, ".local", "bin", "orvo");
    // The shim points through `current` and not into a version folder, so swapping `current` alone
    // already changes which version runs.
    expect(readlinkSync(shim)).toBe(path.join(dataHome, "orvo", "cli", "current", "orvo"));
    // The link's target is the bare version name, resolved relative to `installBase`.
    expect(readlinkSync(path.join(paths.installBase, "current"))).toBe(BUNDLE_VERSION);
    const help = await runProgram(shim, ["--help"], { HOME: home, PATH: "/usr/bin:/bin" });
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: orvo");
    for (const file of ["bash-completion/completions/orvo", "zsh/site-functions/_orvo", "fish/vendor_completions.d/orvo.fish", "man/man1/orvo.1"]) {
      expect(existsSync(path.join(dataHome, file)), file).toBe(true);
    }
    expect(cliInstallStatus(paths)).toEqual({
      shimInstalled: true,
      currentVersion: BUNDLE_VERSION,
      versionCurrent: true,
      pathContainsBinDir: false,
      remediation: `export PATH="${paths.binDir}:$PATH"`,
    });
    // With a single version folder nothing is pruned; a pruning line would stand between these
    // two.
    expect(logged.map((l) => l.line)).toEqual(["[cli-install] completions/man reconciled", "[cli-install] installed"]);
    // Nothing temporary is left beside the links.
    expect(readdirSync(paths.installBase).sort()).toEqual([BUNDLE_VERSION, "current"]);
    // A link whose rename had not happened would show up here as `orvo.tmp-…`.
    expect(readdirSync(paths.binDir)).toEqual(["orvo"]);
  });

  // Elements are compared as written: `<bin>/` is not equal to `<bin>`, so the trailing slash
  // still yields the hint.
  it.each([
    ["listed exactly", (bin: string) => `/usr/bin:${bin}`, true],
    ["listed with a trailing slash", (bin: string) => `${bin}/:/usr/bin`, false],
    ["absent", () => "/usr/bin", false],
  ])("the command path with binDir %s", (_name, pathOf, onPath) => {
    const base = setup();
    // Nothing is installed in this test, since the two path fields depend on `pathEnv` and
    // `binDir` alone.
    const paths: CliInstallPaths = { ...base.paths, pathEnv: pathOf(base.paths.binDir) };
    expect(cliInstallStatus(paths)).toMatchObject({ pathContainsBinDir: onPath, remediation: onPath ? null : `export PATH="${paths.binDir}:$PATH"` });
  });

  it("installing the running version again copies nothing and only re-points the links", () => {
    const { paths, log } = setup();
    installCli(paths, log, runtime);
    // Two probes tell a skipped copy from a repeated one: this file would vanish if the version
    // folder were replaced, and the file added to the bundle below would appear if it were copied
    // again.
    const marker = path.join(paths.installBase, BUNDLE_VERSION, "kept-by-the-first-copy");
    writeFileSync(marker, "");
    writeFileSync(path.join(paths.bundleDir, "added-to-the-bundle-later"), "");
    installCli(paths, log, { ...runtime, now: () => runtime.now() + 1 });
    expect(existsSync(marker)).toBe(true);
    expect(existsSync(path.join(paths.installBase, BUNDLE_VERSION, "added-to-the-bundle-later"))).toBe(false);
  });

  it("an update swaps current, keeps the shim working and prunes to the running version and one other", async () => {
    // The third install already prunes: beside 3.0.0 stand 1.0.0 and 2.0.0, and the greater one
    // stays. So 2.0.0 and 3.0.0 are left when 4.0.0 arrives.
    for (const version of ["1.0.0", "2.0.0", "3.0.0"]) {
      const { paths, log } = setup(version);
      installCli(paths, log, runtime);
    }
    const { paths, home, logged, log } = setup("4.0.0");
    // A staging folder of an interrupted copy counts as a version when pruning.
    mkdirSync(path.join(paths.installBase, "3.0.0.staging-1-2"));
    installCli(paths, log, runtime);
    // The others sort as 2.0.0, 3.0.0, 3.0.0.staging-1-2. Only the last is kept, so the staging
    // folder takes the place of a real version. `current` is a link and not a directory, so
    // pruning does not consider it.
    expect(readdirSync(paths.installBase).sort()).toEqual(["3.0.0.staging-1-2", "4.0.0", "current"]);
    expect(logged.filter((l) => l.line === "[cli-install] pruned old version").map((l) => l.meta)).toEqual([{ version: "2.0.0" }, { version: "3.0.0" }]);
    expect(cliInstallStatus(paths)).toMatchObject({ currentVersion: "4.0.0", versionCurrent: true });
    expect((await runProgram(path.join(home, ".local", "bin", "orvo"), ["--version"], { PATH: "/usr/bin:/bin" })).code).toBe(0);
  });

  // `readLinkOrNull` answers null for anything that is not a symbolic link, and the rename in
  // `atomicSymlink` overwrites an existing file.
  it("a regular file at the shim path is not a shim, and installing replaces it with the link", () => {
    const { paths, log } = setup();
    mkdirSync(paths.binDir, { recursive: true });
    writeFileSync(path.join(paths.binDir, "orvo"), "#!/bin/sh\necho old\n");
    expect(cliInstallStatus(paths)).toMatchObject({ shimInstalled: false, currentVersion: null, versionCurrent: false });
    installCli(paths, log, runtime);
    expect(lstatSync(path.join(paths.binDir, "orvo")).isSymbolicLink()).toBe(true);
  });

  it("fails with a clear error when the bundle is missing", () => {
    const { paths, log } = setup();
    const missing = { ...paths, bundleDir: path.join(tempDir(), "nowhere") };
    expect(() => installCli(missing, log, runtime)).toThrow(`[cli-install] no CLI bundle at ${missing.bundleDir} — cannot install`);
  });
});

describe("pruneOldVersions", () => {
  // In the first case "26.1000.0" sorts before "26.999.1", because the character 1 comes before 9,
  // and so it is the one removed. In the third, 5.0.0 is the greatest other and survives although
  // 3.0.0 is running.
  it.each([
    ["keeps the greatest other by string order, not version order", ["26.999.1", "26.1000.0", "27.0.0"], "27.0.0", ["26.999.1", "27.0.0"]],
    ["keeps everything with one other", ["1.0.0", "2.0.0"], "2.0.0", ["1.0.0", "2.0.0"]],
    ["keeps the greatest other even above the running one", ["1.0.0", "3.0.0", "5.0.0"], "3.0.0", ["3.0.0", "5.0.0"]],
    ["alone", ["1.0.0"], "1.0.0", ["1.0.0"]],
  ])("%s", (_name, present, keep, remaining) => {
    const base = path.join(tempDir(), "cli");
    for (const name of present) mkdirSync(path.join(base, name), { recursive: true });
    pruneOldVersions(base, keep, () => undefined);
    expect(readdirSync(base).sort()).toEqual([...remaining].sort());
  });
});

describe("uninstallCli", () => {
  it("removes the shim, completions and manual pages, and leaves the versions and current in place", () => {
    const { paths, dataHome, log, logged } = setup();
    installCli(paths, log, runtime);
    // Uninstalling removes pages by the names found in the bundle's manual folder, so a page of
    // another name in the shared `man1` folder has to survive.
    const ownPage = path.join(dataHome, "man", "man1", "someone-elses.1");
    writeFileSync(ownPage, "");
    uninstallCli(paths, log);
    expect(existsSync(path.join(paths.binDir, "orvo"))).toBe(false);
    for (const file of ["bash-completion/completions/orvo", "zsh/site-functions/_orvo", "fish/vendor_completions.d/orvo.fish", "man/man1/orvo.1"]) {
      expect(existsSync(path.join(dataHome, file)), file).toBe(false);
    }
    expect(readFileSync(ownPage, "utf8")).toBe("");
    // The status reads the shim and `current` separately, so the version is still reported after
    // the shim is gone.
    expect(cliInstallStatus(paths)).toMatchObject({ shimInstalled: false, currentVersion: BUNDLE_VERSION, versionCurrent: true });
    expect(logged.at(-1)!.line).toBe("[cli-install] uninstalled shim + completions");
    // A second uninstall finds nothing to remove and is no error.
    expect(() => uninstallCli(paths, log)).not.toThrow();
  });
});
