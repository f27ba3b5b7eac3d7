/*
 * Tests the runtime installer at three levels: the parser that turns a tar listing into entries,
 * the checks on each entry's path and link target, and the whole install with the system tar on
 * small archives built here. The install lists and checks before it unpacks, so refusals are
 * judged by what is left in the model's folder as well as by the message. Where the real tar could
 * not reach a case, or must not run at all, the listing and execution steps are replaced through
 * the options.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { runtimeArchiveEntries, writeTarGz, type TarFixtureEntry } from "../../../test/support/tar-fixture.js";
import {
  assertSafeLinkTarget,
  assertSafeMemberPath,
  installRuntimeArchive,
  isExecutable,
  parseTarVerbose,
  type TarEntry,
} from "./runtime-archive.js";

const tempDir = useTempDir("orvo-runtime-");

describe("parseTarVerbose", () => {
  it("reads files, folders and both kinds of link from a fixed-locale listing, and skips every other line", () => {
    // Each line follows tar's verbose columns: mode, owner, size, date, time, name. The first
    // letter of the mode decides the type, and the time may come with or without seconds.
    const listing = [
      "drwxr-xr-x user/user         0 2025-01-02 03:04 llama-b9842/",
      "-rwxr-xr-x user/user      1234 2025-01-02 03:04:05 llama-b9842/llama-server",
      "lrwxrwxrwx user/user         0 2025-01-02 03:04 llama-b9842/libllama.so -> libllama.so.0",
      "hrw-r--r-- user/user         0 2025-01-02 03:04 b link to llama-b9842/a",
      "lrwxrwxrwx user/user         0 2025-01-02 03:04 odd name without arrow",
      "prw-r--r-- user/user         0 2025-01-02 03:04 a-pipe",
      // A device lists its numbers where the size goes: not a plain number, so the line is skipped.
      "crw-r--r-- user/user       1,3 2025-01-02 03:04 dev/null",
      "tar: Removing leading `/' from member names",
      "",
    ].join("\n");
    // Folders keep their trailing slash, and links are split at " -> " or " link to ". A symbolic
    // link without an arrow is kept but has no linkTarget, a pipe becomes "other", and the device,
    // tar's notice and the blank line yield nothing.
    expect(parseTarVerbose(listing)).toEqual<TarEntry[]>([
      { path: "llama-b9842/", type: "dir" },
      { path: "llama-b9842/llama-server", type: "file" },
      { path: "llama-b9842/libllama.so", type: "symlink", linkTarget: "libllama.so.0" },
      { path: "b", type: "hardlink", linkTarget: "llama-b9842/a" },
      { path: "odd name without arrow", type: "symlink" },
      { path: "a-pipe", type: "other" },
    ]);
  });
});

// The two kinds of link resolve from different places. A symbolic target starts at the link's own
// folder: from llama-b9842/lib, "../../llama-b9842/x" reaches the root and comes back in, while
// "../../../etc/x" goes one step above it. A hard link's target starts at the archive root, so
// "../a" is refused even for a link inside llama-b9842.
describe("member and link checks", () => {
  it.each<[string, TarEntry, string | null]>([
    ["a nested traversal", { path: "llama-b9842/../../x", type: "file" }, "unsafe archive entry — path traversal: llama-b9842/../../x"],
    ["an absolute name", { path: "/usr/bin/x", type: "file" }, "unsafe archive entry — absolute path: /usr/bin/x"],
    ["dots inside a name", { path: "llama-b9842/..x", type: "file" }, null],
    ["the empty name", { path: "", type: "dir" }, null],
    ["a link that climbs out", { path: "llama-b9842/lib/a.so", type: "symlink", linkTarget: "../../../etc/x" }, "unsafe archive entry — link escapes extraction dir: llama-b9842/lib/a.so -> ../../../etc/x"],
    ["a link beside itself", { path: "llama-b9842/lib/a.so", type: "symlink", linkTarget: "libllama.so.0" }, null],
    ["a link up inside the archive", { path: "llama-b9842/lib/a.so", type: "symlink", linkTarget: "../../llama-b9842/x" }, null],
    ["a hard link to another member", { path: "b", type: "hardlink", linkTarget: "llama-b9842/a" }, null],
    ["a hard link out of the root", { path: "llama-b9842/b", type: "hardlink", linkTarget: "../a" }, "unsafe archive entry — link escapes extraction dir: llama-b9842/b -> ../a"],
    ["an absolute link target", { path: "x.so", type: "symlink", linkTarget: "/lib/x.so" }, "unsafe archive entry — absolute link target: x.so -> /lib/x.so"],
  ])("%s", (_label, entry, refusal) => {
    // Both checks run on each row, so an accepted row has passed the two of them and a refused one
    // shows the message of whichever threw first.
    const check = (): void => {
      assertSafeMemberPath(entry.path);
      assertSafeLinkTarget(entry);
    };
    // Name and code are compared along with the message, since callers can tell this error apart
    // by them without reading its text.
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ name: "RuntimeInstallError", code: "RUNTIME_INSTALL_ERROR", message: refusal }));
  });
});

/** The unpacking runs with the test process's own environment, as the program passes its own. */
const env = process.env;

