/**
 * A stand-in probe process that misbehaves as told by its first argument:
 * "exit3" exits with status 3 without a result, "hang" never answers,
 * "chatty" prints on both streams, sends a message of another type and one
 * with a null result, then the real result.
 */
const mode = process.argv[2];
console.log(`pid ${process.pid}`);
if (mode === "exit3") process.exit(3);
if (mode === "hang") setInterval(() => {}, 1000);
if (mode === "chatty") {
  process.stdout.write("loading backend\n\n");
  process.stderr.write("no CUDA device   \n");
  process.send!({ type: "progress", result: {} });
  process.send!({ type: "accelerator-probe-result", result: null });
  process.send!(
    { type: "accelerator-probe-result", result: { kind: "vulkan", freeBytes: 1, totalBytes: 2, unifiedSize: 0, deviceNames: ["Stand-in"] } },
    undefined,
    undefined,
    () => setInterval(() => {}, 1000),
  );
}
