/**
 * The engine process's side of the message port: each request that passes
 * the shape check is checked field by field, run on the engine and answered
 * with one result. Requests run as they arrive; none waits for another.
 */
import { realSetTimer } from "../../base/timers.js";
import { type EngineRequest, type EngineResponse, assertEngineRequest, isEngineRequest, resultMessage } from "./engine-protocol.js";
import { type EngineLog, toEngineError } from "./engine-types.js";
import { type LlamaBinding, LlamaEngineAdapter } from "./llama-engine-adapter.js";

/** The engine process's end of its port to the parent. */
export interface ParentPort {
  postMessage(message: EngineResponse): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** The operations the dispatcher calls; the adapter implements them. */
export type UtilityEngine = Pick<LlamaEngineAdapter, "init" | "loadModel" | "unload" | "generate" | "embed" | "rank" | "cancel" | "status" | "dispose">;

/** Runs one checked request on the engine and gives the value of its result. */
export function runRequest(engine: UtilityEngine, request: EngineRequest): unknown {
  switch (request.type) {
    case "init":
      return engine.init(request.config);
    case "load":
      return engine.loadModel(request.req);
    case "unload":
      return engine.unload(request.slot);
    case "generate":
      return engine.generate(request.req);
    case "embed":
      return engine.embed(request.req);
    case "rank":
      return engine.rank(request.req);
    case "cancel":
      return engine.cancel(request.jobId);
    case "status":
      return engine.status();
    case "shutdown":
      return engine.dispose();
  }
}

/** Field checks, then the operation; any failure becomes a failed result. Never rejects. */
export async function dispatchEngineRequest(engine: UtilityEngine, message: Parameters<typeof assertEngineRequest>[0]): Promise<EngineResponse> {
  try {
    const request = assertEngineRequest(message);
    const value = await runRequest(engine, request);
    return resultMessage(message.id, { ok: true, value });
  } catch (error) {
    return resultMessage(message.id, { ok: false, error: toEngineError(error) });
  }
}

/** Listens on the port, then posts "ready"; results go back as their requests finish. */
export function attachEngineUtility(port: ParentPort, engine: UtilityEngine): void {
  port.onMessage((message) => {
    if (!isEngineRequest(message)) return;
    void dispatchEngineRequest(engine, message).then((result) => port.postMessage(result));
  });
  port.postMessage({ type: "ready" });
}

/** The engine with a log sink that posts each line to the parent as a "log" message. */
export function createUtilityEngine(port: ParentPort, loadBinding?: () => Promise<LlamaBinding>): LlamaEngineAdapter {
  const log: EngineLog = (level, line, meta) => port.postMessage(meta === undefined ? { type: "log", level, line } : { type: "log", level, line, meta });
  return new LlamaEngineAdapter({ log, now: Date.now, setTimer: realSetTimer, ...(loadBinding ? { loadBinding } : {}) });
}

/**
 * Runs this process as an engine process: the engine over `loadBinding` on
 * the port to the parent process. The process ends when its port closes.
 */
export function runEngineProcess(loadBinding?: () => Promise<LlamaBinding>): void {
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
  attachEngineUtility(port, createUtilityEngine(port, loadBinding));
}