describe("installRuntimeArchive with the system tar", () => {
  // Creates only the model's folder. The runtime folder is left absent, so its presence or absence
  // after a run tells whether an install succeeded or cleaned up after itself.
  const layout = () => {
    const modelDir = path.join(tempDir(), "models", "paddleocr-vl");
    mkdirSync(modelDir, { recursive: true });
    const runtimeDir = path.join(modelDir, "runtime-b9842-cpu");
    return { modelDir, runtimeDir, serverBin: path.join(runtimeDir, "llama-b9842", "llama-server"), archive: path.join(modelDir, "llama.tar.gz") };
  };

  it("unpacks a published-style archive, makes the program executable and keeps the archive beside it", async () => {
    const { runtimeDir, serverBin, archive } = layout();
    writeTarGz(archive, runtimeArchiveEntries());
    const logged: [string, unknown][] = [];
    await installRuntimeArchive(archive, runtimeDir, serverBin, { env, log: (event, data) => logged.push([event, data]) });
    // The program must end up executable whatever mode the archive gave it.
    expect(statSync(serverBin).mode & 0o777).toBe(0o755);
    expect(isExecutable(serverBin)).toBe(true);
    expect(readdirSync(path.join(runtimeDir, "llama-b9842")).sort()).toEqual(["libllama.so", "libllama.so.0", "llama-server"]);
    // The archive is an input the installer must leave in place, on success as well as on refusal.
    expect(existsSync(archive)).toBe(true);
    // Exactly one event is expected, and its data names both the folder and the program.
    expect(logged).toEqual([["model_download.runtime_extracted", { runtimeDir, serverBinPath: serverBin }]]);
  });

  it.each<[string, TarFixtureEntry, string]>([
    ["an absolute member", { name: "/orvo-escape/member", type: "file", body: "x" }, "unsafe archive entry — absolute path: /orvo-escape/member"],
    ["a member that climbs", { name: "llama-b9842/../../escape", type: "file", body: "x" }, "unsafe archive entry — path traversal: llama-b9842/../../escape"],
    ["an absolute link target", { name: "llama-b9842/etc", type: "symlink", target: "/etc" }, "unsafe archive entry — absolute link target: llama-b9842/etc -> /etc"],
    ["a symbolic link that escapes", { name: "llama-b9842/lib/up", type: "symlink", target: "../../../outside" }, "unsafe archive entry — link escapes extraction dir: llama-b9842/lib/up -> ../../../outside"],
    // GNU tar itself lists a hard link's climbing target with the climb cut off, so that case is the check's alone (above).
  ])("refuses %s before anything is unpacked", async (_label, bad, message) => {
    const { modelDir, runtimeDir, serverBin, archive } = layout();
    // The bad member comes last, after a complete and valid runtime, so an installer that unpacked
    // while still checking would leave files behind.
    writeTarGz(archive, [...runtimeArchiveEntries(), bad]);
    await expect(installRuntimeArchive(archive, runtimeDir, serverBin, { env })).rejects.toMatchObject({ name: "RuntimeInstallError", message });
    // The archive alone remains: no runtime folder, and no "escape" file beside it.
    expect(readdirSync(modelDir)).toEqual(["llama.tar.gz"]);
    // Matters for the absolute member, whose file would land outside the temporary directory and
    // so escape the listing above.
    expect(existsSync("/orvo-escape/member")).toBe(false);
  });

  it("an archive without the program leaves no runtime folder behind", async () => {
    const { modelDir, runtimeDir, serverBin, archive } = layout();
    // The same layout with "llama-cli" in place of the server: listing, checks and unpacking can
    // all succeed, and only the search for serverBin afterwards fails.
    writeTarGz(archive, runtimeArchiveEntries("llama-b9842", "llama-cli"));
    await expect(installRuntimeArchive(archive, runtimeDir, serverBin, { env })).rejects.toThrow(
      `runtime archive did not contain the expected server binary at ${serverBin}`,
    );
    // The unpacked files must be removed too; a folder left without its program would look like a
    // half-finished install.
    expect(readdirSync(modelDir)).toEqual(["llama.tar.gz"]);
  });

  it("reports a listing that fails and a tar that cannot be started", async () => {
    const { runtimeDir, serverBin, archive } = layout();
    // Plain text under a .tar.gz name makes tar's decompression step fail, so the error arises
    // while listing.
    writeFileSync(archive, "not an archive");
    // The path is escaped because its dots would otherwise match any character, and the "s" flag
    // lets the pattern run across the line breaks in tar's error output.
    await expect(installRuntimeArchive(archive, runtimeDir, serverBin, { env })).rejects.toThrow(
      new RegExp(`^failed to list ${archive.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\(tar exit 2\\): .*gzip`, "s"),
    );
    // With PATH naming a folder that does not exist, tar cannot be found, so the failure is a
    // spawn error and carries no exit code.
    await expect(installRuntimeArchive(archive, runtimeDir, serverBin, { env: { PATH: path.join(tempDir(), "no-bin") } })).rejects.toThrow(
      `failed to list ${archive}: spawn tar ENOENT`,
    );
    expect(existsSync(runtimeDir)).toBe(false);
  });

  it("an unpack that fails removes the runtime folder and reports tar's own words", async () => {
    const { runtimeDir, serverBin, archive } = layout();
    writeTarGz(archive, runtimeArchiveEntries());
    // The listing passes; the unpack meets a truncated stream.
    const truncated = `${archive}.cut`;
    // The first 60 bytes keep the start of the gzip stream but not its end, so decompression
    // begins and then breaks off.
    writeFileSync(truncated, readFileSync(archive).subarray(0, 60));
    // The real listing would fail on the same cut file before the unpack was reached, so a
    // ready-made list with one acceptable entry stands in for it while tar itself does the
    // unpacking.
    await expect(
      installRuntimeArchive(truncated, runtimeDir, serverBin, { env, list: async () => [{ path: "llama-b9842/llama-server", type: "file" }] }),
    ).rejects.toThrow(/^failed to extract .*\.cut \(tar exit 2\): /s);
    // Whatever tar wrote before it failed must go, along with the folder made for it.
    expect(existsSync(runtimeDir)).toBe(false);
  });

  it("a second install of a present program lists and unpacks nothing and only sets the mode again", async () => {
    // The archive is never written here, so the install must succeed from the program already
    // present.
    const { runtimeDir, serverBin, archive } = layout();
    mkdirSync(path.dirname(serverBin), { recursive: true });
    writeFileSync(serverBin, "#!/bin/sh\n");
    // Starts without any execute bit, so the mode found at the end can only come from the install.
    chmodSync(serverBin, 0o600);
    // Both replaced steps record their calls here, so an empty list proves that neither was used.
    const ran: string[] = [];
    await installRuntimeArchive(archive, runtimeDir, serverBin, {
      env,
      list: async () => {
        ran.push("list");
        // An empty listing and a zero exit code let a wrongly made call pass quietly, leaving the
        // recorded list to show it.
        return [];
      },
      exec: async (file, args) => {
        ran.push(`${file} ${args.join(" ")}`);
        return { code: 0, stdout: "", stderr: "" };
      },
    });
    expect(ran).toEqual([]);
    // The mode is set even when unpacking is skipped, which repairs a program that lost its
    // execute permission.
    expect(statSync(serverBin).mode & 0o777).toBe(0o755);
  });
});
