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

/**
 * The largest gateway message the device reads: 16 MiB, the bound the
 * program's other WebSocket paths use for one message. Job payloads are the
 * largest frames (an OCR page or a prompt with its images as Base64); the
 * library's own default of 100 MiB would let a gateway make the device hold
 * far more than any job carries. A larger message closes the session (1009).
 */
export const GATEWAY_MAX_FRAME_BYTES = 16 * 1024 * 1024;

export type GatewaySocketFactory = (url: string, handlers: GatewaySocketHandlers) => GatewaySocket;

export const wsGatewaySocket: GatewaySocketFactory = (url, handlers) => {
  const socket = new WebSocket(url, { followRedirects: false, maxPayload: GATEWAY_MAX_FRAME_BYTES });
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
