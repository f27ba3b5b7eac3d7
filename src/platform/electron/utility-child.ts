/**
 * The start of every utility process on the runtime. The program's
 * processes speak the Node child channel (`process.send`, "message" events
 * on `process`, `process.connected`); the runtime's utility processes have
 * a parent port instead. This start joins the two, then runs the module
 * named first on the command line as if it had been started itself.
 */
import { pathToFileURL } from "node:url";

/** The part of the runtime's parent port the child channel is made from. */
export interface ParentPortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown; ports?: unknown[] }) => void): unknown;
}

/** The part of the process the child channel lives on. */
export interface ChildProcessLike {
  send?: unknown;
  disconnect?: unknown;
  emit(event: string, ...args: unknown[]): boolean;
}

/** Gives `proc` the Node child channel over `port`. */
export function joinParentPort(proc: ChildProcessLike, port: ParentPortLike): void {
  let connected = true;
  Object.defineProperty(proc, "connected", { configurable: true, get: () => connected });
  proc.send = (message: unknown, ...rest: unknown[]): boolean => {
    const callback = rest.find((arg): arg is (error: Error | null) => void => typeof arg === "function");
    if (!connected) {
      const error = new Error("the channel to the parent is closed");
      if (callback) queueMicrotask(() => callback(error));
      else queueMicrotask(() => proc.emit("error", error));
      return false;
    }
    port.postMessage(message);
    if (callback) queueMicrotask(() => callback(null));
    return true;
  };
  proc.disconnect = (): void => {
    if (!connected) return;
    connected = false;
    proc.emit("disconnect");
  };
  port.on("message", (event) => {
    if (connected) proc.emit("message", event.data);
  });
}

/** Runs the utility process's module: the first argument, taken off the command line. */
export async function startUtilityChild(): Promise<void> {
  const port = process.parentPort as ParentPortLike | undefined;
  const target = process.argv.splice(2, 1)[0];
  if (port === undefined || target === undefined) throw new Error("not started as a utility process of the program");
  joinParentPort(process as unknown as ChildProcessLike, port);
  await import(pathToFileURL(target).href);
}
