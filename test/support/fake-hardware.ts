/**
 * A hardware inventory made of given facts, each query answering at once or
 * failing as told, and utility processes that a test drives by hand.
 */
import type { FileSystemFact, GraphicsControllerFact, HardwareInventory, ProcessorFact } from "../../src/platform/hardware.js";
import type { UtilityOutputStream, UtilityProcess, UtilityProcessLauncher, UtilityProcessOptions } from "../../src/platform/utility-process.js";

export interface InventoryFacts {
  readonly controllers?: readonly GraphicsControllerFact[];
  readonly memoryBytes?: number | null;
  readonly processor?: Partial<ProcessorFact>;
  readonly flags?: string;
  readonly fileSystems?: readonly FileSystemFact[];
  /** The queries that fail, with the failure's message. */
  readonly failing?: Partial<Record<"graphics" | "memory" | "cpu" | "cpuFlags" | "disk", string>>;
}

const GB = 2 ** 30;

/** A plain 16 GB, 8-core machine without a graphics controller, unless told otherwise. */
export function fakeInventory(facts: InventoryFacts = {}): HardwareInventory {
  const answer = async <T>(step: keyof NonNullable<InventoryFacts["failing"]>, value: T): Promise<T> => {
    const failure = facts.failing?.[step];
    if (failure !== undefined) throw new Error(failure);
    return value;
  };
  return {
    graphicsControllers: () => answer("graphics", facts.controllers ?? []),
    memory: () => answer("memory", { totalBytes: facts.memoryBytes === undefined ? 16 * GB : facts.memoryBytes }),
    processor: () => answer("cpu", { manufacturer: "Acme", brand: "Acme 8", cores: 8, physicalCores: 4, ...facts.processor }),
    processorFlags: () => answer("cpuFlags", facts.flags ?? "sse4_2 AVX2"),
    fileSystems: () => answer("disk", facts.fileSystems ?? [{ mount: "/", availableBytes: 100 * GB }]),
  };
}

/** One utility process whose messages, output and exit the test produces. */
export class ScriptedProcess implements UtilityProcess {
  killed = false;
  readonly posted: unknown[] = [];
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly outputListeners: ((stream: UtilityOutputStream, chunk: string) => void)[] = [];

  constructor(
    readonly modulePath: string,
    readonly options: UtilityProcessOptions,
  ) {}

  readonly pid = undefined;

  get serviceName(): string {
    return this.options.serviceName;
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onOutput(listener: (stream: UtilityOutputStream, chunk: string) => void): void {
    this.outputListeners.push(listener);
  }
  kill(): void {
    this.killed = true;
  }

  send(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }
  exit(code: number): void {
    for (const l of this.exitListeners) l(code, null);
  }
  fail(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }
  print(stream: UtilityOutputStream, chunk: string): void {
    for (const l of this.outputListeners) l(stream, chunk);
  }
}

/**
 * Starts scripted processes. `onFork` runs for each new one (to answer it
 * at once, for instance); with `refuse` set every start fails.
 */
export class ScriptedUtilityProcesses implements UtilityProcessLauncher {
  readonly started: ScriptedProcess[] = [];
  refuse: Error | undefined;

  constructor(private readonly onFork: (child: ScriptedProcess) => void = () => {}) {}

  fork(modulePath: string, options: UtilityProcessOptions): ScriptedProcess {
    if (this.refuse) throw this.refuse;
    const child = new ScriptedProcess(modulePath, options);
    this.started.push(child);
    queueMicrotask(() => this.onFork(child));
    return child;
  }
}
