import { networkInterfaces } from "node:os";

export interface InterfaceAddress {
  address: string;
  name: string;
}

/** Every IPv4 address of every interface, in the platform's order; loopback and link-local left out. */
export async function listInterfaceAddresses(): Promise<InterfaceAddress[]> {
  const out: InterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family !== "IPv4" || a.internal || a.address.startsWith("169.254.")) continue;
      out.push({ address: a.address, name });
    }
  }
  return out;
}
