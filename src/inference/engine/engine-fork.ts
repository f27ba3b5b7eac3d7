/**
 * Starts engine processes from the engine entry as utility processes of the
 * platform, and re-prints what they write, chunk by chunk, with the
 * "[inference-engine] " prefix.
 */
import { childEntryBeside, forkWithPrefixedOutput } from "../../base/child-entry.js";
import type { UtilityProcessLauncher } from "../../platform/utility-process.js";
import { type EngineChild, type EngineFork, EngineHost } from "./engine-host.js";
import type { EngineInitConfig, EngineLog } from "./engine-types.js";

export const ENGINE_SERVICE_NAME = "orvo-inference-engine";
export const ENGINE_OUTPUT_PREFIX = "[inference-engine] ";

/** The engine entry, `inference-engine`, beside this module. */
export function engineEntry(): string {
  return childEntryBeside(import.meta.url, "inference-engine");
}

export interface EngineForkDeps {
  readonly launcher: UtilityProcessLauncher;
  /** The engine's program entry (`engineEntry()`). */
  readonly entry: string;
  /** Where the child's standard output and error are re-printed. */
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
}

/** The fork the engine host is given: each call starts one engine process. */
export function createEngineFork(deps: EngineForkDeps): EngineFork {
  return (): EngineChild => {
    const child = forkWithPrefixedOutput(
      deps.launcher,
      deps.entry,
      { serviceName: ENGINE_SERVICE_NAME },
      { prefix: ENGINE_OUTPUT_PREFIX, printOut: deps.writeStdout, printErr: deps.writeStderr },
    );
    return {
      postMessage: (message) => child.postMessage(message),
      onMessage: (listener) => child.onMessage(listener),
      onExit: (listener) => child.onExit((code) => listener(code)),
      kill: () => child.kill(),
    };
  };
}

/**
 * The structured logger's form of the host's log: the line, then its
 * metadata with `level` as the first field.
 */
export function engineLogTo(logger: (line: string, meta?: Readonly<Record<string, unknown>>) => void): EngineLog {
  return (level, line, meta) => logger(line, { level, ...meta });
}

export interface EngineHostFactoryDeps extends Omit<EngineForkDeps, "entry"> {
  /** The configuration as known now; before the first capability scan, `UNSCANNED_ENGINE_CONFIG`. */
  readonly getInitConfig: () => EngineInitConfig;
  /** Settles when the first capability scan has finished. */
  readonly initConfigReady?: () => Promise<unknown>;
  readonly log: EngineLog;
  readonly entry?: string;
}

/** Builds a new engine host over the engine entry each time it is called (a new host starts afresh). */
export function createEngineHostFactory(deps: EngineHostFactoryDeps): () => EngineHost {
  const fork = createEngineFork({ ...deps, entry: deps.entry ?? engineEntry() });
  return () =>
    new EngineHost({
      fork,
      getInitConfig: deps.getInitConfig,
      ...(deps.initConfigReady ? { initConfigReady: deps.initConfigReady } : {}),
      log: deps.log,
    });
}
