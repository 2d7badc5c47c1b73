// The setup screen's readings and texts: the setup-code field, the provisioning bundle, the
// port, and the words of the running panel. Plain functions, so the rules are tested without a page.
import { isObject } from "../../local_api/client";
import { readWholeNumber } from "../service/whole_number";

/** What a saved password shows as: the password itself never reaches the page. */
export const MASKED_PASSWORD = "••••••••";

export const DEFAULT_API_PORT = 3100;
export const PORT_ERROR = "LocalApi port must be 1024-65535";
export const MISSING_FIELDS = "Missing fields: need name, profile, currency and bundle {deviceId, orgId, mqttUrl, username, password}";

/** What the empty setup-code field shows: a code as the cloud issues them. */
export const SETUP_CODE_HINT = "M1J 5Y9";

/**
 * The setup-code field's formatter: upper case, letters and digits only, at most six, with a
 * blank after the third once there are more than three.
 */
export function formatSetupCodeInput(typed: string): string {
  const code = typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 6);
  return code.length > 3 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export interface BundleView {
  deviceId: string;
  orgId: string;
  mqttUrl: string;
  username: string;
  password: string;
}

export interface DeviceSectionView {
  role?: string;
  screen?: string;
  driverMode?: string;
  hardwareProfile?: string;
  mode?: string;
}

/** The machine settings as the bundle gives them. */
export interface MachineView {
  name: string;
  profile: string;
  currency: string;
  bundle: BundleView;
  device?: DeviceSectionView;
}

export class BundleError extends Error {}

const DEVICE_KEYS = ["role", "screen", "driverMode", "hardwareProfile", "mode"] as const;
const BUNDLE_KEYS = ["deviceId", "orgId", "mqttUrl", "username", "password"] as const;

/**
 * The provisioning bundle: one machine object, or an object whose "machines" is a non-empty
 * array (its first element is the machine). A "device" that is no object is ignored.
 */
export function parseProvisioningBundle(text: string): MachineView {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BundleError("Not valid JSON");
  }
  if (!isObject(value)) throw new BundleError("Expected a JSON object");
  const machines = value.machines;
  const machine: unknown = Array.isArray(machines) && machines.length > 0 ? machines[0] : value;
  if (!isObject(machine)) throw new BundleError(MISSING_FIELDS);
  const text3 = (m: Record<string, unknown>, key: string): string => {
    const v = m[key];
    if (typeof v !== "string") throw new BundleError(MISSING_FIELDS);
    return v;
  };
  const bundle = machine.bundle;
  if (!isObject(bundle)) throw new BundleError(MISSING_FIELDS);
  const out: MachineView = {
    name: text3(machine, "name"),
    profile: text3(machine, "profile"),
    currency: text3(machine, "currency"),
    bundle: Object.fromEntries(BUNDLE_KEYS.map((k) => [k, text3(bundle, k)])) as unknown as BundleView,
  };
  if (isObject(machine.device)) {
    const device: DeviceSectionView = {};
    for (const key of DEVICE_KEYS) {
      const v = machine.device[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== "string") throw new BundleError(MISSING_FIELDS);
      device[key] = v;
    }
    out.device = device;
  }
  return out;
}

/** The machine section as the field shows it: indented JSON, the password masked. */
export function machineSectionText(machine: MachineView): string {
  const device = machine.device ? Object.fromEntries(DEVICE_KEYS.map((k) => [k, machine.device![k] ?? null])) : null;
  return JSON.stringify(
    {
      name: machine.name,
      profile: machine.profile,
      currency: machine.currency,
      bundle: { ...Object.fromEntries(BUNDLE_KEYS.map((k) => [k, machine.bundle[k]])), password: MASKED_PASSWORD },
      device,
    },
    null,
    2,
  );
}

/**
 * The local API port: Connect takes 3100 for a text that is no number; both paths refuse a
 * number outside 1024-65535 (a port below 1024 needs privileges, above 65535 there is none).
 */
export function readPort(text: string, path: "connect" | "advanced"): number {
  const n = readWholeNumber(text);
  if (n === undefined) {
    if (path === "connect") return DEFAULT_API_PORT;
    throw new BundleError(PORT_ERROR);
  }
  if (n < 1024 || n > 65535) throw new BundleError(PORT_ERROR);
  return n;
}

export function roleLabel(role: string): string {
  const labels: Record<string, string> = { EDGE_ONLY: "Edge only", ALL_IN_ONE: "All in one", POS: "POS", PAYMENT_EDGE: "Payment edge", DISPLAY: "Display" };
  return labels[role] ?? role;
}

export function peripheralLabel(id: string): string {
  const labels: Record<string, string> = { lock: "Lock", door: "Door", scanner: "Scanner" };
  return labels[id] ?? id;
}

/** A peripheral's state for a person: "LOCKED" reads "locked", "NOT_READY" "not ready". */
export function peripheralStateText(health: Record<string, unknown>): string {
  const state = health.state;
  if (typeof state === "string") return state.toLowerCase().replaceAll("_", " ");
  return health.ok === true ? "ok" : "problem";
}
