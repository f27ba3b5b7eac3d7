/**
 * Loopback sync services in a process of their own, so that a client
 * measured against one does not share its event loop with it. Talks over
 * the IPC channel: asked { start }, it starts a fresh service and answers
 * { origin }; asked { report: origin }, it answers { applied, envelopes }
 * (the number of operations that service applied and every batch envelope
 * it received, in order); asked { stop: origin }, it stops that service and
 * answers { stopped }. It exits when the channel closes.
 * Run: spawn(process.execPath, ["--import", "tsx", this file], { stdio: [..., "ipc"], serialization: "advanced" }).
 */
import { LoopbackSyncService } from "./loopback-sync-service.js";

const services = new Map<string, LoopbackSyncService>();

process.on("message", (message: { start?: true; report?: string; stop?: string }) => {
  void (async () => {
    if (message.start === true) {
      const service = new LoopbackSyncService();
      const origin = await service.start();
      services.set(origin, service);
      process.send?.({ origin });
    } else if (message.report !== undefined) {
      const service = services.get(message.report);
      process.send?.({ applied: service?.applied.length ?? 0, envelopes: service?.batchRequests ?? [] });
    } else if (message.stop !== undefined) {
      await services.get(message.stop)?.stop();
      services.delete(message.stop);
      process.send?.({ stopped: message.stop });
    }
  })();
});
process.on("disconnect", () => void Promise.all([...services.values()].map((s) => s.stop())).then(() => process.exit(0)));
process.send?.({ ready: true });
