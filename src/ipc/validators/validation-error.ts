/**
 * The one failure of request validation: the payload of a request was not
 * what its channel accepts. Thrown before the handler acts, so a refused
 * request changes nothing.
 */
export class IpcValidationError extends Error {
  override readonly name = "IpcValidationError";
  readonly channel: string;
  readonly reason: string;

  constructor(channel: string, reason: string) {
    super(`[ipc:${channel}] ${reason}`);
    this.channel = channel;
    this.reason = reason;
  }
}
