/*
 * Enqueues 600 sales around a broker outage and judges delivery by what the broker itself
 * received. The ids returned by enqueue are the reference: first arrivals must match them exactly,
 * while repeats are allowed and even required. Acknowledgements are held just before the cut, so
 * that some sales are certain to be at the broker yet unconfirmed on the device. Reconnecting
 * needs both clocks, the manual one for the back-off and real time for the sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCloudConnected, startCloud, stopCloud } from "../../src/cloud/cloud_side";
import { TestCloud } from "../support/test_cloud/test_cloud";
import { cloudFixture, sale, until } from "./cloud_fixture";

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await TestCloud.start();
});
afterAll(async () => {
  await cloud.close();
});

type Envelope = { messageId: string; seq: number; type: string; payload: { n?: number; state?: string } };

describe("outbox across a broker outage", () => {
  it("delivers every sale at least once and in order when the broker goes away during enqueues and a drain", async () => {
    const f = cloudFixture(cloud);
    try {
      await startCloud(f.host);
      await until(() => isCloudConnected(f.host), "the connection");
      // Reads the broker's whole record afresh, from before and after the outage, repeats
      // included.
      const sales = () =>
        cloud.receivedOn(f.device, "events").map((m) => m.payload as Envelope).filter((e) => e.type === "sale.completed");

      const ids: string[] = [];
      // Declared outside the loops so that the second one goes on at 400 and the numbering has no
      // gap.
      let n = 0;
      for (; n < 400; n++) ids.push(f.sender.enqueue(sale(n)));
      // The drain is under way: cut the broker while publishes it already took wait for their
      // acknowledgement, so the device must send them again.
      await cloud.waitUntil(() => sales().length >= 60, 10_000, "the first sales");
      cloud.holdAcknowledgements();
      const taken = sales().length;
      // Ten more arrivals after the hold are ten sales without an acknowledgement, which is where
      // the lower bound on resends comes from.
      await cloud.waitUntil(() => sales().length >= taken + 10, 10_000, "unacknowledged sales");
      await cloud.stop();
      cloud.releaseAcknowledgements();
      await until(() => !isCloudConnected(f.host), "the lost connection");
      expect(f.sender.depth()).toBeGreaterThan(0);
      // Sales 400 to 599 are enqueued offline; the clock moves 2 s at 400, 450, 500 and 550, so
      // reconnect attempts can fall between them.
      for (; n < 600; n++) {
        ids.push(f.sender.enqueue(sale(n)));
        if (n % 50 === 0) await f.clock.advance(2000);
      }
      await cloud.restart();
      // The back-off runs on the manual clock: move it on until the link is back.
      for (let i = 0; i < 60 && !isCloudConnected(f.host); i++) {
        await f.clock.advance(1000);
        // A short real pause lets the connection attempt started by the clock make progress.
        await new Promise((r) => setTimeout(r, 20));
      }
      await until(() => isCloudConnected(f.host), "the reconnection");
      await until(() => f.sender.depth() === 0, "the drain");

      const arrived = sales();
      const firstSeen: Envelope[] = [];
      const seen = new Set<string>();
      let resent = 0;
      for (const e of arrived) {
        // For arrivals a, b, c, b, c, d this keeps a, b, c, d as first seen and counts 2 resends.
        if (seen.has(e.messageId)) resent++;
        else firstSeen.push(e);
        seen.add(e.messageId);
      }
      expect(resent).toBeGreaterThanOrEqual(10);
      expect(firstSeen.map((e) => e.messageId)).toEqual(ids);
      expect(firstSeen.map((e) => e.payload.n)).toEqual(Array.from({ length: 600 }, (_, i) => i));
      // Within each connection the broker saw strictly rising seq numbers; a resend only starts over.
      const drops = arrived.filter((e, i) => i > 0 && e.seq <= arrived[i - 1]!.seq).length;
      // Sequence numbers such as 1 to 70 followed by 61 to 600 fall back once. One outage allows
      // one such fall; a second would mean rows sent out of order.
      expect(drops).toBeLessThanOrEqual(1);

      // The retained status must say ONLINE again after the reconnect, not keep what the outage
      // left behind.
      const status = await cloud.retained(cloud.topicOf(f.device, "status"));
      expect((status?.payload as Envelope).payload.state).toBe("ONLINE");
      await stopCloud(f.host);
    } finally {
      await f.close();
    }
  });
});
