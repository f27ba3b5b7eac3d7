/**
 * The background service on Linux: a systemd user unit that starts the
 * desktop program headless at login. systemctl is run with an argument
 * list and a time-out; the unit file is the record of what was installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ToolEnv } from "./local-api.js";

/**
 * Serves both as the file name in `unitPath` and as the name given to systemctl; the two have to
 * agree.
 */
export const UNIT_NAME = "orvo-desktop.service";
const SYSTEMCTL_TIMEOUT_MS = 10_000;
/**
 * Written by `unitText` and searched for as a whole line by `serviceState`. If the wording
 * changes, units installed earlier with inference off would be reported as serving it.
 */
const NO_INFERENCE_LINE = "Environment=ORVO_DESKTOP_SERVICE_INFERENCE=0";

export class ServiceError extends Error {
  override readonly name = "ServiceError";
}

export interface ServiceState {
  readonly installed: boolean;
  readonly active: boolean;
  /** Whether the installed service serves local AI; null when nothing is installed. */
  readonly inference: boolean | null;
  readonly unitPath: string;
}

/**
 * A blank `XDG_CONFIG_HOME` counts as unset: with the home `/home/u` the result is
 * `/home/u/.config/systemd/user/orvo-desktop.service`.
 */
export function unitPath(tool: ToolEnv): string {
  const xdg = tool.env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg ? xdg : path.join(tool.home, ".config"), "systemd", "user", UNIT_NAME);
}

function requireLinux(tool: ToolEnv): void {
  if (tool.platform !== "linux") throw new ServiceError("the background service is available on Linux only");
}

/** systemd's own quoting of one ExecStart word. */
function quoteExecWord(word: string): string {
  // Backslashes are doubled first, so those added before quotes stay single. In a replacement
  // string `$$` means one dollar, so `$$$$` writes two. `/opt/My App/50%` becomes `"/opt/My
  // App/50%%"`.
  if (/[\s"'\\$%;]/.test(word)) return `"${word.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;
  return word;
}

export function unitText(executable: string, inference: boolean): string {
  const lines = [
    "[Unit]",
    "Description=Orvo Desktop background service",
    "After=graphical-session.target network-online.target",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${quoteExecWord(executable)} --headless`,
    "Environment=ORVO_DESKTOP_HEADLESS=1",
    ...(inference ? [] : [NO_INFERENCE_LINE]),
    "Restart=on-failure",
    "RestartSec=10",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ];
  return lines.join("\n");
}

/**
 * Reports failure in `ok` instead of throwing, so each caller decides whether it matters:
 * installing does, uninstalling ignores it.
 */
function systemctl(tool: ToolEnv, args: readonly string[]): { ok: boolean; stdout: string; stderr: string } {
  try {
    const stdout = execFileSync("systemctl", ["--user", ...args], {
      env: tool.env as NodeJS.ProcessEnv,
      timeout: SYSTEMCTL_TIMEOUT_MS,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return { ok: true, stdout, stderr: "" };
  } catch (error) {
    // A non-zero exit still carries the output, which `serviceState` needs. When systemctl could
    // not be started there is no stderr text, and the error's message stands in.
    const failed = error as { stdout?: string; stderr?: string; message: string };
    return { ok: false, stdout: failed.stdout ?? "", stderr: (failed.stderr ?? "").trim() || failed.message };
  }
}

export function serviceState(tool: ToolEnv): ServiceState {
  requireLinux(tool);
  const file = unitPath(tool);
  if (!existsSync(file)) return { installed: false, active: false, inference: null, unitPath: file };
  const inference = !readFileSync(file, "utf8").split("\n").includes(NO_INFERENCE_LINE);
  // `is-active` exits non-zero for a stopped unit, so the printed word is compared and `ok` is
  // ignored. "activating" counts as not active.
  const active = systemctl(tool, ["is-active", UNIT_NAME]).stdout.trim() === "active";
  return { installed: true, active, inference, unitPath: file };
}

export function installService(tool: ToolEnv, inference: boolean): ServiceState {
  requireLinux(tool);
  // Checked before anything is written, so a missing or relative path leaves an existing unit
  // untouched.
  const executable = tool.env.ORVO_DESKTOP_EXECUTABLE?.trim();
  if (!executable || !path.isAbsolute(executable)) {
    throw new ServiceError("cannot tell where Orvo Desktop is installed; install the service from Orvo's settings");
  }
  const file = unitPath(tool);
  mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits in the unit's own directory, so the rename stays on one file system
  // and systemd never reads a half-written unit.
  const temp = `${file}.tmp-${process.pid}-${Date.now()}`;
  writeFileSync(temp, unitText(executable, inference), { mode: 0o644 });
  renameSync(temp, file);
  // systemd has to re-read its unit files before `enable --now` can act on the new text.
  const reload = systemctl(tool, ["daemon-reload"]);
  if (!reload.ok) throw new ServiceError(`systemctl --user daemon-reload failed: ${reload.stderr}`);
  const enable = systemctl(tool, ["enable", "--now", UNIT_NAME]);
  if (!enable.ok) throw new ServiceError(`systemctl --user enable --now ${UNIT_NAME} failed: ${enable.stderr}`);
  return serviceState(tool);
}

export function uninstallService(tool: ToolEnv): ServiceState {
  requireLinux(tool);
  const file = unitPath(tool);
  // Disabling comes before the removal, because systemctl finds the unit through its file. With no
  // file there is nothing to do, so a second uninstall succeeds as well.
  if (existsSync(file)) {
    // A unit systemd never loaded cannot be disabled; removing the file is what counts.
    systemctl(tool, ["disable", "--now", UNIT_NAME]);
    rmSync(file, { force: true });
    systemctl(tool, ["daemon-reload"]);
  }
  return { installed: false, active: false, inference: null, unitPath: file };
}
