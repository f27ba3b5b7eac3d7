/**
 * Utility processes on the runtime: each starts in the runtime's own
 * utility process, named for process tools, with its output piped back;
 * the program's module runs behind a start that gives it the Node child
 * channel over the runtime's parent port. Message ports cross with a
 * message, as the runtime allows.
 */
import { fileURLToPath } from "node:url";
import path from "node:path";
import type * as Electron from "electron";
import type { UtilityProcess, UtilityProcessLauncher } from "../utility-process.js";
import { toEnv } from "../node/child.js";
import { sourceLoaderFlags } from "../node/utility-process.js";
import { UTILITY_ARGS_ENV, UTILITY_MODULE_ENV } from "./utility-child.js";

const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));
export const UTILITY_CHILD_MAIN = fileURLToPath(new URL(`./utility-child-main${OWN_EXTENSION}`, import.meta.url));

export function createElectronUtilityProcesses(utilityProcess: Pick<typeof Electron.utilityProcess, "fork">): UtilityProcessLauncher {
  return {
    fork(modulePath, options): UtilityProcess {
      const args = [...(options.args ?? [])];
      const child = utilityProcess.fork(UTILITY_CHILD_MAIN, args, {
        serviceName: options.serviceName,
        // The heap flags stay out until the runtime's utility process is known to take them at its start.
        execArgv: [...sourceLoaderFlags(modulePath), ...(options.execArgv ?? [])],
        stdio: "pipe",
        env: { ...(toEnv(options.env) ?? process.env), [UTILITY_MODULE_ENV]: modulePath, [UTILITY_ARGS_ENV]: JSON.stringify(args) },
      });
      let exit: { code: number | null } | null = null;
      const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
      child.on("exit", (code) => {
        if (exit) return;
        exit = { code };
        for (const listener of exitListeners.splice(0)) listener(code, null);
      });
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      return {
        serviceName: options.serviceName,
        get pid() {
          return child.pid;
        },
        postMessage(message, transfer) {
          if (exit) throw new Error("the process's port is closed");
          child.postMessage(message, transfer === undefined ? undefined : ([...transfer] as Electron.MessagePortMain[]));
        },
        onMessage: (listener) => void child.on("message", (message: unknown) => listener(message)),
        onExit(listener) {
          const ended = exit;
          if (ended) queueMicrotask(() => listener(ended.code, null));
          else exitListeners.push(listener);
        },
        onError: (listener) => void child.on("error", (type, location) => listener(new Error(`${type} at ${location}`))),
        onOutput(listener) {
          child.stdout?.on("data", (chunk: string) => listener("stdout", chunk));
          child.stderr?.on("data", (chunk: string) => listener("stderr", chunk));
        },
        kill() {
          if (!exit) child.kill();
        },
      };
    },
  };
}
