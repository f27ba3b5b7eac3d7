/** Work run many at once, as the vault's callers run it. */

/** Runs `work` over 0 … count-1, `inFlight` at a time, each started in order. */
export async function each(count: number, inFlight: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < count; index = next++) await work(index);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** `bytes` as a stream of one chunk, as a small download arrives. */
export async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}
