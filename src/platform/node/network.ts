/*
 * Reads the host name and network interfaces from the operating system at each call, flattening
 * the per-interface lists into one array that drops the interface names.
 */
import os from "node:os";
import type { NetworkFacts, NetworkInterfaceEntry } from "../network.js";

export const nodeNetworkFacts: NetworkFacts = {
  hostName: () => os.hostname(),
  interfaceAddresses: () => {
    const entries: NetworkInterfaceEntry[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) {
        entries.push({ address: entry.address, family: entry.family === "IPv4" ? "IPv4" : "IPv6", cidr: entry.cidr, internal: entry.internal });
      }
    }
    return entries;
  },
};
