/**
 * What the platform tells of this computer on the network: its host name
 * and the addresses of its interfaces with their prefix lengths.
 */
export interface NetworkInterfaceEntry {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  /** The address with its prefix length; null where the platform gives none. */
  readonly cidr: string | null;
  readonly internal: boolean;
}

export interface NetworkFacts {
  hostName(): string;
  /** Every entry of every interface, loopback and internal ones included. */
  interfaceAddresses(): readonly NetworkInterfaceEntry[];
}
