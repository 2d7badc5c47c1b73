import { describe, expect, test } from "vitest";
import type { Capability } from "../../src/core/capability";
import { Stream } from "../../src/core/stream";
import { PeripheralHealth } from "../../src/core/status";
import { PeripheralHost, buildIntegrations, integrationsFactory, type PeripheralDriver } from "../../src/device/peripheral_host";

class FakeDriver implements PeripheralDriver {
  readonly healthChanges = new Stream<PeripheralHealth>();
  readonly capabilities: ReadonlySet<Capability>;
  current: PeripheralHealth = { ok: true, state: "READY", verified: true };
  constructor(
    readonly id: string,
    private readonly log: string[],
    caps: Capability[] = [],
    private readonly failStart = false,
    readonly kind = "lock",
  ) {
    this.capabilities = new Set(caps);
  }
  health() {
    return this.current;
  }
  async start() {
    this.log.push(`start ${this.id}`);
    if (this.failStart) throw new Error("no hardware");
  }
  async stop() {
    this.log.push(`stop ${this.id}`);
  }
}

function host(log: string[], build: (device: Record<string, unknown>) => PeripheralDriver[]) {
  let heartbeats = 0;
  const h = new PeripheralHost({ build: async (d) => build(d) }, () => heartbeats++, () => undefined);
  return { h, heartbeats: () => heartbeats };
}

describe("PeripheralHost", () => {
  test("the same configuration twice builds once; a changed hardwareProfile rebuilds every driver", async () => {
    const log: string[] = [];
    const { h } = host(log, () => [new FakeDriver("lock", log, ["lock"]), new FakeDriver("scanner", log, ["scanner"], false, "scanner")]);
    const device = { integrations: { lock: {} } };
    await h.reconfigure(device);
    await h.reconfigure({ integrations: { lock: {} } });
    expect(log).toEqual(["start lock", "start scanner"]);
    await h.reconfigure({ ...device, hardwareProfile: "v2" });
    expect(log).toEqual(["start lock", "start scanner", "stop lock", "stop scanner", "start lock", "start scanner"]);
    expect([...h.capabilities()]).toEqual(["lock", "scanner"]);
    expect(h.find("scanner")?.id).toBe("scanner");
  });

  test("a driver whose start fails stays, with its own health; the next one starts", async () => {
    const log: string[] = [];
    const failing = new FakeDriver("lock", log, [], true);
    failing.current = { ok: false, state: "FAULT", detail: "no hardware", verified: true };
    const { h, heartbeats } = host(log, () => [failing, new FakeDriver("scanner", log)]);
    await h.reconfigure({ integrations: {} });
    expect(log).toEqual(["start lock", "start scanner"]);
    expect(h.healthJson()).toEqual({ lock: { ok: false, state: "FAULT", detail: "no hardware" }, scanner: { ok: true, state: "READY" } });
    expect(heartbeats()).toBe(1);
  });

  test("overlapping reconfigures run one at a time", async () => {
    const log: string[] = [];
    let n = 0;
    const { h } = host(log, () => [new FakeDriver(`d${++n}`, log)]);
    await Promise.all([h.reconfigure({ a: 1, hardwareProfile: "1" }), h.reconfigure({ hardwareProfile: "2" })]);
    expect(log).toEqual(["start d1", "stop d1", "start d2"]);
  });
});

describe("buildIntegrations", () => {
  test("no integrations gives no drivers", async () => {
    const h = new PeripheralHost(integrationsFactory(), () => undefined, () => undefined);
    await h.reconfigure({});
    expect([h.healthJson(), [...h.capabilities()]]).toEqual([{}, []]);
  });

  test("a scanner driver that does not exist gives one unavailable placeholder naming it", () => {
    const drivers = buildIntegrations({ integrations: { scanner: { driver: "laser9000" } } });
    expect(drivers.map((d) => [d.id, PeripheralHealth.toJson(d.health())])).toEqual([
      [
        "scanner",
        { ok: false, state: "UNAVAILABLE", detail: 'The "laser9000" scanner driver is not available in this build', verified: false },
      ],
    ]);
  });
});
