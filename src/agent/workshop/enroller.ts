/**
 * Making this computer a workshop of the service. The enroller asks the
 * service for the pins of the workshop bootstrap for this OS and
 * processor, downloads the bootstrap from the environment's API origin over
 * https only, checks its size and SHA-256 against the pins before it is
 * written as a program, checks them again just before it runs, and runs it
 * once through the OS's elevation prompt with an argument list. The
 * enrolment token travels in a private file, never on a command line.
 * Failures are reported to the service as enrolment attempts; every
 * temporary file is gone when `enroll` ends.
 */
import { createHash } from "node:crypto";
import { access, chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readReplyJson, readReplyPrefix, type PeerFetch } from "../../platform/bounded-body.js";
import type { Logger } from "../../base/log.js";
import type { Elevation, ElevationStrategy } from "../../platform/elevation.js";

export const BOOTSTRAP_TIMEOUT_MS = 900_000;
export const BOOTSTRAP_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** No bootstrap is larger; pins that state more are not believed. */
export const BOOTSTRAP_MAX_BYTES = 512 * 1024 * 1024;
/** The daemon's pins are one small record. */
export const PINS_REPLY_MAX_BYTES = 64 * 1024;
/** Requests that carry the enrolment token end on the client's side after this. */
export const ATTEMPT_REPORT_TIMEOUT_MS = 30_000;
export const PINS_TIMEOUT_MS = 30_000;

export const DAEMON_INSTALL_PATH = "/api/v1/workshops/gateway/daemon-install";
export const ENROLLMENT_ATTEMPTS_PATH = "/api/v1/workshops/gateway/enrollment-attempts";

export const UNSUPPORTED_HOST_MESSAGE = "Orvo does not build a workshop daemon for this machine.";
export const INVALID_BASE_URL_MESSAGE = "The Orvo origin must be https://.";

export interface HostTuple {
  readonly hostOs: "linux" | "macos" | "windows";
  readonly hostArch: "x86_64" | "aarch64";
}

export interface WorkshopPins {
  readonly bootstrap_url: string;
  readonly bootstrap_size: number;
  readonly bootstrap_sha256: string;
  readonly archive_url: string;
  readonly archive_sha256: string;
  readonly archive_size: number;
  readonly runtime_version: string;
}

export interface WorkshopStatus {
  readonly supported: boolean;
  readonly installed: boolean;
  readonly hostOs: string | null;
  readonly hostArch: string | null;
  readonly workshopId: string | null;
  readonly workshopName: string | null;
  readonly message: string | null;
}

export type WorkshopFailureCode =
  | "unsupported_host"
  | "invalid_base_url"
  | "workshop_os_unsupported"
  | "download_failed"
  | "artifact_integrity_failure"
  | "permission_denied"
  | "install_failed";

export type WorkshopEnrollResult =
  | { readonly ok: true; readonly workshopId: string | null; readonly cardUrl: string | null }
  | { readonly ok: false; readonly code: WorkshopFailureCode; readonly message: string };

export interface WorkshopEnrollRequest {
  readonly enrollmentToken: string;
  readonly baseUrl: string;
  readonly workshopId: string;
}

