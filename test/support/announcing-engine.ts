/**
 * The real engine process with one addition: when a generation hands over its
 * first text, the process writes "generating <prompt>" to its standard error,
 * so a test can act once a generation is under way.
 * Run as an engine entry: node --import tsx announcing-engine.ts
 */
import { runEngineProcess } from "../../src/inference/engine/engine-utility.js";

runEngineProcess(async () => {
  const real = await import("node-llama-cpp");
  class AnnouncingSession extends real.LlamaChatSession {
    override promptWithMeta(...[prompt, options]: Parameters<InstanceType<typeof real.LlamaChatSession>["promptWithMeta"]>) {
      let told = false;
      return super.promptWithMeta(prompt, {
        ...options,
        onTextChunk: (chunk) => {
          if (!told) process.stderr.write(`generating ${prompt}\n`);
          told = true;
          options?.onTextChunk?.(chunk);
        },
      });
    }
  }
  return { ...real, LlamaChatSession: AnnouncingSession };
});
