/** The part of the D-Bus wire library this host uses: an authenticated connection carrying whole messages. */
declare module "@homebridge/dbus-native" {
  import type { EventEmitter } from "node:events";
  export interface WireMessage {
    type?: number;
    flags?: number;
    serial?: number;
    replySerial?: number;
    path?: string;
    interface?: string;
    member?: string;
    destination?: string;
    sender?: string;
    errorName?: string;
    signature?: string;
    body?: unknown[];
  }
  export interface WireConnection extends EventEmitter {
    message(message: WireMessage): void;
    end(): WireConnection;
  }
  export function createConnection(options: { busAddress?: string; authMethods?: string[] }): WireConnection;
}
