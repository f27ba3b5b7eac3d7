/**
 * The accelerator probe process. Started by the probe host with a message
 * port to the main process; it loads the llama.cpp binding, reports once and
 * exits.
 */
import { runProbeEntry, type LlamaBinding, type ProbeParentPort } from "./accelerator-probe.js";

const BINDING = "node-llama-cpp";

const send = process.send?.bind(process);
const port: ProbeParentPort | null =
  send === undefined
    ? null
    : {
        post: (message) =>
          new Promise<void>((resolve, reject) => {
            send(message, undefined, undefined, (error) => (error ? reject(error) : resolve()));
          }),
      };

void runProbeEntry(port, () => import(BINDING) as Promise<LlamaBinding>, (code) => process.exit(code));
