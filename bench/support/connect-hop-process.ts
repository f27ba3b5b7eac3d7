/**
 * The CONNECT hop of the workshop proxy bench in a child process of its own,
 * as the upstream proxy a route names runs apart from the program (most
 * often on another machine): its piping falls neither on the event loop
 * that times the downloads nor on the one serving the app. The child side
 * runs when this file is started with "--child".
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { connectProxy } from "../../test/support/workshop-app-hosts.js";

export interface ConnectHopProcess {
  readonly port: number;
  close(): Promise<void>;
}

/** A hop that tunnels every CONNECT to 127.0.0.1:`targetPort`. */
export async function startConnectHopProcess(targetPort: number): Promise<ConnectHopProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--child", String(targetPort)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the CONNECT hop ended before it listened (${String(code)})`)));
  });
  return {
    port,
    close: async () => {
      child.kill();
      await exited;
    },
  };
}

if (process.argv[2] === "--child" && process.send !== undefined) {
  const target = Number(process.argv[3]);
  const hop = await connectProxy(() => target);
  process.send({ port: hop.port });
  // A parent that went away ends the hop too.
  process.on("disconnect", () => process.exit(0));
}
