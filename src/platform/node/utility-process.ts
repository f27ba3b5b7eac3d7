/**
 * Utility processes of the Node host: `child_process.fork` with structured
 * clone messages and piped output. A script still in TypeScript (a source
 * checkout) runs through the tsx loader, found by its own path, so the child
 * needs nothing of the parent's runtime flags or working directory.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { UtilityProcess, UtilityProcessLauncher, UtilityProcessOptions, UtilityOutputStream } from "../utility-process.js";

let tsxLoader: string | undefined;

/** The flags that let Node run a TypeScript module. */
function sourceLoaderFlags(modulePath: string): string[] {
  if (!/\.[cm]?ts$/.test(modulePath)) return [];
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return ["--import", tsxLoader];
}

function toEnv(env: UtilityProcessOptions["env"]): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

class NodeUtilityProcess implements UtilityProcess {
  constructor(
    readonly serviceName: string,
    private readonly child: ChildProcess,
  ) {}

  postMessage(message: unknown): void {
    this.child.send(message as never);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.child.on("message", (message) => listener(message));
  }

  onExit(listener: (code: number) => void): void {
    this.child.on("exit", (code) => listener(code ?? 0));
  }

  onError(listener: (error: Error) => void): void {
    this.child.on("error", listener);
  }

  onOutput(listener: (stream: UtilityOutputStream, chunk: string) => void): void {
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => listener("stdout", chunk));
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => listener("stderr", chunk));
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

export const nodeUtilityProcesses: UtilityProcessLauncher = {
  fork(modulePath, options) {
    const child = fork(modulePath, [...(options.args ?? [])], {
      execArgv: [...sourceLoaderFlags(modulePath), ...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: toEnv(options.env),
    });
    // Without a listener an "error" (a failed start, a closed channel) would end the program.
    child.on("error", () => {});
    return new NodeUtilityProcess(options.serviceName, child);
  },
};
