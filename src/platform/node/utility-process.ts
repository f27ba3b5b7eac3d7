/**
 * Utility processes of the Node host: `child_process.fork` with structured
 * clone ("advanced") messages and piped output. A script still in TypeScript
 * (a source checkout) runs through the tsx loader, found by its own path, so
 * the child needs nothing of the parent's runtime flags or working directory.
 * A plain Node child cannot be given a service name before it starts; the
 * name is kept for log lines. The channel carries values, not ports: a port
 * handed over (one end of a `MessageChannel` of this process) stays here and
 * is relayed as frames of the channel, which the child's `parentChannel`
 * reads.
 */
import { fork } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { MessagePort } from "node:worker_threads";
import { isPortFrame, PORT_FRAME, PortRelay, type PortFrame } from "../parent-channel.js";
import type { UtilityProcess, UtilityProcessLauncher } from "../utility-process.js";
import { toEnv } from "./child.js";

let tsxLoader: string | undefined;

/** The flags that let Node run a TypeScript module. */
export function sourceLoaderFlags(modulePath: string): string[] {
  if (!/\.[cm]?ts$/.test(modulePath)) return [];
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return ["--import", tsxLoader];
}

export const nodeUtilityProcesses: UtilityProcessLauncher = {
  fork(modulePath, options): UtilityProcess {
    const child = fork(modulePath, [...(options.args ?? [])], {
      execArgv: [...(options.heapFlags ?? []), ...sourceLoaderFlags(modulePath), ...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: toEnv(options.env),
    });
    let exit: { code: number | null; signal: string | null } | null = null;
    const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
    const finish = (code: number | null, signal: string | null): void => {
      if (exit) return;
      exit = { code, signal };
      for (const listener of exitListeners.splice(0)) listener(code, signal);
    };
    child.on("exit", (code, signal) => finish(code, signal));
    // Without a listener an "error" (a failed start, a closed channel) would end the
    // program; a process that could not be started may never raise "exit".
    child.on("error", () => {
      if (child.exitCode === null && child.pid === undefined) finish(null, null);
    });
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    const sendFrame = (frame: PortFrame): void => {
      if (child.connected) child.send(frame as never, () => undefined);
    };
    const relay = new PortRelay(sendFrame);
    child.on("message", (message) => void relay.receive(message));
    child.on("exit", () => relay.closeAll());
    const relayPort = (port: MessagePort): number =>
      relay.add(port, (onData, onClose) => {
        port.on("message", onData);
        port.on("close", onClose);
      });
    return {
      serviceName: options.serviceName,
      pid: child.pid,
      postMessage(message, transfer) {
        if (!child.connected) throw new Error("the process's port is closed");
        if (transfer === undefined || transfer.length === 0) {
          // A failed send means the process is going away; its exit reports that.
          child.send(message as never, () => undefined);
          return;
        }
        if (!transfer.every((port) => port instanceof MessagePort)) throw new Error("this host can hand over only ports it made");
        const ports = (transfer as readonly MessagePort[]).map(relayPort);
        sendFrame({ [PORT_FRAME]: "with", message, ports });
      },
      onMessage(listener) {
        child.on("message", (message) => {
          if (!isPortFrame(message)) listener(message);
        });
      },
      onExit(listener) {
        const ended = exit;
        if (ended) queueMicrotask(() => listener(ended.code, ended.signal));
        else exitListeners.push(listener);
      },
      onError(listener) {
        child.on("error", listener);
      },
      onOutput(listener) {
        child.stdout?.on("data", (chunk: string) => listener("stdout", chunk));
        child.stderr?.on("data", (chunk: string) => listener("stderr", chunk));
      },
      kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      },
    };
  },
};
