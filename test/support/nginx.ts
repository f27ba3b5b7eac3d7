/**
 * A real nginx on 127.0.0.1 serving a folder of files, as a storage host or
 * a user's own server does, with extra directives for the `http` block (for
 * example `gzip_static always;`, which sends a file's ".gz" neighbour
 * compressed whatever the client asked for). It runs in the foreground as
 * one process with every path of its own in a fresh folder; where nginx is
 * not installed `hasNginx` is false and the tests that need it are skipped.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort } from "./free-port.js";

const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((candidate) => spawnSync(candidate, ["-v"]).status === 0) ?? null;
export const hasNginx = NGINX !== null;

export interface TestNginx {
  /** The folder it serves: files put here are served by their path. */
  readonly www: string;
  readonly origin: string;
  stop(): Promise<void>;
}

async function accepting(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended (status ${child.exitCode}): ${readFileSync(errorLog, "utf8")}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startNginx(httpDirectives = ""): Promise<TestNginx> {
  if (NGINX === null) throw new Error("nginx is not installed");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-nginx-"));
  const www = path.join(dir, "www");
  mkdirSync(www);
  mkdirSync(path.join(dir, "temp"));
  const port = await freePort();
  const errorLog = path.join(dir, "error.log");
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, "temp", name)};`;
  writeFileSync(
    path.join(dir, "nginx.conf"),
    `daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, "nginx.pid")};
error_log ${errorLog} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  default_type application/octet-stream;
  ${httpDirectives}
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  );
  writeFileSync(errorLog, "");
  const child = spawn(NGINX, ["-p", dir, "-c", path.join(dir, "nginx.conf")], { stdio: "ignore" });
  await accepting(port, child, errorLog);
  return {
    www,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
