/**
 * The capability matrix: for each method and path template of the
 * service's API that the desktop knows, whether it is answered from the
 * local database, queued as an outbound action, or forwarded to the
 * service. The rows are compiled once into anchored patterns and matched
 * in file order against the path exactly as the request gives it.
 */
import shippedMatrix from "./local-capability-matrix.json" with { type: "json" };

export type Capability = "local" | "outbox" | "cloud";
const CAPABILITIES: readonly string[] = ["local", "outbox", "cloud"];

export interface MatrixEntry {
  readonly method: string;
  readonly path: string;
  readonly capability: Capability;
}

export interface MatrixFile {
  readonly generatedFrom?: string;
  readonly generatedBy?: string;
  readonly routes: ReadonlyArray<{ readonly method: string; readonly path: string; readonly capability: string }>;
}

export interface CompiledRoute {
  readonly method: string;
  readonly capability: Capability;
  readonly pattern: RegExp;
  readonly paramNames: readonly string[];
  readonly template: string;
}

export interface MatrixMatch {
  readonly entry: MatrixEntry;
  readonly params: Readonly<Record<string, string>>;
}

export const SHIPPED_MATRIX: MatrixFile = shippedMatrix;

const PARAM_SEGMENT = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

export function compileTemplate(template: string): { pattern: RegExp; paramNames: string[] } {
  const paramNames: string[] = [];
  const parts = template.split("/").map((segment) => {
    const param = PARAM_SEGMENT.exec(segment);
    if (param?.[1] !== undefined) {
      paramNames.push(param[1]);
      return "([^/]+)";
    }
    return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  });
  return { pattern: new RegExp(`^${parts.join("/")}$`), paramNames };
}

/** Percent-decodes every captured segment; a malformed escape throws (answered 500 by the server). */
export function decodeParams(names: readonly string[], captured: readonly (string | undefined)[]): Record<string, string> {
  const params: Record<string, string> = {};
  names.forEach((name, i) => {
    params[name] = decodeURIComponent(captured[i] ?? "");
  });
  return params;
}

export class CapabilityMatrix {
  private readonly compiled: CompiledRoute[];

  constructor(file: MatrixFile = SHIPPED_MATRIX) {
    this.compiled = file.routes.map((row) => {
      if (!CAPABILITIES.includes(row.capability)) {
        throw new Error(`[capability-matrix] unknown capability '${row.capability}' for ${row.method.toUpperCase()} ${row.path}`);
      }
      const { pattern, paramNames } = compileTemplate(row.path);
      return { method: row.method.toUpperCase(), capability: row.capability as Capability, pattern, paramNames, template: row.path };
    });
  }

  localRoutes(): MatrixEntry[] {
    return this.compiled
      .filter((r) => r.capability === "local")
      .map((r) => ({ method: r.method, path: r.template, capability: r.capability }));
  }

  match(method: string, path: string): MatrixMatch | null {
    const upper = method.toUpperCase();
    for (const row of this.compiled) {
      if (row.method !== upper) continue;
      const hit = row.pattern.exec(path);
      if (hit === null) continue;
      return {
        entry: { method: row.method, path: row.template, capability: row.capability },
        params: decodeParams(row.paramNames, hit.slice(1)),
      };
    }
    return null;
  }

  size(): number {
    return this.compiled.length;
  }
}
