/**
 * The application and process facts every service may read: where the
 * program keeps its files, what it is, and how it was started.
 */

/** Directories the platform knows about for this program and user. */
export type AppPathName =
  | "userData"
  | "sessionData"
  | "crashDumps"
  | "logs"
  | "home"
  | "temp"
  | "resources"
  | "exe";

export interface AppPaths {
  getPath(name: AppPathName): string;
}

/** Facts about the running program and the process it runs in. */
export interface ProcessFacts {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pid: number;
  /** The numeric user id, or undefined where the system has none (Windows). */
  readonly uid: number | undefined;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly execPath: string;
  /**
   * Where the executable is an interpreter (the Node host), the script it
   * was started with, installed or not; absent where the executable is the
   * program itself.
   */
  readonly script?: string;
  /** The computer's host name, where the host knows it. */
  readonly hostname?: string;
}

/** The process-wide file-creation mask. */
export interface FileCreationMask {
  /** Sets the mask and answers the previous one. */
  set(mask: number): number;
}

/**
 * Switches handed to the embedded web engine before it starts
 * (for example "password-store").
 */
export interface CommandLineSwitches {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}
