/**
 * Custom URL schemes of the embedded web engine: privileges declared before
 * the engine is ready, then one fetch-style handler per scheme and partition.
 */

/** What pages may do with URLs of a scheme. */
export interface SchemePrivileges {
  /** Parsed like web URLs: host, path, relative resolution. */
  readonly standard: boolean;
  /** Pages from the scheme count as a secure context. */
  readonly secure: boolean;
  /** Pages may fetch from the scheme. */
  readonly supportFetchAPI: boolean;
  /** Cross-origin requests to the scheme follow the usual cross-origin rules. */
  readonly corsEnabled: boolean;
  /** Responses may be streamed (media elements need it). */
  readonly stream: boolean;
  /** Compiled scripts from the scheme are cached between launches. */
  readonly codeCache: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

/** Answers every request of one scheme; it must always settle with a response. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface SchemeRegistry {
  /** Must be called before the web engine is ready, once for all schemes. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /**
   * Installs the one handler of `scheme` in a storage partition
   * (the default partition when none is named).
   */
  handle(scheme: string, handler: SchemeHandler, partition?: string): void;
}
