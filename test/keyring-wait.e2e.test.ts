/**
 * The headless start's wait for the keyring, as a user meets it on a
 * private session bus: no wait where the bus has no keyring service at all,
 * and a wait for a locked keyring that the README's command, run from
 * another terminal on the same bus, ends.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT, programCommand, startProgram, type ProgramRun } from "./support/program-process.js";
import { startSessionBus } from "./support/secret-service.js";

const has = (name: string): boolean => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const hasBus = has("dbus-run-session") && has("dbus-daemon") && has("dbus-send");
const hasKeyring = hasBus && has("gnome-keyring-daemon") && has("secret-tool");
const NO_SERVICE_LINE = "[orvo-desktop][headless] no keyring service in this session, so no keyring can appear — not waiting for one";
const STILL_LOCKED = "keyring still locked after wait";

let home: string | undefined;
let run: ProgramRun | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  if (run && run.child.exitCode === null) await run.kill();
  run = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** A session bus's configuration whose only service folder is the given one. */
function busConfig(dir: string, serviceDir: string): string {
  const file = path.join(dir, "session.conf");
  writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  return file;
}

function busAsk(address: string, ...call: string[]): string {
  return spawnSync("dbus-send", [`--bus=${address}`, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", ...call], { encoding: "utf8" }).stdout;
}

/** The process that holds the keyring's name on the bus, if any. */
function keyringOwner(address: string): number | undefined {
  const pid = /uint32 (\d+)/.exec(busAsk(address, "org.freedesktop.DBus.GetConnectionUnixProcessID", "string:org.freedesktop.secrets"))?.[1];
  return pid === undefined ? undefined : Number(pid);
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function endProcess(pid: number): void {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

describe.runIf(process.platform === "linux")("the headless start's wait for a keyring", () => {
  it.runIf(hasBus)("goes on within seconds on a session bus where no keyring service runs or can be started", { timeout: 120_000 }, async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-keyring-wait-"));
    const services = path.join(home, "services");
    mkdirSync(services);
    const started = Date.now();
    run = startProgram(["--headless"], { HOME: home, XDG_CONFIG_HOME: path.join(home, "config") }, {
      command: ["dbus-run-session", `--config-file=${busConfig(home, services)}`, "--", ...programCommand()],
    });
    await run.waitFor("[orvo-desktop] start sequence done");
    // A wait of all its checks lasts nearly five minutes; the bus's answer ends it within the first few.
    expect(Date.now() - started).toBeLessThan(60_000);
    const output = run.output();
    expect(output).toContain(NO_SERVICE_LINE);
    expect(output).toContain('{"backend":"none (no Secret Service on the session bus)"}');
    expect(output).not.toContain(STILL_LOCKED);
    expect(output.split("waiting for keyring").length - 1).toBeLessThanOrEqual(3);
    // The bus wrapper ends by the signal itself; the program under it quits in order.
    await run.interrupt();
    expect(run.stdout()).toContain('[orvo-desktop] quit done — exiting {"status":0}');
  });

  it.runIf(hasKeyring)("waits for a locked keyring, and the README's command from another terminal on the same bus ends the wait", { timeout: 120_000 }, async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-keyring-wait-"));
    const runtime = path.join(home, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    const { address, bus } = await startSessionBus();
    cleanups.push(() => bus.kill());
    const session = { PATH: process.env["PATH"], HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
    const ownedPids = new Set<number>();
    cleanups.push(() => ownedPids.forEach(endProcess));

    // A login keyring made with a password, then its daemon ended: the bus starts the next one locked.
    const first = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: session, stdio: ["pipe", "ignore", "ignore"] });
    cleanups.push(() => first.kill());
    first.stdin!.end("keyring-password");
    await until("the first keyring daemon", () => keyringOwner(address));
    first.kill();
    await until("the first daemon's end", () => (keyringOwner(address) === undefined ? true : undefined));

    run = startProgram(["--headless"], { ...session, XDG_CONFIG_HOME: path.join(home, "config") });
    await run.waitFor('[orvo-desktop][headless] waiting for keyring {"attempt":1}');
    ownedPids.add(await until("the locked daemon the bus started", () => keyringOwner(address)));
    expect(run.output()).not.toContain("[orvo-desktop] start sequence done");

    // The unlock line exactly as the README gives it, run where the user would: another shell on the same bus.
    const readme = readFileSync(path.join(PROJECT_ROOT, "README.md"), "utf8");
    const unlock = readme.split("\n").find((line) => line.includes("gnome-keyring-daemon --replace --unlock"));
    expect(unlock).toBeDefined();
    const unlocked = spawnSync("sh", ["-c", unlock!], { env: { ...session, KEYRING_PASSWORD: "keyring-password" }, encoding: "utf8", timeout: 30_000 });
    expect(unlocked.status).toBe(0);
    ownedPids.add(await until("the unlocked daemon", () => keyringOwner(address)));

    await run.waitFor("[orvo-desktop] start sequence done");
    expect(run.output()).not.toContain(STILL_LOCKED);
    // The master key is in the keyring now, where the next start finds it.
    const stored = spawnSync("secret-tool", ["lookup", "service", "Orvo Safe Storage", "username", "Orvo"], { env: session, encoding: "utf8" });
    expect(Buffer.from(stored.stdout.trim(), "base64")).toHaveLength(32);
    expect(await run.interrupt()).toBe(0);
  });
});
