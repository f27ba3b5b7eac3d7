/**
 * The engine process's entry: builds the llama.cpp engine and attaches it to
 * the port to the parent process. The process ends when the parent kills it
 * or its port closes.
 */
import type { EngineResponse } from "./engine-protocol.js";
import { type ParentPort, attachEngineUtility, createUtilityEngine } from "./engine-utility.js";

const send = process.send?.bind(process);
if (!send) {
  console.error("[inference-engine] started without a port to its parent");
  process.exit(1);
}

const port: ParentPort = {
  postMessage(message: EngineResponse) {
    try {
      send(message);
    } catch {
      // The parent is gone; the disconnect below ends this process.
    }
  },
  onMessage(listener) {
    process.on("message", listener);
  },
};

process.on("disconnect", () => process.exit(0));
// A stray rejection inside the binding is reported rather than allowed to end the
// process and every model with it; a process that truly hangs is the host's to end.
process.on("unhandledRejection", (reason) => {
  port.postMessage({
    type: "log",
    level: "error",
    line: "[inference] engine process: unhandled rejection",
    meta: { error: reason instanceof Error ? reason.message : String(reason) },
  });
});
attachEngineUtility(port, createUtilityEngine(port));
