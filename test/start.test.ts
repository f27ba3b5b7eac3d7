/*
 * Runs the program as a child process and checks what shows from outside: exit status, printed
 * lines and what is left on disk. Most cases go through `runUntilSignalled`; those that need
 * another command drive `startProgram` themselves, and the failing start uses a blocking spawn
 * because it ends without a signal. Tests put their temporary directory in the shared `home`,
 * which the hook after each test deletes, so they must not run concurrently.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT, startProgram } from "./support/program-process.js";

const projectRoot = PROJECT_ROOT;
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");

let home: string | undefined;

/**
 * Starts the program, waits until it has printed a line holding `readyText`
 * (it is up and resident), then ends it as a terminal's Ctrl-C does and
 * collects what it printed.
 */
async function runUntilSignalled(
  args: string[],
  env: Record<string, string | undefined>,
  readyText = "[orvo-desktop] start sequence done",
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const run = startProgram(args, env);
  await run.waitFor(readyText);
  // The signal goes out only after the awaited line, and the output is read only after the exit,
  // so the returned text includes what the program prints while quitting.
  const status = await run.interrupt();
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}
/**
 * Trimming first matters: "a\nb\n" split as it stands ends in an empty string, while trimmed it
 * gives "b".
 */
const lastLine = (text: string): string | undefined => text.trim().split("\n").at(-1);
const QUIT_DONE = '[orvo-desktop] quit done — exiting {"status":0}';
/**
 * Looked up once, when the file loads. `command -v` exits 0 for a name it finds; if either is
 * missing, the locked-keyring test is skipped.
 */
const hasKeyringSession = ["dbus-run-session", "gnome-keyring-daemon"].every(
  (name) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0,
);

