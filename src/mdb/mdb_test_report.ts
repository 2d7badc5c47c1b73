// The records of the PAX MDB hardware test: its steps, the probe result, the report and its
// verdict, and the helpers that build steps and MDB blocks for the runner.
import { ArgumentError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import { MdbDriverOptions } from "./mdb_driver_options";
import { MAX_BLOCK_BYTES, MODE_BIT } from "./mdb_words";

export type PaxStepStatus = "ok" | "failed" | "skipped" | "info";
export type PaxMdbGroup = "environment" | "master" | "peripheral" | "priority";

export interface MdbTestStep {
  readonly step: string;
  readonly status: PaxStepStatus;
  readonly detail: string;
  readonly data?: JsonObject;
}

export const MdbTestStep = {
  skipped(step: string, detail: string): MdbTestStep {
    return { step, status: "skipped", detail };
  },

  toJson(s: MdbTestStep): JsonObject {
    const json: JsonObject = { step: s.step, status: s.status, detail: s.detail };
    if (s.data !== undefined) json.data = s.data;
    return json;
  },
};

/** The outcome of one channel call: its return code, or the failure's text. */
export interface MdbCallResult {
  readonly rc?: number;
  readonly error?: string;
}

/** The rc as text, or the error when there is no rc. */
export function formatTraceValue(result: MdbCallResult): string {
  return result.rc !== undefined ? String(result.rc) : (result.error ?? "");
}

/** A step for one call: ok when it has an rc that passes `accept` (by default rc 0). */
export function stepFromCall(
  step: string,
  callText: string,
  result: MdbCallResult,
  accept: (rc: number) => boolean = (rc) => rc === 0,
): MdbTestStep {
  const data: JsonObject = { rc: result.rc ?? null };
  if (result.error !== undefined) data.error = result.error;
  return {
    step,
    status: result.rc !== undefined && accept(result.rc) ? "ok" : "failed",
    detail: `${callText} -> ${formatTraceValue(result)}`,
    data,
  };
}

/** Words as three-digit upper-case hexadecimal, one blank between (0x10B 0x00B give 10B 00B). */
export function formatMdbWords(words: readonly number[]): string {
  return words.map((w) => w.toString(16).toUpperCase().padStart(3, "0")).join(" ");
}

/** A byte as a 9-bit word, with the mode bit when asked. */
export function toMdbWord(byte: number, modeBit = false): number {
  if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) throw new RangeError(`data byte ${byte} is not in 0..255`);
  return modeBit ? byte | MODE_BIT : byte;
}

export function mdbWordsChecksum(bytes: readonly number[]): number {
  return bytes.reduce((sum, b) => sum + b, 0) & 0xff;
}

/** A master block: the first byte with the mode bit, the rest as they are, then the checksum. */
export function masterBlock(bytes: readonly number[]): number[] {
  if (bytes.length + 1 > MAX_BLOCK_BYTES) throw new ArgumentError("Block exceeds the 36 byte limit", "bytes", bytes.length);
  return [...bytes.map((b, i) => toMdbWord(b, i === 0)), mdbWordsChecksum(bytes)];
}

/**
 * The master test block: POLL (0x0B) to address 0x08, which is the coin changer's; a
 * changer on the bus would answer it. [0x10B, 0x00B].
 */
export function masterPollBlock(): number[] {
  return masterBlock([0x0b]);
}

export interface DeviceNodeInfo {
  readonly path: string;
  readonly exists: boolean;
  readonly canRead: boolean;
  readonly canWrite: boolean;
}

export const DeviceNodeInfo = {
  fromJson(map: JsonObject): DeviceNodeInfo {
    return {
      path: typeof map.path === "string" ? map.path : "",
      exists: map.exists === true,
      canRead: map.canRead === true,
      canWrite: map.canWrite === true,
    };
  },
  toJson(n: DeviceNodeInfo): JsonObject {
    return { path: n.path, exists: n.exists, canRead: n.canRead, canWrite: n.canWrite };
  },
};

export interface PaxMdbProbeResult {
  readonly available: boolean;
  readonly code?: string;
  readonly message?: string;
  readonly mdbEnabled?: boolean;
  readonly nodes: ReadonlyMap<string, DeviceNodeInfo>;
}

