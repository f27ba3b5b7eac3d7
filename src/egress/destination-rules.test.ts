/*
 * Checks `refusedDestination` with a fixed list of own interfaces, through a table of refused
 * destinations, a table of allowed ones, and a test of how the own set is read. The interface list
 * is passed as a function, so the last test can count the reads and change the list between calls.
 * Several allowed rows sit just outside a refused network, which pins the prefix lengths from both
 * sides.
 */
import { describe, expect, it } from "vitest";
import { refusedDestination, type InterfaceAddress } from "./destination-rules.js";

/**
 * The /28 covers last parts 0 to 15, so the tables refuse .1 and .10 but allow .16. The scoped
 * IPv6 entry sends each call through the zone stripping as well.
 */
const OWN: InterfaceAddress[] = [
  { address: "127.0.0.1", family: "IPv4", cidr: "127.0.0.1/8" },
  { address: "::1", family: "IPv6", cidr: "::1/128" },
  // An interface on a public network: its whole subnet is this computer's own.
  { address: "81.2.69.10", family: "IPv4", cidr: "81.2.69.10/28" },
  { address: "fe80::1%eth0", family: "IPv6", cidr: "fe80::1/64" },
];
const own = () => OWN;
/**
 * Lies outside the special-purpose networks and outside `OWN`, so its refusal can come only from
 * the comparison with the observed address. The allowed .34 shows that its neighbours stay
 * reachable.
 */
const OBSERVED = "93.184.216.40";

describe("refusedDestination", () => {
  it.each([
    ["1.1.1.1", 22, "a port other than 80 and 443"],
    ["1.1.1.1", 8080, "port 8080"],
    ["1.1.1.1", 0, "port 0"],
    ["example.com", 443, "a host name"],
    ["2606:4700::1111", 443, "an IPv6 literal"],
    ["127.1", 443, "a short form"],
    ["0x7f.1", 443, "a hex short form"],
    ["0x7f.0.0.1", 80, "a hex part"],
    ["010.0.0.1", 80, "a leading zero"],
    ["1.1.1.01", 80, "a leading zero at the end"],
    ["2130706433", 80, "a single number"],
    ["1.1.1.1 ", 80, "a trailing space"],
    ["256.1.1.1", 80, "a part above 255"],
    ["::ffff:1.1.1.1", 80, "a mapped address"],
    ["0.0.0.0", 80, "the current network"],
    ["10.2.3.4", 443, "private 10/8"],
    ["100.64.0.1", 443, "carrier-grade NAT, lowest"],
    ["100.127.255.254", 443, "carrier-grade NAT, highest"],
    ["127.0.0.1", 443, "loopback"],
    ["169.254.169.254", 80, "link-local"],
    ["172.16.0.1", 443, "private 172.16/12"],
    ["172.31.255.255", 443, "private 172.16/12, highest"],
    ["192.168.1.10", 443, "private 192.168/16"],
    ["192.0.0.8", 443, "IETF assignments"],
    ["192.0.2.1", 443, "TEST-NET-1"],
    ["192.88.99.1", 443, "the retired 6to4 relay range"],
    ["192.88.99.255", 80, "the retired 6to4 relay range, highest"],
    ["198.18.0.1", 443, "benchmarking"],
    ["198.19.255.255", 443, "benchmarking, highest"],
    ["198.51.100.1", 443, "TEST-NET-2"],
    ["203.0.113.1", 443, "TEST-NET-3"],
    ["224.0.0.1", 443, "multicast"],
    ["255.255.255.255", 443, "limited broadcast"],
    ["81.2.69.10", 443, "an own interface address"],
    ["81.2.69.1", 443, "an address in an own interface's subnet"],
    [OBSERVED, 443, "the observed address"],
  ])("refuses %s:%i (%s)", (address, port) => {
    // The code is spelled out instead of imported, so changing the constant's value fails here
    // too.
    expect(refusedDestination(address, port, OBSERVED, own)).toBe("destination_forbidden");
  });

  it.each([
    ["93.184.216.34", 443],
    ["1.1.1.1", 80],
    ["100.63.255.255", 443],
    ["100.128.0.0", 443],
    ["172.32.0.1", 443],
    ["192.88.98.255", 443],
    ["192.88.100.0", 443],
    ["198.20.0.1", 443],
    ["81.2.69.16", 443],
    ["223.255.255.255", 80],
  ])("allows %s:%i", (address, port) => {
    expect(refusedDestination(address, port, OBSERVED, own)).toBeNull();
  });

  it("reads the own set on every call and refuses everything when an interface lacks its prefix", () => {
    let reads = 0;
    const entries: InterfaceAddress[] = [...OWN];
    const counted = () => {
      reads += 1;
      return entries;
    };
    expect(refusedDestination("1.1.1.1", 443, null, counted)).toBeNull();
    // Goes into the same array that `counted` returns, so the destination allowed a moment ago
    // must now be refused; a cached own set would still allow it.
    entries.push({ address: "1.1.1.1", family: "IPv4", cidr: "1.1.1.1/32" });
    expect(refusedDestination("1.1.1.1", 443, null, counted)).toBe("destination_forbidden");
    expect(reads).toBe(2);
    entries.push({ address: "5.5.5.5", family: "IPv4", cidr: null });
    // Even a port that would be refused anyway: the read fails first.
    expect(() => refusedDestination("1.1.1.1", 22, null, counted)).toThrow("network_interface_prefix_missing");
  });
});
