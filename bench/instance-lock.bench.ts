/**
 * The lock holder's resident memory under a flood of its socket (2,000 idle
 * connections, then 300 connections each sending a line of nearly 1 MiB that
 * never ends), as a ratio of what it grew to what it held at rest, measured
 * in the same run on a real holder process.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { lockSocketPath } from "../src/platform/node/instance-lock.js";

const CHILD = fileURLToPath(new URL("../test/support/instance-child.ts", import.meta.url));

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-bench-lock-"));
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, ORVO_TEST_USER_DATA: dir },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const events: { event: string; value?: unknown }[] = [];
  let wake: (() => void) | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    events.push(JSON.parse(line) as { event: string; value?: unknown });
    wake?.();
  });
  const next = async (name: string, count: number): Promise<unknown> => {
    while (events.filter((e) => e.event === name).length < count) await new Promise<void>((resolve) => (wake = resolve));
    return events.filter((e) => e.event === name)[count - 1]?.value;
  };
  try {
    await next("ready", 1);
    child.stdin.write("memory\n");
    const rest = (await next("memory", 1)) as number;
    const closed: Promise<void>[] = [];
    const connect = (write?: string): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.connect(lockSocketPath(dir, process.platform), () => {
          if (write !== undefined) socket.write(write);
          resolve();
        });
        socket.on("error", () => resolve());
        closed.push(new Promise((done) => socket.on("close", () => done())));
      });
    await Promise.all(Array.from({ length: 2000 }, () => connect()));
    const partial = "x".repeat(1024 * 1024 - 16);
    await Promise.all(Array.from({ length: 300 }, () => connect(partial)));
    await Promise.all(closed);
    child.stdin.write("memory\n");
    const flooded = (await next("memory", 2)) as number;
    const grown = Math.max(0, flooded - rest);
    console.log(
      `lock holder under flood: at rest ${(rest / 2 ** 20).toFixed(1)} MiB, grew ${(grown / 2 ** 20).toFixed(1)} MiB, ratio ${(grown / rest).toFixed(2)}x`,
    );
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
