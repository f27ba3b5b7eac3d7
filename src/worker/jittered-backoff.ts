/**
 * Full-jitter exponential back-off: each delay is drawn uniformly below a
 * ceiling that doubles with every attempt up to the cap, so many devices
 * that lost the service at once do not all come back at the same moment.
 */
export interface JitteredBackoffOptions {
  readonly baseMs: number;
  readonly capMs: number;
  readonly factor?: number;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_CAP_MS = 60_000;

export class JitteredBackoff {
  private count = 0;
  private readonly factor: number;
  private readonly random: () => number;

  constructor(private readonly options: JitteredBackoffOptions) {
    this.factor = options.factor ?? 2;
    this.random = options.random ?? Math.random;
  }

  /** The next delay in whole milliseconds; counts the attempt. */
  next(): number {
    const ceiling = Math.min(this.options.capMs, this.options.baseMs * this.factor ** this.count);
    this.count += 1;
    return Math.floor(this.random() * ceiling);
  }

  reset(): void {
    this.count = 0;
  }

  /** Attempts counted since the last reset. */
  get attempts(): number {
    return this.count;
  }
}
