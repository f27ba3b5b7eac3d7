/**
 * A wait with a bound for the events a test cannot poll for (a socket's end,
 * a peer's close): past the bound it fails saying what did not happen, so
 * that a fault shows as its own message instead of the test's time-out.
 */
export async function within<T>(promise: Promise<T>, ms: number, missing: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${missing} (waited ${ms} ms)`)), ms);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls `read` until `done` holds, for work whose length a loaded machine
 * stretches: it fails only when the work stops moving, that is when
 * `progress` of what was read has not changed for `stallMs`, saying how far
 * it got. A fixed bound would fail a slow machine; this fails a stuck one.
 */
export async function untilDone<T>(
  read: () => Promise<T>,
  options: { done: (value: T) => boolean; progress: (value: T) => unknown; stallMs: number; intervalMs?: number; what: string },
): Promise<T> {
  const interval = options.intervalMs ?? 250;
  let last = await read();
  let mark = JSON.stringify(options.progress(last));
  let movedAt = Date.now();
  while (!options.done(last)) {
    if (Date.now() - movedAt > options.stallMs) {
      throw new Error(`${options.what}: no progress for ${options.stallMs} ms, stuck at ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
    last = await read();
    const now = JSON.stringify(options.progress(last));
    if (now !== mark) {
      mark = now;
      movedAt = Date.now();
    }
  }
  return last;
}
