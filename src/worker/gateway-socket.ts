/**
 * The WebSocket under a gateway session, as the connection uses it: open,
 * text messages, close with a code, errors; and a close with a code and a
 * reason. The program's sockets are `ws` clients.
 */
import WebSocket from "ws";

export interface GatewaySocket {
  send(text: string, onSent: (error?: Error | null) => void): void;
  close(code: number, reason: string): void;
}

export interface GatewaySocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
  onError(error: Error): void;
}

export type GatewaySocketFactory = (url: string, handlers: GatewaySocketHandlers) => GatewaySocket;

export const wsGatewaySocket: GatewaySocketFactory = (url, handlers) => {
  const socket = new WebSocket(url, { followRedirects: false });
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data) => handlers.onMessage(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8")));
  socket.on("close", (code) => handlers.onClose(code));
  socket.on("error", (error) => handlers.onError(error));
  return {
    send: (text, onSent) => {
      if (socket.readyState !== WebSocket.OPEN) {
        onSent(new Error(`socket is not open (state ${socket.readyState})`));
        return;
      }
      socket.send(text, onSent);
    },
    close: (code, reason) => {
      if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
      // Closing before the socket opened ends the attempt at once.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    },
  };
};
