/**
 * A D-Bus session bus of the test's own (what `dbus-run-session` starts),
 * and a StatusNotifierWatcher played by the test on it: the desktop's tray,
 * which items register with.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { DbusPeer } from "../../src/platform/node/dbus/dbus-peer.js";
import { WATCHER_NAME, WATCHER_PATH } from "../../src/platform/node/dbus/status-notifier-tray.js";

export const hasDbusDaemon = spawnSync("which", ["dbus-daemon"]).status === 0;

export interface TestSessionBus {
  readonly address: string;
  stop(): void;
}

export async function startSessionBus(): Promise<TestSessionBus> {
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  let address = "";
  for await (const chunk of bus.stdout!) {
    address += String(chunk);
    if (address.includes("\n")) break;
  }
  return { address: address.trim(), stop: () => void bus.kill() };
}

/** The desktop's tray: owns the watcher's name and keeps what registered with it. */
export class TestTrayWatcher {
  readonly registered: { service: string; sender: string }[] = [];

  private constructor(readonly peer: DbusPeer) {}

  static async start(address: string): Promise<TestTrayWatcher> {
    const peer = await DbusPeer.connect(address);
    const watcher = new TestTrayWatcher(peer);
    peer.serve(WATCHER_PATH, WATCHER_NAME, {
      methods: {
        RegisterStatusNotifierItem: {
          in: "s",
          out: "",
          run: ([service], sender) => {
            watcher.registered.push({ service: String(service), sender });
            return [];
          },
        },
      },
    });
    if (!(await peer.requestName(WATCHER_NAME))) throw new Error("the watcher's name is taken");
    return watcher;
  }

  /** Calls a method of a registered item's object, as the tray host does. */
  call(destination: string, path: string, iface: string, member: string, signature = "", body: readonly unknown[] = []): Promise<unknown[]> {
    return this.peer.call({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
  }

  stop(): void {
    this.peer.close();
  }
}

/** A menu layout as read back over the bus: its entries' labels (separators as "---") and enabled flags. */
export interface ReadEntry {
  readonly id: number;
  readonly label: string;
  readonly enabled: boolean;
}

/** Reads GetLayout's answer into entries. */
export function readLayout(answer: readonly unknown[]): { revision: number; entries: ReadEntry[] } {
  const [revision, root] = answer as [number, [number, unknown, [unknown, [[number, [string, [unknown, [unknown]]][], unknown]]][]]];
  const entries = root[2].map(([, [child]]) => {
    const [id, props] = child;
    const prop = (name: string): unknown => props.find(([key]) => key === name)?.[1][1][0];
    const label = prop("type") === "separator" ? "---" : String(prop("label"));
    return { id, label, enabled: prop("enabled") !== false };
  });
  return { revision, entries };
}
