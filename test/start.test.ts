import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");

let home: string | undefined;
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("npm start", () => {
  it("creates the private per-user directories owner-only, top down, and says so in one line", () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const config = path.join(home, "config");
    const renderer = path.join(home, "renderer");
    fs.mkdirSync(renderer);
    fs.writeFileSync(path.join(renderer, "index.html"), "<!doctype html><title>x</title>");
    // No display: the shell runs windowless and the run ends when nothing is left to do.
    const run = spawnSync(tsx, ["src/main/index.ts", "--password-store=basic"], {
      cwd: projectRoot,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: config,
        XDG_CURRENT_DESKTOP: "sway",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        ORVO_NODE_HEADLESS: "",
        ORVO_DESKTOP_RENDERER_DIR: renderer,
      },
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const userData = path.join(config, "Orvo");
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toEqual(
      `[orvo-desktop] start.lines ${JSON.stringify({
        passwordStore: null,
        fileCreationMask: "0077",
        privateDirs: [userData, path.join(userData, "Crashpad"), path.join(userData, "logs")],
      })}`,
    );
    for (const dir of [config, userData, path.join(userData, "Crashpad"), path.join(userData, "logs")]) {
      expect([dir, fs.statSync(dir).mode & 0o777]).toEqual([dir, 0o700]);
    }
  });

  it("fails with status 1 and one warning when the data directory cannot be made private", () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const shared = path.join(home, "shared");
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o777);
    const run = spawnSync(tsx, ["src/main/index.ts", "--password-store=basic"], {
      cwd: projectRoot,
      env: { ...process.env, XDG_CONFIG_HOME: shared },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("[orvo-desktop] start.failed ");
    expect(run.stderr).toContain(`Unsafe Orvo data parent (writable by another account): ${shared}`);
    expect(fs.existsSync(path.join(shared, "Orvo"))).toBe(false);
  });
});
