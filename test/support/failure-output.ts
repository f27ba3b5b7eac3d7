/**
 * Output of the parts a test starts (the program's captured log lines, a
 * child process's standard output and error) is kept out of a green run and
 * printed when the test fails. A source registered while a test runs belongs
 * to that test and is shown whole; one registered before (in a `beforeAll`)
 * serves every later test of its file with what it printed during that test.
 * The setup file `failure-output-setup.ts` does the printing.
 */

interface Source {
  readonly label: string;
  readonly read: () => string;
  /** Where the current test's part of the output starts. */
  from: number;
  readonly ownTest: boolean;
}

const sources = new Set<Source>();
let testRunning = false;

/** Keeps `read()` (all the output so far) to be shown under `label` if the current test fails. */
export function showOnFailure(label: string, read: () => string): void {
  sources.add({ label, read, from: 0, ownTest: testRunning });
}

/** For the setup file: a test starts; the sources earlier tests started are let go. */
export function testStarted(): void {
  for (const source of sources) if (source.ownTest) sources.delete(source);
  testRunning = true;
  for (const source of sources) source.from = source.read().length;
}

/** For the setup file: the test and its `afterEach` hooks are over. */
export function testFinished(): void {
  testRunning = false;
}

/** For the setup file: what the failed test's sources printed, one block each. */
export function outputOfFailedTest(): string[] {
  const blocks: string[] = [];
  for (const source of sources) {
    const text = source.read().slice(source.from).trimEnd();
    if (text !== "") blocks.push(`── ${source.label} ──\n${text}`);
  }
  return blocks;
}
