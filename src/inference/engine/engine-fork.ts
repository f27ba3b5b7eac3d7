/**
 * Starts engine processes from the engine entry as utility processes of the
 * platform, and re-prints what they write, chunk by chunk, with the
 * "[inference-engine] " prefix.
 */
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { UtilityProcessLauncher } from "../../platform/child.js";
import { type EngineChild, type EngineFork, EngineHost } from "./engine-host.js";
import type { EngineInitConfig, EngineLog } from "./engine-types.js";

export const ENGINE_SERVICE_NAME = "orvo-inference-engine";
export const ENGINE_OUTPUT_PREFIX = "[inference-engine] ";

/** A program entry beside this module and the runtime flags it needs. */
export interface ChildEntry {
  readonly modulePath: string;
  readonly execArgv: readonly string[];
}

/**
 * The entry `name` beside `baseUrl`'s module. Compiled code runs the `.js`
 * file as it is; a source checkout runs the `.ts` file, which needs the
 * TypeScript loader the program itself runs under.
 */
export function childEntryBeside(baseUrl: string, name: string): ChildEntry {
  const fromSource = baseUrl.endsWith(".ts");
  const modulePath = fileURLToPath(new URL(`./${name}${fromSource ? ".ts" : ".js"}`, baseUrl));
  if (!fromSource) return { modulePath, execArgv: [] };
  const loader = createRequire(baseUrl).resolve("tsx");
  return { modulePath, execArgv: ["--import", pathToFileURL(loader).href] };
}

/** The engine entry, `inference-engine`, beside this module. */
export function engineEntry(): ChildEntry {
  return childEntryBeside(import.meta.url, "inference-engine");
}

export interface EngineForkDeps {
  readonly launcher: UtilityProcessLauncher;
  readonly entry: ChildEntry;
  /** Where the child's standard output and error are re-printed. */
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
}

/** The fork the engine host is given: each call starts one engine process. */
export function createEngineFork(deps: EngineForkDeps): EngineFork {
  return (): EngineChild => {
    const child = deps.launcher.fork(deps.entry.modulePath, [], {
      serviceName: ENGINE_SERVICE_NAME,
      execArgv: deps.entry.execArgv,
    });
    child.onStdout((chunk) => {
      const text = chunk.trimEnd();
      if (text) deps.writeStdout(ENGINE_OUTPUT_PREFIX + text);
    });
    child.onStderr((chunk) => {
      const text = chunk.trimEnd();
      if (text) deps.writeStderr(ENGINE_OUTPUT_PREFIX + text);
    });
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
  readonly entry?: ChildEntry;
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
