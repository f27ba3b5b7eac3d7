/**
 * The built-in scan's thread: holds both tiers' vectors and answers each
 * search there, so a scan in plain JavaScript never runs on the program's
 * main thread. Messages are handled in the order they were posted, so a
 * search sees every write posted before it.
 */
import { parentPort } from "node:worker_threads";
import { messageOf } from "../base/log.js";
import { BuiltInScan, type ScanRequest } from "./vector-scan.js";

const scan = new BuiltInScan();

parentPort!.on("message", (request: ScanRequest) => {
  switch (request.op) {
    case "add":
      scan.add(request.tier, request.rowids, request.groups, request.scales, request.data);
      return;
    case "remove":
      scan.remove(request.tier, request.rowid);
      return;
    case "clear":
      scan.clear();
      return;
    case "search": {
      try {
        const result = scan.search(request.query, request.allowed, request.limit);
        const buffers = [result.corpus.rowids.buffer, result.corpus.dots.buffer, result.email.rowids.buffer, result.email.dots.buffer] as ArrayBuffer[];
        parentPort!.postMessage({ id: request.id, result }, buffers);
      } catch (error) {
        parentPort!.postMessage({ id: request.id, error: messageOf(error) });
      }
    }
  }
});
