/**
 * The device wipe over a real vault, cut short by SIGKILL in the middle of
 * removing thousands of objects or in the middle of the database files, and
 * finished by the next start of the real program: its own start sequence
 * replays the marker, empties the vault, removes the marker and leaves
 * everything outside the wipe paths alone.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startProgram } from "./support/program-process.js";
import { openTestManifest, sha256 } from "./support/vault-parts.js";
import { createWipeFixture, FIXTURE_STORE_FILES, outsideChanges, treeOf, type WipeFixture } from "./support/wipe-fixture.js";
import { testMarkerFiles } from "./support/private-files.js";
import { objectPath } from "../src/vault/paths.js";
import { readWipeRequiredMarker, wipeMarkerPath } from "../src/wipe/wipe-marker.js";

const CHILD = fileURLToPath(new URL("./support/vault-wipe-child.ts", import.meta.url));
const OBJECTS = 6000;

let home: string | undefined;
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** A vault as the writer leaves it: every object under its digest, each bound to a stored file source. */
function writeRealVault(root: string, count: number): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const manifest = openTestManifest(root);
  manifest.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const content = `attachment ${i}`;
      const hash = sha256(content);
      const file = objectPath(root, hash);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, content, { mode: 0o600 });
      manifest.upsertObject({ hash, sizeBytes: content.length });
      manifest.linkSource({ sourceType: "file", sourceId: `f${i}`, hash, status: "stored" });
    }
  });
  manifest.close();
}

function userDataFixture(): WipeFixture {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-vault-wipe-"));
  const fixture = createWipeFixture(path.join(home, "config", "Orvo"));
  writeRealVault(fixture.paths.vaultRoot, OBJECTS);
  return fixture;
}

function topLevelObjectDirs(root: string): number {
  try {
    return fs.readdirSync(path.join(root, "objects", "sha256")).length;
  } catch {
    return 0;
  }
}

/** Starts the wipe in a child and SIGKILLs it at the point `stopIn` names. */
function killWipeMidway(fixture: WipeFixture, stopIn: "vault" | "native-db"): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, fixture.dir, stopIn], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  return new Promise<void>((resolve, reject) => {
    let out = "";
    let killing = false;
    child.stdout.on("data", async (chunk: Buffer) => {
      out += chunk.toString();
      if (killing) return;
      if (stopIn === "native-db" && out.includes("stopped in native-db\n")) {
        killing = true;
      } else if (stopIn === "vault" && out.includes("wiping vault\n")) {
        killing = true;
        // Held still at once, and let on only a moment at a time, so that a loaded machine that leaves this side
        // waiting cannot let the wipe run to its end before the kill: it is killed, held, as soon as the first of the
        // object directories is gone, with thousands of objects left.
        child.kill("SIGSTOP");
        const before = topLevelObjectDirs(fixture.paths.vaultRoot);
        const pause = new Int32Array(new SharedArrayBuffer(4));
        while (topLevelObjectDirs(fixture.paths.vaultRoot) === before) {
          child.kill("SIGCONT");
          Atomics.wait(pause, 0, 0, 1);
          child.kill("SIGSTOP");
          await nextTurn();
        }
      } else {
        return;
      }
      child.kill("SIGKILL");
      const signal = await exited;
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the wipe was not killed midway (${signal}): ${out} ${stderr}`));
    });
    void exited.then((signal) => {
      if (!killing) reject(new Error(`the wipe ended (${signal}) before it was caught: ${out} ${stderr}`));
    });
  });
}

describe.runIf(process.platform === "linux")("a device wipe of a real vault killed midway", () => {
  it.each(["vault", "native-db"] as const)(
    "killed in the %s step, is finished by the next start of the program",
    async (stopIn) => {
      const fixture = userDataFixture();
      await killWipeMidway(fixture, stopIn);

      // Cut short: the marker is there and the step it died in left work behind.
      expect(readWipeRequiredMarker(fixture.dir, testMarkerFiles)).toMatchObject({ reason: "device-revoked", vaultRoot: fixture.paths.vaultRoot });
      expect(fs.existsSync(fixture.paths.sessionBinPath)).toBe(true);
      const leftObjects = topLevelObjectDirs(fixture.paths.vaultRoot);
      if (stopIn === "vault") {
        expect(leftObjects).toBeGreaterThan(0);
        expect(leftObjects).toBeLessThan(256);
        expect(treeOf(fixture.paths.dataDir)).toEqual(["notes.txt", "orvo-other.db"]);
      } else {
        expect(leftObjects).toBe(256);
        const leftStores = treeOf(fixture.paths.dataDir).filter((name) => FIXTURE_STORE_FILES.includes(name));
        expect(leftStores.length).toBe(FIXTURE_STORE_FILES.length - 1);
      }

      const program = startProgram([], { XDG_CONFIG_HOME: path.join(home!, "config"), HOME: home! });
      await program.waitFor("[orvo-vault] vault.ready");
      // The replay is judged by what is on disk; the exit status of the wrapper that runs the program is not the point here.
      await program.interrupt();
      const run = { stdout: program.stdout() };
      expect(run.stdout).toContain("[orvo-desktop] wipe.complete {\"atBoot\":true");
      expect(fs.existsSync(wipeMarkerPath(fixture.dir))).toBe(false);
      expect(treeOf(fixture.paths.dataDir)).toEqual(["notes.txt", "orvo-other.db"]);
      expect(treeOf(fixture.paths.corpusCacheDir)).toEqual([]);
      expect(fs.existsSync(fixture.paths.sessionBinPath)).toBe(false);
      expect(outsideChanges(fixture)).toEqual([]);
      // The vault the program then opened is a new, empty one.
      expect(run.stdout).toMatch(/\[orvo-vault\] vault\.ready \{"root":"[^"]+","schemaVersion":5,"objects":0,/);
      expect(treeOf(path.join(fixture.paths.vaultRoot, "objects"))).toEqual([]);
      const manifest = openTestManifest(fixture.paths.vaultRoot);
      expect([manifest.countObjects(), manifest.getSource("file", "f0")]).toEqual([0, null]);
      manifest.close();
    },
    90_000,
  );
});
