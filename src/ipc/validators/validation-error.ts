/**
 * The one failure of request validation: the payload of a request was not
 * what its channel accepts. Thrown before the handler acts, so a refused
 * request changes nothing.
 */
export class IpcValidationError extends Error {
  override readonly name = "IpcValidationError";
  readonly channel: string;
  readonly reason: string;
  /** The text for the log: the same, unless what the page sent must be shown there in a reduced form. */
  readonly logMessage: string;

  constructor(channel: string, reason: string, logReason: string = reason) {
    super(`[ipc:${channel}] ${reason}`);
    this.channel = channel;
    this.reason = reason;
    this.logMessage = `[ipc:${channel}] ${logReason}`;
  }
}
