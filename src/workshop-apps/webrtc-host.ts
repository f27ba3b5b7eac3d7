/**
 * The WebRTC host in main: a hidden view of the web engine whose page
 * script holds the links of the workshop app views. It starts on the first
 * ask for a port, and each ask gets a fresh port to its page (the page
 * drops everything it held for the port before).
 */
import type { PageApiModule } from "../platform/host.js";
import type { HiddenView, HiddenViews } from "../platform/hidden-views.js";
import type { TransferablePort } from "../platform/utility-process.js";
import { WEBRTC_HOST_CHANNEL } from "./webrtc-host-page.js";

/** The host view's partition: it keeps nothing. */
export const WEBRTC_HOST_PARTITION = "orvo-webrtc-host";
const TAG = "[orvo-desktop][workshop-apps]";

export interface WebRtcHostDeps {
  readonly views: HiddenViews;
  /** The page script loaded with the view, and the page it loads. */
  readonly pageScript: PageApiModule;
  readonly pagePath: string;
  readonly warn: (line: string) => void;
}

export class WebRtcHost {
  private view: HiddenView | null = null;
  private starting: Promise<HiddenView> | null = null;
  private stopped = false;

  constructor(private readonly deps: WebRtcHostDeps) {}

  /** A fresh port to the host's page, starting the view if there is none. */
  async port(): Promise<TransferablePort> {
    const view = await this.started();
    return view.portToPage(WEBRTC_HOST_CHANNEL);
  }

  /** Lets go of the view and closes it. */
  stop(): void {
    this.stopped = true;
    const view = this.view;
    this.view = null;
    view?.close();
  }

  private started(): Promise<HiddenView> {
    if (this.stopped) return Promise.reject(new Error("the program is quitting"));
    if (this.view !== null) return Promise.resolve(this.view);
    if (this.starting !== null) return this.starting;
    const starting = this.deps.views
      .open({ partition: WEBRTC_HOST_PARTITION, pageScript: this.deps.pageScript, pagePath: this.deps.pagePath, webRtcIpHandlingPolicy: "default_public_and_private_interfaces" })
      .then(
        (view) => {
          this.starting = null;
          if (this.stopped) {
            view.close();
            throw new Error("the program is quitting");
          }
          this.view = view;
          view.onGone((reason) => {
            if (this.view !== view) return;
            this.deps.warn(`${TAG} WebRTC host stopped (${reason})`);
            // The next ask for a port starts a new view.
            this.view = null;
            view.close();
          });
          return view;
        },
        (error: unknown) => {
          // A failed start is tried again on the next ask.
          this.starting = null;
          throw error;
        },
      );
    this.starting = starting;
    return starting;
  }
}
