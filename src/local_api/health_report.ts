import type { JsonObject } from "../core/json";
import { HealthCheck } from "../core/status";
import { isoUtc } from "../core/time";
import { MdbMachine } from "../mdb/mdb_machine";
import type { LocalApiHost } from "./api_host";

const PERIPHERAL_LABELS: ReadonlyMap<string, string> = new Map([
  ["lock", "Lock"],
  ["door", "Door"],
  ["scanner", "Scanner"],
]);

/** The readiness rows the screens show: cloud, machine, bus, payment, peripherals, then the providers'. */
export async function healthChecks(core: LocalApiHost): Promise<HealthCheck[]> {
  const checks: HealthCheck[] = [];
  const connected = core.isCloudConnected();
  checks.push({ key: "cloud", label: "Cloud", ok: connected, detail: connected ? "Connected" : "Not connected" });

  const machine = core.config.machine;
  try {
    const health = await machine.health();
    const detail = health.online ? "Connected" : (health.issues[0] ?? "Not ready");
    checks.push({ key: "machine", label: "Machine", ok: health.online, detail });
  } catch {
    checks.push({ key: "machine", label: "Machine", ok: false, detail: "Not answering" });
  }

  if (machine instanceof MdbMachine) {
    const { ok, detail } = machine.protocolCheck();
    checks.push({ key: "protocol", label: "MDB / Protocol", ok, detail });
  }

  if (core.payments.cardProviderConfigured()) {
    let available = false;
    try {
      available = await core.payments.isAvailable();
    } catch {
      available = false;
    }
    checks.push({ key: "payment", label: "Payment", ok: available, detail: available ? "Ready" : "Not available" });
  }

  for (const { id, health } of core.peripherals.healthList()) {
    const detail = health.state.toLowerCase().replaceAll("_", " ");
    checks.push({ key: id, label: PERIPHERAL_LABELS.get(id) ?? id, ok: health.ok, detail });
  }

  for (const provider of core.healthCheckProviders) checks.push(...(await provider()));
  return checks;
}

/** The health body: online when every row is ok (no rows count as online). */
export async function healthReportJson(core: LocalApiHost): Promise<JsonObject> {
  const checks = await healthChecks(core);
  return {
    online: checks.every((c) => c.ok),
    checks: checks.map(HealthCheck.toJson),
    lastActivityAt: core.lastActivityAt ? isoUtc(core.lastActivityAt) : null,
  };
}
