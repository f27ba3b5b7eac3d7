/**
 * Where a tunnel may go: a public IPv4 address written as a strict dotted
 * quad (four decimal parts of 0 to 255, no leading zeros, no hex, octal or
 * short forms, so what is judged is exactly what is dialled), on port 80 or
 * 443, outside the special-purpose networks, outside every network of this
 * computer's own interfaces and not the public address the relay sees.
 */
import { BlockList, isIPv4, isIPv6 } from "node:net";
import { EGRESS_PORTS } from "./link-messages.js";

export const DESTINATION_FORBIDDEN = "destination_forbidden";

/** One address of a local interface, as the platform lists it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  /** The address with its prefix length ("192.168.1.7/24"); null when the platform gives none. */
  readonly cidr: string | null;
}

export class InterfacePrefixMissingError extends Error {
  override readonly name = "InterfacePrefixMissingError";
  constructor() {
    super("network_interface_prefix_missing");
  }
}

const BLOCKED_NETWORKS: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  // The retired 6to4 relay anycast range: whatever answers there now is nobody's to reach.
  ["192.88.99.0", 24],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const BLOCKED = (() => {
  const list = new BlockList();
  for (const [network, prefix] of BLOCKED_NETWORKS) list.addSubnet(network, prefix, "ipv4");
  return list;
})();

const QUAD_PART = /^(0|[1-9][0-9]{0,2})$/;

/** A dotted quad with four decimal parts of 0 to 255 and no leading zeros. */
export function isStrictIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => QUAD_PART.test(part) && Number(part) <= 255) && isIPv4(text);
}

/** The own set: every interface address as a single address and as its network, and the observed address. */
export interface OwnNetworks {
  readonly list: BlockList;
}

/** Builds the own set; an entry without its prefix length fails the whole read, so nothing is dialled on a guess. */
export function ownNetworksOf(entries: readonly InterfaceAddress[]): OwnNetworks {
  const list = new BlockList();
  for (const entry of entries) {
    if (entry.cidr === null) throw new InterfacePrefixMissingError();
    const type = entry.family === "IPv4" ? "ipv4" : "ipv6";
    const address = entry.address.toLowerCase();
    const [network, prefixText] = entry.cidr.toLowerCase().split("/");
    const prefix = Number(prefixText);
    if (network === undefined || prefixText === undefined || !Number.isInteger(prefix)) throw new InterfacePrefixMissingError();
    // A scoped IPv6 address ("fe80::1%eth0") carries its zone: the block list takes the bare address.
    const bare = address.split("%")[0] ?? address;
    const bareNetwork = network.split("%")[0] ?? network;
    if (!(type === "ipv4" ? isIPv4(bare) : isIPv6(bare))) continue;
    list.addAddress(bare, type);
    list.addSubnet(bareNetwork, prefix, type);
  }
  return { list };
}

/**
 * "destination_forbidden" or null. The own set is read first, on every call,
 * so an interface without a prefix fails whatever the destination.
 */
export function refusedDestination(
  address: string,
  port: number,
  observed: string | null,
  ownAddresses: () => readonly InterfaceAddress[],
): typeof DESTINATION_FORBIDDEN | null {
  const own = ownNetworksOf(ownAddresses());
  if (!EGRESS_PORTS.includes(port)) return DESTINATION_FORBIDDEN;
  if (!isStrictIPv4(address)) return DESTINATION_FORBIDDEN;
  if (BLOCKED.check(address, "ipv4")) return DESTINATION_FORBIDDEN;
  if (own.list.check(address, "ipv4")) return DESTINATION_FORBIDDEN;
  if (observed !== null && observed === address) return DESTINATION_FORBIDDEN;
  return null;
}
