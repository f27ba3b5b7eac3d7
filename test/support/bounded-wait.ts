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
