/**
 * The handles that keep the process alive (servers, sockets, child
 * processes, timers), by kind, beyond those in `baseline`. Closes that
 * finish on the next turns of the loop are let finish first.
 */
export async function openHandles(baseline: readonly string[] = []): Promise<string[]> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  const left = [...baseline];
  const extra: string[] = [];
  for (const kind of process.getActiveResourcesInfo()) {
    const at = left.indexOf(kind);
    if (at >= 0) left.splice(at, 1);
    else extra.push(kind);
  }
  return extra;
}
