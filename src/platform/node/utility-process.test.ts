/*
 * Runs a real child process through nodeUtilityProcesses and checks what passes between it and
 * this process: plain messages, ports handed over with a message, the order of runtime flags, and
 * the refusal of foreign ports. Replies arrive asynchronously, so the tests collect them in arrays
 * and poll until the expected state shows up. The child sits in one module variable, which is
 * killed after each test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import type { UtilityProcess } from "../utility-process.js";
import { nodeUtilityProcesses } from "./utility-process.js";

/**
 * Being a .ts file, the script is started through the tsx loader, which is where the --import flag
 * checked below comes from.
 */
const CHILD = fileURLToPath(new URL("../../../test/support/port-echo-child.ts", import.meta.url));
let child: UtilityProcess | undefined;
afterEach(() => child?.kill());

function start() {
  const messages: unknown[] = [];
  child = nodeUtilityProcesses.fork(CHILD, { serviceName: "port-echo" });
  child.onMessage((message) => void messages.push(message));
  return { child, messages };
}

describe("utility processes of the Node host", () => {
  it("hand a port over with a message: values both ways, bytes intact, and a close seen at either end", async () => {
    const { child, messages } = start();
    child.postMessage({ type: "ping" });
    await expect.poll(() => messages).toEqual([{ type: "pong", ports: 0 }]);

    const { port1: mine, port2: handed } = new MessageChannel();
    const echoes: unknown[] = [];
    mine.on("message", (data) => void echoes.push(data));
    let closed = false;
    mine.on("close", () => (closed = true));
    child.postMessage({ type: "port" }, [handed]);
    await expect.poll(() => messages).toContainEqual({ type: "got port" });
    mine.postMessage(new Uint8Array([0, 255, 7]));
    mine.postMessage({ t: "text", text: "hello" });
    await expect.poll(() => echoes).toEqual([{ echo: new Uint8Array([0, 255, 7]) }, { echo: { t: "text", text: "hello" } }]);
    // The program's listeners hear only the program's messages, never the relayed port's.
    expect(messages).toEqual([{ type: "pong", ports: 0 }, { type: "got port" }]);

    // The child closes its end: ours closes.
    mine.postMessage("close");
    await expect.poll(() => closed).toBe(true);
    await expect.poll(() => messages).toContainEqual({ type: "port closed" });

    // Our end closing reaches the child.
    const second = new MessageChannel();
    child.postMessage({ type: "port" }, [second.port2]);
    // The first port already left one message of each type in the array, so these polls wait for a
    // count of two.
    await expect.poll(() => messages.filter((m) => (m as { type: string }).type === "got port")).toHaveLength(2);
    second.port1.close();
    await expect.poll(() => messages.filter((m) => (m as { type: string }).type === "port closed")).toHaveLength(2);
  });

  it("start the process with the heap flags it is given, ahead of its other runtime flags", async () => {
    child = nodeUtilityProcesses.fork(CHILD, { serviceName: "port-echo", heapFlags: ["--single-threaded-gc"], execArgv: ["--no-warnings"] });
    const messages: unknown[] = [];
    child.onMessage((message) => void messages.push(message));
    child.postMessage({ type: "ping" });
    await expect.poll(() => messages).toEqual([{ type: "pong", ports: 0 }]);
    // Linux lists a process's arguments in this file, separated by NUL bytes. Index 0 is the
    // executable, so an index above 0 shows that the flag is present and not missing (-1).
    const args = readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0");
    expect(args.indexOf("--single-threaded-gc")).toBeGreaterThan(0);
    expect(args.indexOf("--single-threaded-gc")).toBeLessThan(args.indexOf("--import"));
    expect(args.indexOf("--import")).toBeLessThan(args.indexOf("--no-warnings"));
  });

  it("refuse to hand over what is not a port of this process", () => {
    // An object with a close method is not a MessagePort, so postMessage throws at once, before
    // any frame is sent.
    const { child } = start();
    expect(() => child.postMessage({ type: "port" }, [{ close: () => undefined }])).toThrow("this host can hand over only ports it made");
  });
});