export const PaxMdbProbeResult = {
  fromJson(reply: JsonObject): PaxMdbProbeResult {
    const nodes = new Map<string, DeviceNodeInfo>();
    if (isObject(reply.nodes)) {
      for (const [name, node] of Object.entries(reply.nodes)) if (isObject(node)) nodes.set(name, DeviceNodeInfo.fromJson(node));
    }
    const result: { -readonly [K in keyof PaxMdbProbeResult]: PaxMdbProbeResult[K] } = { available: reply.available === true, nodes };
    if (typeof reply.code === "string") result.code = reply.code;
    if (typeof reply.message === "string") result.message = reply.message;
    if (typeof reply.mdbEnabled === "boolean") result.mdbEnabled = reply.mdbEnabled;
    return result;
  },
  toJson(p: PaxMdbProbeResult): JsonObject {
    const nodes: JsonObject = {};
    for (const [name, node] of p.nodes) nodes[name] = DeviceNodeInfo.toJson(node);
    return { available: p.available, code: p.code ?? null, message: p.message ?? null, mdbEnabled: p.mdbEnabled ?? null, nodes };
  },
};

/** Appends "sdk", "mdbEnabled", "node:master" and "node:slave". */
export function checkPaxMdbSdk(probe: PaxMdbProbeResult, steps: MdbTestStep[]): void {
  steps.push(
    probe.available
      ? { step: "sdk", status: "ok", detail: "UptApi (pax.util.MDBManager) and its JNI library loaded" }
      : {
          step: "sdk",
          status: "failed",
          detail: probe.message ?? "The PAX MDB SDK is not available",
          data: { code: probe.code ?? null },
        },
  );
  if (probe.mdbEnabled === true) steps.push({ step: "mdbEnabled", status: "ok", detail: "MdbUtil.isMdbEnable() = true" });
  else if (probe.mdbEnabled === false) {
    steps.push({
      step: "mdbEnabled",
      status: "failed",
      detail: "MdbUtil.isMdbEnable() = false: the MDB function is switched off in the firmware; enabling it needs a reboot",
    });
  } else steps.push({ step: "mdbEnabled", status: "info", detail: "Could not be asked (SDK unavailable or MdbUtil missing)" });
  for (const name of ["master", "slave"]) {
    const step = `node:${name}`;
    const node = probe.nodes.get(name);
    if (!node) {
      steps.push({ step, status: "info", detail: "not reported" });
      continue;
    }
    const data = DeviceNodeInfo.toJson(node);
    if (!node.exists) {
      steps.push({ step, status: "failed", detail: `${node.path} does not exist (MDB disabled, or no MDB driver)`, data: { ...data, verdict: "missing" } });
    } else if (node.canRead && node.canWrite) {
      steps.push({ step, status: "ok", detail: `${node.path} is readable and writable`, data });
    } else {
      const cannot = `${node.canRead ? "" : "read "}${node.canWrite ? "" : "write "}`;
      steps.push({ step, status: "failed", detail: `${node.path} exists but this app cannot ${cannot}it`, data: { ...data, verdict: "permission_denied" } });
    }
  }
}

export interface MdbTestReport {
  /** The local time at the end of the run. */
  readonly createdAt: Date;
  readonly device: JsonObject | undefined;
  readonly options: MdbDriverOptions;
  readonly steps: readonly MdbTestStep[];
  readonly busWritesAllowed: boolean;
}

const NOTE = "Return values are the PAX SDK's own. Passing steps do not verify wire timing or a real VMC; see docs/MDB_CASHLESS.md.";

export const MdbTestReport = {
  /** The first problem the run found. */
  verdict(r: MdbTestReport): string {
    const find = (name: string) => r.steps.find((s) => s.step === name);
    const sdk = find("sdk");
    if (sdk?.status === "failed") return typeof sdk.data?.code === "string" ? sdk.data.code : "sdk_unavailable";
    if (find("mdbEnabled")?.status === "failed") return "mdb_disabled";
    for (const name of ["node:master", "node:slave"]) if (find(name)?.data?.verdict === "permission_denied") return "permission_denied";
    if (r.steps.some((s) => s.status === "failed")) return "failed_steps";
    return "no_failures";
  },

  toJson(r: MdbTestReport): JsonObject {
    return {
      report: "pax-mdb-diagnostics",
      createdAt: localIso(r.createdAt),
      verdict: MdbTestReport.verdict(r),
      device: r.device ?? null,
      semantics: MdbDriverOptions.toJson(r.options),
      busWritesAllowed: r.busWritesAllowed,
      steps: r.steps.map(MdbTestStep.toJson),
      note: NOTE,
    };
  },

  /** The report's JSON indented by two spaces, as the screen copies it and the debug log keeps it. */
  text(r: MdbTestReport): string {
    return JSON.stringify(MdbTestReport.toJson(r), null, 2);
  },
};

/** ISO 8601 in local time without a zone designator: 2026-04-01T10:15:30.250. */
function localIso(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())}` +
    `T${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}