afterEach(() => {
  // `home` is not reset between tests, so it can name a directory already removed; `force` makes a
  // missing path no error.
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("npm start", () => {
  it("creates the private per-user directories owner-only, top down, says so first, and quits in order on a signal", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const config = path.join(home, "config");
    const renderer = path.join(home, "renderer");
    fs.mkdirSync(renderer);
    fs.writeFileSync(path.join(renderer, "index.html"), "<!doctype html><title>x</title>");
    const run = await runUntilSignalled(["--password-store=basic"], {
      XDG_CONFIG_HOME: config,
      XDG_CURRENT_DESKTOP: "sway",
      ORVO_DESKTOP_RENDERER_DIR: renderer,
    });
    expect(run.status).toBe(0);
    const userData = path.join(config, "Orvo");
    const lines = run.stdout.trim().split("\n");
    // The whole first line is compared as text, so the order of the JSON keys and of the
    // directories, parent before child, counts too.
    expect(lines.slice(0, 1)).toEqual([
      `[orvo-desktop] start.lines ${JSON.stringify({
        passwordStore: null,
        fileCreationMask: "0077",
        privateDirs: [userData, path.join(userData, "Crashpad"), path.join(userData, "logs")],
      })}`,
    ]);
    // `config` is in the list because the test never creates it: the program has to make that
    // parent, and with 0700 as well.
    for (const dir of [config, userData, path.join(userData, "Crashpad"), path.join(userData, "logs")]) {
      expect([dir, fs.statSync(dir).mode & 0o777]).toEqual([dir, 0o700]);
    }
    expect(fs.existsSync(path.join(userData, "instance.sock"))).toBe(false);
  });

  it("starts headless as a new user would: logs the environment it resolved, stays up, and Ctrl-C leaves no lock behind", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const config = path.join(home, "config");
    const run = await runUntilSignalled(["--headless"], { XDG_CONFIG_HOME: config, HOME: home }, "[orvo-desktop][headless]");
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(
      '[orvo-desktop] environment.resolved {"currentId":"prod","source":"default","pinnedByEnv":false,"apiOrigin":"https://orvo.app"}',
    );
    expect(run.stdout).toContain('[orvo-desktop] quit requested {"signal":"SIGINT"}');
    expect(fs.readdirSync(path.join(config, "Orvo"))).not.toContain("instance.sock");
  });

  it("starts headless at once where there is no session bus at all, and a quit says nothing of staying and ends with one line", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const runtime = path.join(home, "runtime");
    fs.mkdirSync(runtime);
    // The empty runtime directory holds no `bus` socket, the usual place to look when the bus
    // address is unset, so neither route leads to a session bus.
    const run = await runUntilSignalled(["--headless"], {
      XDG_CONFIG_HOME: path.join(home, "config"),
      HOME: home,
      DBUS_SESSION_BUS_ADDRESS: undefined,
      XDG_RUNTIME_DIR: runtime,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[orvo-desktop][keystore] selected backend=none (no session bus) encryptionAvailable=false");
    expect(run.stderr).toContain("[orvo-desktop][headless] no session bus, so no keyring can appear — not waiting for one");
    // No page is shown, so a missing renderer is not worth a word.
    expect(run.stdout + run.stderr).not.toMatch(/waiting for keyring|autolaunch|staying resident|index\.html not found/);
    expect(lastLine(run.stdout)).toBe(QUIT_DONE);
  });

  it.runIf(hasKeyringSession)("waits in headless mode for a Secret Service that is there but locked", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    // The keyring daemon runs without being unlocked: its store exists and cannot be opened.
    const script = `gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1; exec "${tsx}" src/main/index.ts "$@"`;
    // After `sh -c` and its script, the next word becomes `$0`; "orvo" fills that place so that
    // the program's arguments arrive in `"$@"`.
    const run = startProgram(["--headless"], { XDG_CONFIG_HOME: path.join(home, "config"), HOME: home, DBUS_SESSION_BUS_ADDRESS: undefined }, {
      command: ["dbus-run-session", "--", "sh", "-c", script, "orvo"],
    });
    await run.waitFor("[orvo-desktop][headless] waiting for keyring");
    await run.interrupt();
    expect(run.stdout()).toContain('[orvo-desktop][headless] waiting for keyring {"attempt":0}');
    expect(run.stdout()).toContain("[orvo-desktop][keystore] selected backend=secret-service encryptionAvailable=false");
    expect(lastLine(run.stdout())).toBe(QUIT_DONE);
  });

  it("builds, and npm start runs the compiled program, which a Ctrl-C sent to npm alone reaches", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    // `npm start` runs the compiled files, so the build has to finish first; it is also why this
    // test gets three minutes.
    const build = spawnSync("npm", ["run", "build"], { cwd: projectRoot, encoding: "utf8" });
    expect(build.status).toBe(0);
    expect(fs.existsSync(path.join(projectRoot, "dist", "src", "platform", "node", "page-script.bundle.js"))).toBe(true);
    // The leading `--` ends npm's own options, so `--headless` is passed on to the program.
    const run = startProgram(["--", "--headless"], { XDG_CONFIG_HOME: path.join(home, "config"), HOME: home }, {
      command: ["npm", "start"],
      signal: "process",
    });
    await run.waitFor("[orvo-desktop] start sequence done");
    // The bundled program finds the entries it starts beside its compiled files: here the accelerator probe's.
    await run.waitFor("[orvo-desktop][inference] capability scan");
    expect(run.stdout()).toContain('"probeOk":true');
    expect(await run.interrupt()).toBe(0);
    expect(run.stdout()).toContain('[orvo-desktop] quit requested {"signal":"SIGINT"}');
    expect(lastLine(run.stdout())).toBe(QUIT_DONE);
  }, 180_000);

  it("fails with status 1 and one warning when the data directory cannot be made private", () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-start-"));
    const shared = path.join(home, "shared");
    fs.mkdirSync(shared);
    // A separate chmod, since the mode given to mkdir is cut by the umask: under 022, 0777 would
    // become 0755, which other accounts cannot write to.
    fs.chmodSync(shared, 0o777);
    const run = spawnSync(tsx, ["src/main/index.ts", "--password-store=basic"], {
      cwd: projectRoot,
      env: { ...process.env, XDG_CONFIG_HOME: shared },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("[orvo-desktop] start.failed ");
    expect(run.stderr).toContain(`Unsafe Orvo data parent (writable by another account): ${shared}`);
    // The refusal comes before anything is created inside the shared parent.
    expect(fs.existsSync(path.join(shared, "Orvo"))).toBe(false);
  });
});
