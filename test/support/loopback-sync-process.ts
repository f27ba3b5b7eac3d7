/**
 * The loopback sync service in a child process of its own, as the real
 * service runs on another machine: its encoding and compression of the
 * stream do not share the client's event loop. The parent puts rows and
 * switches the stream's encoding over the IPC channel.
 * The child side runs when this file is started with "--child".
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { LoopbackSyncService } from "./loopback-sync-service.js";

type Request =
  | { readonly kind: "put"; readonly bucket: string; readonly table: string; readonly rows: readonly Record<string, unknown>[] }
  | { readonly kind: "encoding"; readonly encoding: LoopbackSyncService["encoding"] };

export interface SyncServiceProcess {
  readonly origin: string;
  put(bucket: string, table: string, rows: readonly Record<string, unknown>[]): Promise<void>;
  setEncoding(encoding: LoopbackSyncService["encoding"]): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the service in a child; resolves once it listens. */
export async function startSyncServiceProcess(): Promise<SyncServiceProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--child"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = await nextAnswer(child);
  const ask = async (request: Request): Promise<void> => {
    child.send(request);
    await nextAnswer(child);
  };
  return {
    origin,
    put: (bucket, table, rows) => ask({ kind: "put", bucket, table, rows }),
    setEncoding: (encoding) => ask({ kind: "encoding", encoding }),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function nextAnswer(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`the sync service process ended (${String(code)})`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(String(message));
    });
  });
}

if (process.argv[2] === "--child" && process.send !== undefined) {
  const service = new LoopbackSyncService();
  const origin = await service.start();
  process.on("message", (request: Request) => {
    if (request.kind === "put") service.put(request.bucket, request.table, request.rows);
    else service.encoding = request.encoding;
    process.send!("done");
  });
  const stop = (): void => void service.stop().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  // A parent that dies without stopping it leaves no service behind.
  process.on("disconnect", stop);
  process.send(origin);
}