export type BootstrapRun = (file: string, args: readonly string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export interface WorkshopEnrollerDeps {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The platform network stack. */
  readonly fetch: PeerFetch;
  readonly log: Logger;
  /** The OS's elevation prompt. */
  readonly elevation: Elevation;
  /** Runs the installed bootstrap as the user (its status). */
  readonly run: BootstrapRun;
  /** The environment's API origin: the one origin a bootstrap is accepted from. */
  readonly apiOrigin: () => string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The system temporary directory when absent. */
  readonly tempRoot?: string;
  /** The installed bootstrap's path when absent. */
  readonly installedPath?: string;
  /** The OS's type name and release. */
  readonly osEdition?: () => string;
}

export interface WorkshopEnroller {
  status(baseUrl: string): Promise<WorkshopStatus>;
  enroll(request: WorkshopEnrollRequest): Promise<WorkshopEnrollResult>;
}

export function hostTuple(platform: NodeJS.Platform, arch: string): HostTuple | null {
  const hostOs = platform === "linux" ? "linux" : platform === "darwin" ? "macos" : platform === "win32" ? "windows" : null;
  const hostArch = arch === "x64" ? "x86_64" : arch === "arm64" ? "aarch64" : null;
  return hostOs === null || hostArch === null ? null : { hostOs, hostArch };
}

export function installedBootstrapPath(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>> = {}): string {
  if (platform !== "win32") return "/usr/local/libexec/orvo-workshop-bootstrap";
  const programData = env["ProgramData"]?.trim() ? env["ProgramData"] : "C:\\ProgramData";
  return path.win32.join(programData, "Orvo", "Workshop", "bin", "orvo-workshop-bootstrap.exe");
}

export function isElevationRefusal(strategy: ElevationStrategy, code: number, output: string): boolean {
  const text = output.toLowerCase();
  switch (strategy) {
    case "polkit":
      return code === 126 || code === 127 || text.includes("authorization could not be obtained") || text.includes("request dismissed");
    case "osascript":
      return text.includes("user canceled") || text.includes("user cancelled") || text.includes("(-128)");
    case "uac":
      return text.includes("canceled by the user") || text.includes("cancelled by the user") || text.includes("operation was canceled");
  }
}

export function permissionDeniedMessage(platform: NodeJS.Platform): string {
  if (platform === "darwin") {
    return "macOS was not given administrator rights, so nothing was installed. Run it again and enter your password in the macOS prompt. If no prompt appeared, allow Orvo in System Settings → Privacy & Security.";
  }
  if (platform === "win32") {
    return "Windows was not given administrator rights, so nothing was installed. Run it again and choose Yes in the User Account Control prompt.";
  }
  return "Your system did not grant administrator rights, so nothing was installed. Run it again and approve the authentication prompt. If no prompt appeared, this desktop session has no polkit agent running — use the one-command option on this machine instead.";
}

export const integrityMessage = (pins: Pick<WorkshopPins, "bootstrap_sha256" | "bootstrap_size">, digest: string, bytes: number): string =>
  `The workshop bootstrap Orvo served does not match its pins (expected ${pins.bootstrap_sha256} / ${pins.bootstrap_size} bytes, got ${digest} / ${bytes}). Nothing was run.`;

/** The workshop id and card address in the bootstrap's last line of output; a malformed escape in the id throws. */
export function parseInstallOutput(stdout: string): { workshopId: string | null; cardUrl: string | null } {
  const lines = stdout.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? "";
  const match = /[?&]workshop=([^&\s]*)/.exec(last);
  return { workshopId: match === null ? null : decodeURIComponent(match[1]!), cardUrl: last.startsWith("http") ? last : null };
}

/** The pins as the service gave them, or why they cannot be used. */
export function parsePins(body: unknown): WorkshopPins | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "The workshop pins Orvo served are not a JSON object.";
  const record = body as Record<string, unknown>;
  const missing = [
    ...["bootstrap_url", "bootstrap_sha256", "archive_url", "archive_sha256", "runtime_version"].filter((k) => typeof record[k] !== "string"),
    ...["bootstrap_size", "archive_size"].filter((k) => !Number.isSafeInteger(record[k]) || (record[k] as number) < 0),
  ];
  if (missing.length > 0) return `The workshop pins Orvo served are incomplete (${missing.join(", ")}).`;
  return record as unknown as WorkshopPins;
}

/**
 * Whether the bootstrap may be downloaded from `url`: over https from the environment's API origin only,
 * so a pin record from elsewhere cannot make this computer run a program of someone else's.
 */
