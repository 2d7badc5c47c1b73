import type { PeerTls } from "./peer_tls";

/** Every other host of the address's /24 network (x.y.z.1 to x.y.z.254); none for what is not dotted IPv4. */
export function subnetCandidates(address: string | undefined): string[] {
  if (address === undefined) return [];
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return [];
  const prefix = parts.slice(0, 3).join(".");
  const out: string[] = [];
  for (let n = 1; n <= 254; n++) {
    const host = `${prefix}.${n}`;
    if (host !== address) out.push(host);
  }
  return out;
}

/**
 * Finds the payment edge by asking every candidate for GET /peer/ping, at most 48 at a time;
 * only a host whose certificate and answer name the expected device counts.
 */
export class PeerDiscovery {
  constructor(
    private readonly tls: PeerTls,
    private readonly port = 38443,
    private readonly maxInFlight = 48,
  ) {}

  find(expectedId: string, candidates: readonly string[]): Promise<{ host: string; port: number } | undefined> {
    return new Promise((resolve) => {
      let next = 0;
      let running = 0;
      let found: { host: string; port: number } | undefined;
      const pump = (): void => {
        while (found === undefined && running < this.maxInFlight && next < candidates.length) {
          const host = candidates[next++]!;
          running += 1;
          void this.probe(host, expectedId).then((ok) => {
            running -= 1;
            if (ok && found === undefined) {
              found = { host, port: this.port };
              resolve(found);
              return;
            }
            if (found === undefined && next >= candidates.length && running === 0) resolve(undefined);
            else pump();
          });
        }
        if (found === undefined && next >= candidates.length && running === 0) resolve(undefined);
      };
      pump();
    });
  }

  /** Refused, timed out, another device's certificate or answer, not JSON: all count as no. */
  async probe(host: string, expectedId: string): Promise<boolean> {
    try {
      const answer = await this.tls.ping(host, this.port, expectedId);
      return answer.status === 200 && answer.json.deviceId === expectedId;
    } catch {
      return false;
    }
  }
}
