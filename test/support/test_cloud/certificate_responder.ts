// The cloud's answer to a device's "certificate.renew": a "certificate.issued" notification with
// a certificate for the request's key, signed by the test cloud's CA. It can also deny, stay
// silent, leave the CA chain out or certify another key, as a faulty cloud might.
import { TestCloudSide } from "./cloud_side";
import type { ReceivedMessage, TestCloud, TestDevice } from "./test_cloud";

export type RenewalAnswer = "issue" | "issueWithoutCaChain" | "issueForAnotherKey" | "deny" | "silent";

export interface RenewRequest {
  requestId: string;
  csr: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class CertificateResponder {
  readonly requests: RenewRequest[] = [];
  /** What the next requests are answered. */
  answer: RenewalAnswer = "issue";
  /** The validity of the certificates issued, from now. */
  validDays = 365;
  private readonly unfollow: () => void;
  private readonly side: TestCloudSide;

  constructor(
    private readonly cloud: TestCloud,
    private readonly device: TestDevice,
  ) {
    this.side = new TestCloudSide(cloud, device);
    const events = cloud.topicOf(device, "events");
    this.unfollow = cloud.follow((m) => {
      if (m.topic === events) void this.onEvent(m);
    });
  }

  close(): void {
    this.unfollow();
    this.side.close();
  }

  /** Resolves when `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs = 10_000): Promise<RenewRequest[]> {
    return this.cloud.waitUntil(() => this.requests.length >= count && this.requests, timeoutMs, `${count} renewal request(s)`);
  }

  private async onEvent(m: ReceivedMessage): Promise<void> {
    const envelope = m.payload as { type?: string; payload?: { requestId?: string; csr?: string } };
    if (envelope.type !== "certificate.renew" || !envelope.payload) return;
    const { requestId, csr } = envelope.payload;
    if (typeof requestId !== "string" || typeof csr !== "string") return;
    // A resent message is one request.
    if (this.requests.some((r) => r.requestId === requestId)) return;
    this.requests.push({ requestId, csr });
    const answer = this.answer;
    if (answer === "silent") return;
    if (answer === "deny") {
      await this.side.notify("certificate.issued", { requestId, denial: "not_allowed" });
      return;
    }
    const notAfter = new Date(Date.now() + this.validDays * DAY_MS);
    const issued =
      answer === "issueForAnotherKey"
        ? await this.cloud.ca.issueDevice(this.device.deviceId, { notAfter })
        : await this.cloud.ca.issueDevice(this.device.deviceId, { csrPem: csr, notAfter });
    await this.side.notify("certificate.issued", {
      requestId,
      certificate: issued.certificatePem,
      ...(answer === "issueWithoutCaChain" ? {} : { caChain: this.cloud.caPem }),
      notAfter: notAfter.toISOString(),
    });
  }
}
