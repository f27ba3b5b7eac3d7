/**
 * A stand-in engine process for the host's failure paths: it speaks the
 * engine protocol on its port to the parent and misbehaves as its first
 * argument says.
 * - "ack": answers every request with an acknowledgement;
 * - "crash-on-load": ends with exit code 3 when a load arrives;
 * - "hang-on-generate": blocks its own loop when a generation arrives, as
 *   native work that never returns would;
 * - "malformed": answers every request after init with results that fail the
 *   host's checks, and sends an empty log line;
 * - "no-ready": never says it is ready.
 * Run: node --import tsx fake-engine.ts <behaviour>
 */
const behaviour = process.argv[2] ?? "ack";
const send = (message: unknown): void => {
  process.send?.(message);
};

interface Request {
  readonly type: string;
  readonly id: number;
}

process.on("disconnect", () => process.exit(0));
process.on("message", (raw) => {
  const request = raw as Request;
  if (request.type === "init") return send({ type: "result", id: request.id, ok: true, value: { ok: true } });
  if (behaviour === "crash-on-load" && request.type === "load") process.exit(3);
  if (behaviour === "hang-on-generate" && request.type === "generate") {
    for (;;) {
      // Spins: no message, timer or signal handler of this process runs again.
    }
  }
  if (behaviour === "malformed") {
    send({ type: "log", level: "info", line: "" });
    send({ type: "result", id: request.id, ok: false, error: { code: "", message: "no code" } });
    send({ type: "result", id: String(request.id), ok: true, value: {} });
    return;
  }
  send({ type: "result", id: request.id, ok: true, value: { ok: true } });
});

process.stderr.write(`fake engine started as ${behaviour}  \n`);
if (behaviour !== "no-ready") send({ type: "ready" });