export function bootstrapUrlRefusal(url: string, apiOrigin: string): string | null {
  let parsed: URL;
  let allowed: URL;
  try {
    parsed = new URL(url);
    allowed = new URL(apiOrigin);
  } catch {
    return "The workshop bootstrap address Orvo served is not a valid URL. Nothing was run.";
  }
  if (parsed.protocol !== "https:" || allowed.protocol !== "https:" || parsed.origin !== allowed.origin) {
    return `The workshop bootstrap must come from ${allowed.origin} over https; it was offered from ${parsed.origin}. Nothing was run.`;
  }
  return null;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const trimSlash = (url: string) => (url.endsWith("/") ? url.slice(0, -1) : url);

class PinsLookupError extends Error {
  override readonly name = "PinsLookupError";
}

export function createWorkshopEnroller(deps: WorkshopEnrollerDeps): WorkshopEnroller {
  const tuple = hostTuple(deps.platform, deps.arch);
  const installedPath = deps.installedPath ?? installedBootstrapPath(deps.platform, deps.env);
  const strategy = deps.elevation.strategy;
  const osEdition = deps.osEdition ?? (() => `${os.type()} ${os.release()}`);

  const resolvePins = async (baseUrl: string, host: HostTuple): Promise<WorkshopPins> => {
    const url = `${trimSlash(baseUrl)}${DAEMON_INSTALL_PATH}?host_os=${encodeURIComponent(host.hostOs)}&host_arch=${encodeURIComponent(host.hostArch)}`;
    const response = await deps.fetch(url, { redirect: "error", signal: AbortSignal.timeout(PINS_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new PinsLookupError(`Orvo has no workshop daemon published for ${host.hostOs}/${host.hostArch} yet (HTTP ${response.status}).`);
    }
    const pins = parsePins(await readReplyJson(response, PINS_REPLY_MAX_BYTES));
    if (typeof pins === "string") throw new PinsLookupError(pins);
    return pins;
  };

  const reportAttempt = async (request: WorkshopEnrollRequest, code: WorkshopFailureCode, message: string): Promise<void> => {
    try {
      // The body carries the enrolment token: no redirect is followed and the wait is bounded.
      const response = await deps.fetch(`${trimSlash(request.baseUrl)}${ENROLLMENT_ATTEMPTS_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        redirect: "error",
        signal: AbortSignal.timeout(ATTEMPT_REPORT_TIMEOUT_MS),
        body: JSON.stringify({
          enrollment_token: request.enrollmentToken,
          outcome: "failed",
          failure_code: code,
          host_os: tuple?.hostOs ?? null,
          host_arch: tuple?.hostArch ?? null,
          os_edition: osEdition().slice(0, 120),
          detail: { message, surface: "desktop" },
        }),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // The report is a courtesy to the service; the user's answer does not depend on it.
    }
  };

  const failed = async (request: WorkshopEnrollRequest, code: WorkshopFailureCode, message: string, report: boolean): Promise<WorkshopEnrollResult> => {
    deps.log("[orvo-desktop][agent] workshop enroll failed", { code });
    if (report) await reportAttempt(request, code, message);
    return { ok: false, code, message };
  };

  /** The whole body, stopping as soon as it is longer than the pins allow. */
  const download = async (url: string, limit: number): Promise<{ status: number; bytes: Buffer | null }> => {
    const response = await deps.fetch(url, { redirect: "error", signal: AbortSignal.timeout(BOOTSTRAP_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, bytes: null };
    }
    // One byte past the pinned size is enough to tell the body does not match; the rest is never read.
    return { status: response.status, bytes: await readReplyPrefix(response, limit + 1) };
  };

  const installArgs = (request: WorkshopEnrollRequest, pins: WorkshopPins, grantFile: string, errorFile: string): string[] => [
    "--workshop-install",
    "--base-url",
    request.baseUrl,
    "--workshop-id",
    request.workshopId,
    "--workshop-grant-file",
    grantFile,
    "--workshop-error-file",
    errorFile,
    "--archive-url",
    pins.archive_url,
    "--archive-sha256",
    pins.archive_sha256,
    "--archive-size",
    String(pins.archive_size),
    "--runtime-version",
    pins.runtime_version,
  ];

  const enrollIn = async (dir: string, request: WorkshopEnrollRequest, pins: WorkshopPins): Promise<WorkshopEnrollResult> => {
    const refusal = bootstrapUrlRefusal(pins.bootstrap_url, deps.apiOrigin());
    if (refusal !== null) return failed(request, "artifact_integrity_failure", refusal, true);
    if (pins.bootstrap_size > BOOTSTRAP_MAX_BYTES) {
      return failed(request, "artifact_integrity_failure", integrityMessage(pins, "(not downloaded)", 0), true);
    }
    const fetched = await download(pins.bootstrap_url, pins.bootstrap_size);
    if (fetched.bytes === null) return failed(request, "download_failed", `Could not download the workshop bootstrap (HTTP ${fetched.status}).`, false);
    const digest = sha256(fetched.bytes);
    if (fetched.bytes.byteLength !== pins.bootstrap_size || digest !== pins.bootstrap_sha256) {
      return failed(request, "artifact_integrity_failure", integrityMessage(pins, digest, fetched.bytes.byteLength), true);
    }
    const bootstrap = path.join(dir, deps.platform === "win32" ? "orvo-workshop-bootstrap.exe" : "orvo-workshop-bootstrap");
    const grantFile = path.join(dir, "grant");
    const errorFile = path.join(dir, "bootstrap-error.txt");
    await writeFile(bootstrap, fetched.bytes, { mode: 0o700, flag: "wx" });
    await chmod(bootstrap, 0o700);
    await writeFile(grantFile, request.enrollmentToken, { mode: 0o600, flag: "wx" });
    await chmod(grantFile, 0o600);
    // What runs is what was checked: the file is hashed again just before it is handed to the prompt.
    const onDisk = await readFile(bootstrap);
    const again = sha256(onDisk);
    if (onDisk.byteLength !== pins.bootstrap_size || again !== pins.bootstrap_sha256) {
      return failed(request, "artifact_integrity_failure", integrityMessage(pins, again, onDisk.byteLength), true);
    }
    deps.log("[orvo-desktop][agent] workshop enroll: asking for elevation", { strategy, hostOs: tuple?.hostOs ?? null });
    const result = await deps.elevation.run(bootstrap, installArgs(request, pins, grantFile, errorFile), {
      timeoutMs: BOOTSTRAP_TIMEOUT_MS,
      maxOutputBytes: BOOTSTRAP_MAX_OUTPUT_BYTES,
    });
    const errorText = await readFile(errorFile, "utf8").catch(() => "");
    const output = `${result.stderr}\n${result.stdout}\n${errorText}`.trim();
    if (result.code !== 0) {
      if (isElevationRefusal(strategy, result.code, output)) return failed(request, "permission_denied", permissionDeniedMessage(deps.platform), true);
      const message = errorText.trim() || output || `The installer exited ${result.code}.`;
      return failed(request, "install_failed", message, true);
    }
    const installed = parseInstallOutput(result.stdout);
    deps.log("[orvo-desktop][agent] workshop enroll: installed", { workshopId: installed.workshopId });
    return { ok: true, ...installed };
  };

  return {
    async status(baseUrl) {
      let answer: { -readonly [K in keyof WorkshopStatus]: WorkshopStatus[K] } = {
        supported: false,
        installed: false,
        hostOs: tuple?.hostOs ?? null,
        hostArch: tuple?.hostArch ?? null,
        workshopId: null,
        workshopName: null,
        message: null,
      };
      if (tuple === null) return { ...answer, message: UNSUPPORTED_HOST_MESSAGE };
      try {
        await resolvePins(baseUrl, tuple);
        answer.supported = true;
      } catch (error) {
        answer.message = error instanceof Error ? error.message : String(error);
      }
      if (tuple.hostOs === "linux") return answer;
      try {
        await access(installedPath);
      } catch {
        return answer;
      }
      const run = await deps.run(installedPath, ["--workshop-status"]);
      if (run.code !== 0) return { ...answer, installed: true };
      const lines = run.stdout.trim().split(/\r?\n/);
      try {
        const parsed = JSON.parse(lines[lines.length - 1] ?? "") as Record<string, unknown> | null;
        const text = (value: unknown) => (typeof value === "string" ? value : null);
        answer = { ...answer, installed: parsed?.["installed"] === true, workshopId: text(parsed?.["workshop_id"]), workshopName: text(parsed?.["workshop_name"]) };
        return answer;
      } catch {
        return { ...answer, installed: true };
      }
    },

    async enroll(given) {
      const request = { ...given, baseUrl: trimSlash(given.baseUrl) };
      if (tuple === null) return failed(request, "unsupported_host", UNSUPPORTED_HOST_MESSAGE, false);
      if (!request.baseUrl.startsWith("https://")) return failed(request, "invalid_base_url", INVALID_BASE_URL_MESSAGE, false);
      let pins: WorkshopPins;
      try {
        pins = await resolvePins(request.baseUrl, tuple);
      } catch (error) {
        return failed(request, "workshop_os_unsupported", error instanceof Error ? error.message : String(error), true);
      }
      const dir = await mkdtemp(path.join(deps.tempRoot ?? os.tmpdir(), "orvo-workshop-"));
      try {
        return await enrollIn(dir, request, pins);
      } finally {
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}
