/**
 * Hidden views: pages of the program's own that are never shown, run by
 * the web engine for what only the engine can do (peer connections with
 * their certificates and statistics). Each runs in a storage partition
 * that keeps nothing, with its page script and an IP handling policy for
 * its peer connections, and talks to the program only over message ports
 * that main hands it. A host that cannot run one refuses, never pretends.
 */
import type { PageApiModule } from "./host.js";
import type { TransferablePort } from "./utility-process.js";

/** Which interfaces a hidden view's peer connections may use, as the engine names its policies. */
export type WebRtcIpHandlingPolicy =
  | "default"
  | "default_public_and_private_interfaces"
  | "default_public_interface_only"
  | "disable_non_proxied_udp";

export interface HiddenViewRequest {
  /** A partition that keeps nothing (no "persist:" prefix); every permission request and check is refused. */
  readonly partition: string;
  /**
   * The page script loaded with the view: its export is called with the
   * page's `PagePorts` once, before the page's own document runs.
   */
  readonly pageScript: PageApiModule;
  /** The page's file: the view loads it and nothing else. */
  readonly pagePath: string;
  readonly webRtcIpHandlingPolicy: WebRtcIpHandlingPolicy;
}

export interface HiddenView {
  /**
   * Makes a new message channel, hands one end to the page on `channel`
   * and answers the other, which may be handed on to a utility process.
   */
  portToPage(channel: string): TransferablePort;
  /** Called once when the page's renderer process went away (`reason` as the engine names it). */
  onGone(listener: (reason: string) => void): void;
  close(): void;
}

export interface HiddenViews {
  /** Starts a hidden view; fails when this host cannot run one. */
  open(request: HiddenViewRequest): Promise<HiddenView>;
}

/** A message port as a hidden view's page script holds it. */
export interface PagePort {
  postMessage(message: unknown): void;
  /** Each message the other end posted, in order. */
  onMessage(listener: (message: unknown) => void): void;
  close(): void;
}

/** What the host gives a hidden view's page script. */
export interface PagePorts {
  /** Every port main hands the page on `channel`. */
  onPort(channel: string, listener: (port: PagePort) => void): void;
}

/** The export a hidden view's page script names: called once with the page's ports. */
export type StartHiddenPage = (ports: PagePorts) => void;
