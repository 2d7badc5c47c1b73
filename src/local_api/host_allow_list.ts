import { isIP } from "node:net";

/** The host part of a Host header in lower case, without port, brackets or a trailing dot; none when it does not parse. */
export function hostOfHeader(header: string): string | undefined {
  let url: URL;
  try {
    url = new URL(`http://${header.trim()}`);
  } catch {
    return undefined;
  }
  // Anything beyond host and port (a path, credentials) is no Host header.
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") return undefined;
  return normalHost(url.hostname);
}

function normalHost(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  return h;
}

const WILDCARDS = new Set(["0.0.0.0", "::", "0:0:0:0:0:0:0:0"]);

/**
 * The names a request may address this server by. A page whose name rebinds to the loopback
 * address is same-origin to the browser, so the Host header is the only sign that it is not
 * one of the device's own screens: only the loopback name, the addresses the server is bound
 * to and the configured host pass. An IP literal cannot be rebound, so a server bound to every
 * interface also takes requests addressed to any address of the device.
 */
export class HostAllowList {
  private readonly names = new Set<string>(["localhost"]);
  private anyAddress = false;

  constructor(configuredHost: string) {
    const host = normalHost(configuredHost);
    this.names.add(host);
    if (host === "localhost") {
      this.names.add("127.0.0.1");
      this.names.add("::1");
    }
  }

  /** Adds the address the server was bound to. */
  bound(address: string): void {
    const host = normalHost(address);
    if (WILDCARDS.has(host)) this.anyAddress = true;
    else this.names.add(host);
  }

  /** A request without a Host header (HTTP/1.0) comes from no browser page. */
  allows(header: string | undefined): boolean {
    if (header === undefined) return true;
    const host = hostOfHeader(header);
    if (host === undefined) return false;
    if (this.names.has(host)) return true;
    return this.anyAddress && isIP(host) !== 0;
  }
}
