/** The real program as a user starts it: its own entry, in a process of its own. */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");

/**
 * Starts the program in its own process group, waits until it has printed a
 * line holding `readyText` (it is up and resident), then sends SIGINT to the
 * group as a terminal's Ctrl-C does and collects what it printed.
 */
export function runUntilSignalled(
  args: string[],
  env: Record<string, string>,
  readyText = "[orvo-desktop] start sequence done",
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(tsx, ["src/main/index.ts", ...args], {
    cwd: projectRoot,
    env: {
      ...process.env,
      // No session bus: the keystore answers at once that it is unavailable.
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      // No display: the host runs windowless.
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      ORVO_NODE_HEADLESS: "",
      ...env,
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let signalled = false;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (!signalled && stdout.includes(readyText)) {
      signalled = true;
      process.kill(-child.pid!, "SIGINT");
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.on("close", (status) => resolve({ status, stdout, stderr })));
}
