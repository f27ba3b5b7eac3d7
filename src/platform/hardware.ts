/**
 * The platform's hardware inventory: graphics controllers, system memory,
 * the processor and its flags, and the mounted file systems. Every figure is
 * what the platform reports; a query that cannot be answered fails.
 */

export interface GraphicsControllerFact {
  readonly vendor: string | null;
  readonly model: string | null;
  /** The controller's memory in MB, as the platform reports it. */
  readonly vramMB: number | null;
  /** The memory is shared with the system (dynamic), not dedicated. */
  readonly vramDynamic: boolean;
}

export interface MemoryFact {
  readonly totalBytes: number | null;
}

export interface ProcessorFact {
  readonly manufacturer: string | null;
  readonly brand: string | null;
  /** Logical processors. */
  readonly cores: number | null;
  readonly physicalCores: number | null;
}

export interface FileSystemFact {
  readonly mount: string;
  readonly availableBytes: number | null;
}

export interface HardwareInventory {
  graphicsControllers(): Promise<readonly GraphicsControllerFact[]>;
  memory(): Promise<MemoryFact>;
  processor(): Promise<ProcessorFact>;
  /** The processor's instruction-set flags as one whitespace-separated text. */
  processorFlags(): Promise<string>;
  fileSystems(): Promise<readonly FileSystemFact[]>;
}
