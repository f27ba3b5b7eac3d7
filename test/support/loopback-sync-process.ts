/** Runs loopback sync services in a child process of their own (see loopback-sync-child.ts). */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { BatchEnvelope } from "./loopback-sync-service.js";

const CHILD = fileURLToPath(new URL("./loopback-sync-child.ts", import.meta.url));

export interface ChildSyncService {
  readonly origin: string;
  /** How many operations the service applied, and every envelope it received. */
  report(): Promise<{ applied: number; envelopes: BatchEnvelope[] }>;
  stop(): Promise<void>;
}

export class LoopbackSyncProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<unknown>,
  ) {}

  static async start(): Promise<LoopbackSyncProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], { stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
    const exited = once(child, "exit");
    await Promise.race([once(child, "message"), exited.then(() => Promise.reject(new Error("loopback sync child exited before it was ready")))]);
    return new LoopbackSyncProcess(child, exited);
  }

  /** A fresh service in the child. */
  async service(): Promise<ChildSyncService> {
    const { origin } = (await this.ask({ start: true })) as { origin: string };
    return {
      origin,
      report: async () => (await this.ask({ report: origin })) as { applied: number; envelopes: BatchEnvelope[] },
      stop: async () => void (await this.ask({ stop: origin })),
    };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    await this.exited;
  }

  /** One question at a time: each answer is the next message. */
  private async ask(message: object): Promise<unknown> {
    const answer = once(this.child, "message");
    this.child.send(message);
    const [value] = (await answer) as [unknown];
    return value;
  }
}
