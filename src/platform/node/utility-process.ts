/**
 * Utility processes of the Node host: `child_process.fork` with structured
 * clone ("advanced") serialization, standard output and error piped. A
 * plain Node child cannot be given a service name before it starts; the
 * name is kept for hosts that can show it.
 */
import { fork } from "node:child_process";
import type { UtilityProcess, UtilityProcessLauncher } from "../child.js";

export const nodeUtilityProcessLauncher: UtilityProcessLauncher = {
  fork(modulePath, args, options): UtilityProcess {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(options.env ?? process.env)) if (v !== undefined) env[k] = v;
    const child = fork(modulePath, [...args], {
      execArgv: [...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env,
    });
    let exit: { code: number | null; signal: string | null } | null = null;
    const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
    const finish = (code: number | null, signal: string | null): void => {
      if (exit) return;
      exit = { code, signal };
      for (const listener of exitListeners.splice(0)) listener(code, signal);
    };
    child.on("exit", (code, signal) => finish(code, signal));
    // A process that could not be started raises "error" and may never raise "exit".
    child.on("error", () => {
      if (child.exitCode === null && child.pid === undefined) finish(null, null);
    });
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    return {
      pid: child.pid,
      postMessage(message) {
        if (!child.connected) throw new Error("the process's port is closed");
        child.send(message as never, (error) => {
          // A failed send means the process is going away; its exit reports that.
          void error;
        });
      },
      onMessage(listener) {
        child.on("message", (message) => listener(message));
      },
      onExit(listener) {
        const ended = exit;
        if (ended) queueMicrotask(() => listener(ended.code, ended.signal));
        else exitListeners.push(listener);
      },
      onStdout(listener) {
        child.stdout?.on("data", (chunk: string) => listener(chunk));
      },
      onStderr(listener) {
        child.stderr?.on("data", (chunk: string) => listener(chunk));
      },
      kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      },
    };
  },
};
