/**
 * Run: node --import tsx trickling-peers.ts <port> <connections> <tls|plain>
 *
 * A local account crowding a listener on 127.0.0.1: it keeps the given
 * number of connections going, each sending a request head without a token
 * and then its body one byte a second, and opens a new one whenever one
 * ends. Once a second it prints one JSON line: `attempts` (connections
 * tried), `live` (those open now), `peak` (the most open at once),
 * `answered` (answers received), `ended` (connections that ended) and
 * `emfile` (connections this process could not open for want of
 * descriptors). It runs until its standard input closes.
 */
import net from "node:net";
import tls from "node:tls";

const [portText, countText, mode] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const HEAD = "POST /v1/query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n";

let attempts = 0;
let live = 0;
let peak = 0;
let answered = 0;
let ended = 0;
let emfile = 0;
let stopping = false;
const sockets = new Set<net.Socket>();

function open(): void {
  if (stopping) return;
  attempts += 1;
  let counted = false;
  const onUp = (): void => {
    counted = true;
    live += 1;
    peak = Math.max(peak, live);
    socket.write(HEAD);
  };
  const socket: net.Socket =
    mode === "tls" ? tls.connect({ port, host: "127.0.0.1", rejectUnauthorized: false }, onUp) : net.connect(port, "127.0.0.1", onUp);
  sockets.add(socket);
  const trickle = setInterval(() => {
    if (counted && socket.writable) socket.write("{");
  }, 1000);
  socket.once("data", () => (answered += 1));
  socket.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EMFILE") emfile += 1;
  });
  socket.once("close", () => {
    clearInterval(trickle);
    sockets.delete(socket);
    if (counted) live -= 1;
    ended += 1;
    // A new connection in place of the one that ended, a moment later.
    setTimeout(open, 20 + Math.random() * 80).unref();
  });
}

for (let i = 0; i < count; i++) open();
const report = setInterval(() => process.stdout.write(`${JSON.stringify({ attempts, live, peak, answered, ended, emfile })}\n`), 1000);
process.stdin.resume();
process.stdin.on("end", () => {
  stopping = true;
  clearInterval(report);
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
