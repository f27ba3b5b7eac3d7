/**
 * Which benches a run takes: every one when no name is given, else those
 * whose file name holds one of the names. A name that matches no bench is
 * reported, so a mistyped name never passes for a run that measured
 * nothing.
 */
export interface BenchSelection {
  readonly files: readonly string[];
  /** The names given that no bench's file name holds. */
  readonly unknown: readonly string[];
}

export const BENCH_SUFFIX = ".bench.ts";

export function selectBenches(available: readonly string[], names: readonly string[]): BenchSelection {
  const benches = available.filter((f) => f.endsWith(BENCH_SUFFIX)).sort();
  if (names.length === 0) return { files: benches, unknown: [] };
  return {
    files: benches.filter((f) => names.some((name) => f.includes(name))),
    unknown: names.filter((name) => !benches.some((f) => f.includes(name))),
  };
}

/** The benches by name, for a message that says what could have been asked for. */
export function benchNames(available: readonly string[]): string[] {
  return selectBenches(available, []).files.map((f) => f.slice(0, -BENCH_SUFFIX.length));
}
