/**
 * Huddle ring notices: one live "Incoming huddle" notice per ring until the
 * page cancels it, and a silent "Missed huddle" notice per missed ring. The
 * notices name the caller only.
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

export class RingNotificationCenter {
  private readonly live = new Map<string, DesktopNotification>();

  constructor(private readonly deps: RingNoticeDeps) {}

  get liveRingIds(): string[] {
    return [...this.live.keys()];
  }

  notify(request: { ringId: string; callerDisplayName: string }): { shown: boolean } {
    if (!this.deps.isSupported()) return { shown: false };
    // A reconnect that adopts the same ring again keeps its notice on screen.
    if (this.live.has(request.ringId)) return { shown: true };
    const notice = this.deps.create({ title: INCOMING_TITLE, body: `${callerName(request.callerDisplayName)} is calling`, silent: false });
    notice.onClick(() => {
      this.deps.focusWindow();
      this.deps.emitActivated(request.ringId);
    });
    this.live.set(request.ringId, notice);
    notice.show();
    return { shown: true };
  }

  cancel(ringId: string): void {
    const notice = this.live.get(ringId);
    if (notice === undefined) return;
    this.live.delete(ringId);
    try {
      notice.close();
    } catch {
      // Already gone.
    }
  }

  cancelAll(): void {
    for (const ringId of [...this.live.keys()]) this.cancel(ringId);
  }

  notifyMissed(callerDisplayName: string): { shown: boolean } {
    if (!this.deps.isSupported()) return { shown: false };
    const notice = this.deps.create({ title: MISSED_TITLE, body: `${callerName(callerDisplayName)} called`, silent: true });
    notice.onClick(() => this.deps.focusWindow());
    notice.show();
    return { shown: true };
  }
}
