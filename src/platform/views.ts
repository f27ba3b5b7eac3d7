/**
 * Storage partitions set up before their first page, and embedded views of
 * web content in them. A partition's network settings (its proxy, the one
 * certificate it trusts for some hosts, its permission answers, its proxy
 * logins) are fixed before any of its pages exists; a host that cannot do
 * something asked here refuses it, never pretends it did.
 */
import type { WebContentsHandle } from "./windows.js";

/** How a partition reaches its proxy. */
export type PartitionProxy =
  | { readonly mode: "pac_script"; readonly pacUrl: string }
  | { readonly mode: "fixed_servers"; readonly proxyRules: string; readonly bypassRules: string };

/** One certificate a partition trusts, in place of the engine's own verification, for the hosts it applies to. */
export interface PinnedCertificate {
  readonly certificatePem: string;
  /** "sha256/" and the Base64 of the DER's SHA-256 digest, as the engine reports a server certificate. */
  readonly fingerprint: string;
  appliesTo(host: string): boolean;
}

export interface ProxyLoginChallenge {
  readonly host: string;
  readonly port: number;
}

export interface PartitionSettings {
  readonly proxy: PartitionProxy;
  readonly pinnedCertificate: PinnedCertificate | null;
  /** Answers every permission request and check of the partition's pages. */
  allowPermission(permission: string): boolean;
  /** Credentials for a proxy that challenged a request of the partition, or null to leave it unanswered. */
  answerProxyLogin(challenge: ProxyLoginChallenge): { readonly username: string; readonly password: string } | null;
}

export interface ViewPartitions {
  /**
   * Sets up a partition before its first page; applied when it settles. A
   * host that cannot change a partition that already has pages refuses.
   */
  configure(partition: string, settings: PartitionSettings): Promise<void>;
  /** What the default network session would use for `url`: "DIRECT", or entries such as "PROXY host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** The values of a partition's cookies of that name set for that domain. */
  cookieValues(partition: string, name: string, domain: string): Promise<string[]>;
}

export interface EmbeddedViewRequest {
  readonly src: string;
  readonly partition: string;
  /** A view that is never shown (a host page of the program's own). */
  readonly hidden?: boolean;
}

export interface EmbeddedView {
  readonly contents: WebContentsHandle;
  close(): void;
}

export interface EmbeddedViews {
  /**
   * Attaches a view to the page of `owner`, as the page's own view element
   * would: the page's attach guard is asked first, and a refused view fails.
   */
  open(owner: WebContentsHandle, request: EmbeddedViewRequest): Promise<EmbeddedView>;
}
