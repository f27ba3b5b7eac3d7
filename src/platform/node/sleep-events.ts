/**
 * Suspend and resume on the Node host. On Linux, logind announces them on
 * the system bus with its PrepareForSleep signal (true before the machine
 * sleeps, false once it woke up); the host follows it through the system's
 * own bus monitor, `gdbus monitor`. Without that tool or a system bus, and
 * on other OSes, the host says it cannot hear them.
 */
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import type { SleepEvents, SleepTransition } from "../sleep-events.js";

const PREPARE_FOR_SLEEP = /\.PrepareForSleep \((true|false),?\)/;

/** The transition a line of the bus monitor announces, or null. */
export function sleepTransitionOf(line: string): SleepTransition | null {
  const match = PREPARE_FOR_SLEEP.exec(line);
  return match === null ? null : match[1] === "true" ? "suspend" : "resume";
}

export function createNodeSleepEvents(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): SleepEvents {
  return {
    watch(listener, unavailable) {
      if (platform !== "linux") {
        unavailable(`this host hears no suspend and resume events on ${platform}`);
        return () => undefined;
      }
      let stopped = false;
      const child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      // The monitor lives as long as the program wants it, never longer.
      child.unref();
      let pending = "";
      let errors = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        pending += chunk;
        let newline: number;
        while ((newline = pending.indexOf("\n")) >= 0) {
          const transition = sleepTransitionOf(pending.slice(0, newline));
          pending = pending.slice(newline + 1);
          if (transition !== null && !stopped) listener(transition);
        }
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        if (errors.length < 2000) errors += chunk;
      });
      child.on("error", (error) => {
        if (!stopped) unavailable(`the system bus monitor could not start: ${error.message}`);
        stopped = true;
      });
      // "close" rather than "exit": the monitor's last words on its error stream are read by then.
      child.on("close", (code) => {
        if (!stopped) unavailable(`the system bus monitor ended (code ${code})${errors.trim() === "" ? "" : `: ${errors.trim()}`}`);
        stopped = true;
      });
      for (const stream of [child.stdout, child.stderr]) (stream as Socket).unref();
      return () => {
        stopped = true;
        child.kill();
      };
    },
  };
}
