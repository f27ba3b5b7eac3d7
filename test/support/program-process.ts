/**
 * The real program started as a user starts it (`npm start`'s entry, from
 * its TypeScript sources, or compiled when `ORVO_TEST_PROGRAM` is
 * "compiled"), in its own process group, with no display and no session bus unless
 * the test says otherwise. Its output is collected as it comes, so a test
 * can wait for a line, launch another instance, then end it as a terminal's
 * Ctrl-C does. What it prints is shown when the test fails.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { showOnFailure } from "./failure-output.js";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ProgramRun {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Both streams as they came, interleaved. */
  readonly output: () => string;
  /** Resolves once the output (either stream) holds `text`. */
  waitFor(text: string): Promise<void>;
  /** SIGINT to the process group; resolves with the exit status. */
  interrupt(): Promise<number | null>;
  /** SIGTERM to the process group, as a session's end or a service manager asks; resolves with the exit status. */
  terminate(): Promise<number | null>;
  /** SIGKILL to the process group, as a crash or a power cut ends it; resolves once it has ended. */
  kill(): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface StartOptions {
  /** Another command than the program's source entry (`npm start`, a session wrapper); `args` follow it. */
  readonly command?: readonly [string, ...string[]];
  /** Where `interrupt` sends SIGINT: the process group (a terminal's Ctrl-C), or the started process alone. */
  readonly signal?: "group" | "process";
}

/** Setting: "compiled" runs the whole-program tests against the build (`npm run build`) instead of the sources. */
export const TEST_PROGRAM_SETTING = "ORVO_TEST_PROGRAM";

/** The program's entry from its sources, or the compiled one `npm start` runs when the setting asks for it. */
export function programCommand(): readonly [string, ...string[]] {
  if (process.env[TEST_PROGRAM_SETTING] === "compiled") return [process.execPath, path.join("dist", "src", "main", "index.js")];
  return [process.execPath, "--import", "tsx", "src/main/index.ts"];
}

/** `env` is laid over the test's environment; a value of undefined removes that variable. */
export function startProgram(
  args: readonly string[],
  env: Record<string, string | undefined>,
  options: StartOptions = {},
): ProgramRun {
  // Node itself with the TypeScript loader, not the tsx command: that one relays a Ctrl-C to its child and
  // reports the child killed (status 130) when the child quits in order faster than the relay expects.
  const [file, ...leading] = options.command ?? programCommand();
  const child = spawn(file, [...leading, ...args], {
    cwd: PROJECT_ROOT,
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
  let output = "";
  showOnFailure(`${path.basename(file)} ${[...leading, ...args].join(" ")}`, () => output);
  let waiters: (() => void)[] = [];
  const wake = (): void => {
    const pending = waiters;
    waiters = [];
    for (const check of pending) check();
  };
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => ((stdout += chunk), (output += chunk), wake()));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => ((stderr += chunk), (output += chunk), wake()));
  const exited = new Promise<number | null>((resolve) => child.on("close", (status) => (wake(), resolve(status))));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    output: () => output,
    exited,
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (stdout.includes(text) || stderr.includes(text)) resolve();
          else if (child.exitCode !== null || child.signalCode !== null) {
            reject(new Error(`the program ended before printing ${JSON.stringify(text)}:\n${stdout}\n${stderr}`));
          } else waiters.push(check);
        };
        check();
      }),
    interrupt: () => {
      if (child.exitCode === null && child.signalCode === null) {
        if (options.signal === "process") child.kill("SIGINT");
        else process.kill(-child.pid!, "SIGINT");
      }
      return exited;
    },
    terminate: () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGTERM");
      return exited;
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
      await exited;
    },
  };
}

/** What a test of the signed-in program started; a part a failed start never made is left out. */
export interface ProgramParts {
  readonly client?: { close(): Promise<void> };
  readonly run?: ProgramRun;
  readonly service?: { stop(): Promise<void> };
  readonly home?: string;
}

/** Ends them in turn: the client's connections, the program as Ctrl-C does while it still runs, the service, then the home folder. */
export async function endProgramParts(parts: ProgramParts): Promise<void> {
  await parts.client?.close().catch(() => undefined);
  if (parts.run && parts.run.child.exitCode === null) await parts.run.interrupt();
  await parts.service?.stop();
  if (parts.home) rmSync(parts.home, { recursive: true, force: true });
}
