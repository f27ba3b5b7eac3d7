/**
 * A private Secret Service for a test: a D-Bus session bus of its own and an
 * unlocked gnome-keyring holding its secrets under a temporary home. The
 * answer's `address` goes into DBUS_SESSION_BUS_ADDRESS of whatever should
 * use it; `stop` ends both daemons.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

export const hasSecretService =
  spawnSync("which", ["dbus-daemon"]).status === 0 && spawnSync("which", ["gnome-keyring-daemon"]).status === 0 && spawnSync("which", ["dbus-send"]).status === 0;

export interface TestSecretService {
  readonly address: string;
  stop(): void;
}

function secretsOwned(address: string): boolean {
  const reply = spawnSync(
    "dbus-send",
    ["--bus=" + address, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
    { encoding: "utf8" },
  );
  return reply.stdout.includes("boolean true");
}

/** A session bus of its own, with the system's service files: what it can start is what a desktop's bus can. */
export async function startSessionBus(): Promise<{ readonly address: string; readonly bus: ChildProcess }> {
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  let address = "";
  for await (const chunk of bus.stdout!) {
    address += String(chunk);
    if (address.includes("\n")) break;
  }
  return { address: address.trim(), bus };
}

export async function startSecretService(home: string): Promise<TestSecretService> {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const { address, bus } = await startSessionBus();
  const env = { PATH: process.env["PATH"], HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("test-password");
  const stop = (): void => {
    keyring.kill();
    bus.kill();
  };
  for (let attempt = 0; !secretsOwned(address); attempt++) {
    if (attempt === 100) {
      stop();
      throw new Error("the test keyring did not appear on its bus");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { address, stop };
}
