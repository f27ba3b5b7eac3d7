/**
 * Huddle ring notices: one live "Incoming huddle" notice per ring, on
 * screen without expiry until the page cancels it (or the user dismisses
 * it), and a silent "Missed huddle" notice per missed ring. The notices
 * name the caller only. A notice the desktop did not show, or has closed,
 * is forgotten, so the next request for its ring shows it again.
 */
import type { DesktopNotification, NotificationOptions } from "../platform/desktop.js";

export const INCOMING_TITLE = "Incoming huddle";
export const MISSED_TITLE = "Missed huddle";

export function callerName(displayName: unknown): string {
  const name = typeof displayName === "string" ? displayName.trim() : "";
  return name.length > 0 ? name : "A teammate";
}

export interface RingNoticeDeps {
  readonly isSupported: () => boolean;
  readonly create: (options: NotificationOptions) => DesktopNotification;
  /** Brings the main window forward. */
  readonly focusWindow: () => void;
  /** Tells every window which ring the user clicked. */
  readonly emitActivated: (ringId: string) => void;
}

interface LiveRing {
  readonly notice: DesktopNotification;
  /** Whether the desktop showed it. */
  readonly shown: Promise<boolean>;
}

export class RingNotificationCenter {
  private readonly live = new Map<string, LiveRing>();

  constructor(private readonly deps: RingNoticeDeps) {}

  get liveRingIds(): string[] {
    return [...this.live.keys()];
  }

  async notify(request: { ringId: string; callerDisplayName: string }): Promise<{ shown: boolean }> {
    if (!this.deps.isSupported()) return { shown: false };
    // A reconnect that adopts the same ring again keeps its notice on screen.
    const existing = this.live.get(request.ringId);
    if (existing !== undefined) return { shown: await existing.shown };
    const notice = this.deps.create({ title: INCOMING_TITLE, body: `${callerName(request.callerDisplayName)} is calling`, silent: false, persistent: true });
    notice.onClick(() => {
      this.deps.focusWindow();
      this.deps.emitActivated(request.ringId);
    });
    const forget = (): void => {
      if (this.live.get(request.ringId)?.notice === notice) this.live.delete(request.ringId);
    };
    notice.onClose(forget);
    const shown = notice.show();
    this.live.set(request.ringId, { notice, shown });
    if (!(await shown)) {
      forget();
      return { shown: false };
    }
    return { shown: true };
  }

  cancel(ringId: string): void {
    const ring = this.live.get(ringId);
    if (ring === undefined) return;
    this.live.delete(ringId);
    try {
      ring.notice.close();
    } catch {
      // Already gone.
    }
  }

  cancelAll(): void {
    for (const ringId of [...this.live.keys()]) this.cancel(ringId);
  }

  async notifyMissed(callerDisplayName: string): Promise<{ shown: boolean }> {
    if (!this.deps.isSupported()) return { shown: false };
    const notice = this.deps.create({ title: MISSED_TITLE, body: `${callerName(callerDisplayName)} called`, silent: true });
    notice.onClick(() => this.deps.focusWindow());
    return { shown: await notice.show() };
  }
}
