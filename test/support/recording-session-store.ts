/** A session store in memory that records each write in a shared event list and can refuse saves. */
import { EphemeralSessionStore, KeychainUnavailableError, type StoredSession } from "../../src/auth/session-store.js";

export class RecordingSessionStore extends EphemeralSessionStore {
  /** When set, saves fail as a locked keychain would. */
  refuseSaves = false;
  /** When set, clears fail with this error. */
  clearFailure: Error | null = null;

  constructor(readonly events: string[] = []) {
    super();
  }

  override async save(stored: StoredSession): Promise<void> {
    this.events.push("save");
    if (this.refuseSaves) throw new KeychainUnavailableError();
    return super.save(stored);
  }

  override async clear(): Promise<void> {
    this.events.push("clear");
    if (this.clearFailure) throw this.clearFailure;
    return super.clear();
  }
}
