/**
 * The workshop app proxy process: its parent port is the process's message
 * channel; its log lines go to standard error, which main copies.
 */
import { networkInterfaces } from "node:os";
import { parentChannel } from "../platform/parent-channel.js";
import { ProxyLoop, type ParentPort } from "./proxy-loop.js";
import { createWorkshopAppProxy } from "./workshop-app-proxy.js";

const channel = parentChannel();
if (channel === null) {
  process.stderr.write("[workshop-app-proxy] started without a parent port\n");
  process.exit(1);
}

const port: ParentPort = { post: (message) => channel.post(message), onMessage: (listener) => channel.onMessage(listener) };

const loop = new ProxyLoop({
  port,
  create: (operations) => createWorkshopAppProxy({ ...operations, interfaces: () => networkInterfaces() }),
  writeError: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
});

// Main ends the proxy with "stop"; a parent that went away ends it too.
process.on("disconnect", () => void loop.stop());
