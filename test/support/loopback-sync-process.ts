/**
 * The loopback sync service in a child process of its own, as the real
 * service runs on another machine: its encoding and compression of the
 * stream, and its reading and applying of batch envelopes, do not share the
 * client's event loop. The parent puts rows, switches the stream's
 * encoding, reads back what was uploaded and has the service forget its
 * uploads over the IPC channel.
 * The child side runs when this file is started with "--child".
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { LoopbackSyncService, type BatchEnvelope } from "./loopback-sync-service.js";

type Request =
  | { readonly kind: "put"; readonly bucket: string; readonly table: string; readonly rows: readonly Record<string, unknown>[] }
  | { readonly kind: "encoding"; readonly encoding: LoopbackSyncService["encoding"] }
  | { readonly kind: "uploads" }
  | { readonly kind: "forget-uploads" };

/** What the service took of the batch endpoint: the operations it applied and every envelope, in order. */
export interface UploadsReport {
  readonly applied: number;
  readonly envelopes: BatchEnvelope[];
}

export interface SyncServiceProcess {
  readonly origin: string;
  put(bucket: string, table: string, rows: readonly Record<string, unknown>[]): Promise<void>;
  setEncoding(encoding: LoopbackSyncService["encoding"]): Promise<void>;
  uploads(): Promise<UploadsReport>;
  /** The service takes the next envelopes as if it had seen none before. */
  forgetUploads(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the service in a child; resolves once it listens. */
export async function startSyncServiceProcess(): Promise<SyncServiceProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    // Envelopes are large; the structured form crosses faster than JSON text.
    serialization: "advanced",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = String(await nextAnswer(child));
  const ask = async (request: Request): Promise<unknown> => {
    child.send(request);
    return nextAnswer(child);
  };
  return {
    origin,
    put: async (bucket, table, rows) => void (await ask({ kind: "put", bucket, table, rows })),
    setEncoding: async (encoding) => void (await ask({ kind: "encoding", encoding })),
    uploads: async () => (await ask({ kind: "uploads" })) as UploadsReport,
    forgetUploads: async () => void (await ask({ kind: "forget-uploads" })),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function nextAnswer(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`the sync service process ended (${String(code)})`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(message);
    });
  });
}

if (process.argv[2] === "--child" && process.send !== undefined) {
  const service = new LoopbackSyncService();
  const origin = await service.start();
  process.on("message", (request: Request) => {
    if (request.kind === "put") service.put(request.bucket, request.table, request.rows);
    else if (request.kind === "encoding") service.encoding = request.encoding;
    else if (request.kind === "uploads") return void process.send!({ applied: service.applied.length, envelopes: service.batchRequests } satisfies UploadsReport);
    else service.forgetUploads();
    process.send!("done");
  });
  const stop = (): void => void service.stop().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  // A parent that dies without stopping it leaves no service behind.
  process.on("disconnect", stop);
  process.send(origin);
}
