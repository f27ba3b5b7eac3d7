/**
 * A utility process that reads its channel as the program's children do:
 * it answers a plain message, and echoes every message on a port handed
 * over with "port", closing that port when told "close".
 */
import { parentChannel } from "../../src/platform/parent-channel.js";

const channel = parentChannel()!;
channel.onMessage((message, ports) => {
  if ((message as { type?: string }).type === "ping") channel.post({ type: "pong", ports: ports.length });
  const port = ports[0];
  if (port === undefined) return;
  port.onClose(() => channel.post({ type: "port closed" }));
  port.onMessage((data) => {
    if (data === "close") port.close();
    else port.postMessage({ echo: data });
  });
  channel.post({ type: "got port" });
});
