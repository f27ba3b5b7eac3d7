/**
 * The start of every utility process on the runtime. The program's
 * processes speak the Node child channel (`process.send`, "message" events
 * on `process`, `process.connected`); the runtime's utility processes have
 * a parent port instead. This start joins the two, then runs the module
 * the parent named as if it had been forked itself.
 */
import { pathToFileURL } from "node:url";
import { PORT_FRAME, PortRelay, type PortFrame } from "../parent-channel.js";

/** A port the runtime handed over with a message. */
export interface RuntimePortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  start(): void;
  close(): void;
}

/** The part of the runtime's parent port the child channel is made from. */
export interface ParentPortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown; ports?: RuntimePortLike[] }) => void): unknown;
}

/** The part of the process the child channel lives on. */
export interface ChildProcessLike {
  send?: unknown;
  disconnect?: unknown;
  emit(event: string, ...args: unknown[]): boolean;
}

/**
 * Gives `proc` the Node child channel over `port`. Ports the runtime hands
 * over reach the child as the channel's port frames, as on a plain Node
 * child, so the child's `parentChannel` reads them the same way.
 */
export function joinParentPort(proc: ChildProcessLike, port: ParentPortLike): void {
  let connected = true;
  const toChild = (frame: PortFrame): void => {
    if (connected) proc.emit("message", frame);
  };
  const relay = new PortRelay(toChild);
  Object.defineProperty(proc, "connected", { configurable: true, get: () => connected });
  proc.send = (message: unknown, ...rest: unknown[]): boolean => {
    const callback = rest.find((arg): arg is (error: Error | null) => void => typeof arg === "function");
    if (!connected) {
      const error = new Error("the channel to the parent is closed");
      if (callback) queueMicrotask(() => callback(error));
      else queueMicrotask(() => proc.emit("error", error));
      return false;
    }
    if (!relay.receive(message)) port.postMessage(message);
    if (callback) queueMicrotask(() => callback(null));
    return true;
  };
  proc.disconnect = (): void => {
    if (!connected) return;
    connected = false;
    proc.emit("disconnect");
  };
  port.on("message", (event) => {
    if (!connected) return;
    const ports = event.ports ?? [];
    if (ports.length === 0) {
      proc.emit("message", event.data);
      return;
    }
    const ids = ports.map((runtimePort) => {
      const id = relay.add(runtimePort, (onData, onClose) => {
        runtimePort.on("message", (portEvent) => onData(portEvent.data));
        runtimePort.on("close", onClose);
      });
      runtimePort.start();
      return id;
    });
    toChild({ [PORT_FRAME]: "with", message: event.data, ports: ids });
  });
}

/** Names the module a utility process runs, and its arguments, for the start below. */
export const UTILITY_MODULE_ENV = "ORVO_UTILITY_MODULE";
export const UTILITY_ARGS_ENV = "ORVO_UTILITY_ARGS";

/** The module and command line the start runs, from what the parent put in the environment. */
export function utilityLaunch(env: NodeJS.ProcessEnv, execPath: string): { module: string; argv: string[] } | null {
  const module = env[UTILITY_MODULE_ENV];
  let args: unknown;
  try {
    args = JSON.parse(env[UTILITY_ARGS_ENV] ?? "[]");
  } catch {
    return null;
  }
  if (!module || !Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return null;
  return { module, argv: [execPath, module, ...args] };
}

/**
 * Runs the utility process's module with the command line a forked child
 * would have (the runtime lays out its own differently).
 */
export async function startUtilityChild(): Promise<void> {
  const port = process.parentPort as ParentPortLike | undefined;
  const launch = utilityLaunch(process.env, process.execPath);
  if (port === undefined || launch === null) throw new Error("not started as a utility process of the program");
  delete process.env[UTILITY_MODULE_ENV];
  delete process.env[UTILITY_ARGS_ENV];
  process.argv = launch.argv;
  joinParentPort(process as unknown as ChildProcessLike, port);
  await import(pathToFileURL(launch.module).href);
}
