// The bench test of a PAX terminal's MDB hardware, without the cashless engine: what the
// terminal is, whether the SDK is there and switched on, whether the device nodes can be
// used, then each driver call in the master and the peripheral role, every return value
// recorded. Channel failures become failed steps, never a failed run.
import type { Clock } from "../core/clock";
import { StateError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { type PaxDeviceInfo, paxDeviceInfoJson, readPaxDeviceInfo } from "../device/device_info";
import { type AddressEncoding, type MdbDriverOptions, returnOnModesetArg, setAddrBytes } from "./mdb_driver_options";
import { MdbDeviceLease } from "./mdb_device_lease";
import {
  type MdbCallResult,
  MdbTestReport,
  MdbTestStep,
  type PaxMdbGroup,
  PaxMdbProbeResult,
  checkPaxMdbSdk,
  formatMdbWords,
  formatTraceValue,
  masterPollBlock,
  stepFromCall,
} from "./mdb_test_report";
import { MAX_BLOCK_BYTES, MAX_WORD, MODE_BIT } from "./mdb_words";
import { PaxMdbBridge, PaxMdbBridgeException } from "./pax_mdb_bridge";

/** What a run is given by the screen. */
export interface PaxMdbDiagnostics {
  /**
   * When absent, the run makes its own bridge on the default channel.
   */
  bridge?: PaxMdbBridge;
  readDeviceInfo?: () => Promise<PaxDeviceInfo | undefined>;
  options: MdbDriverOptions;
  /**
   * Gates the write steps of both roles. When false, each role that gets that far records a
   * skipped write step, and the rest of its sequence runs as usual.
   */
  busWritesAllowed: boolean;
  /** How long each listen step reads; 0 makes one read. */
  listenMs: number;
  /** The peripheral addresses: the two cashless devices. */
  addresses?: readonly number[];
  /** The clock of the report's time and of the listen stopwatch. */
  clock: Clock;
  /** Whether the runtime's bus holds the device now; the test does not open it under a running bus. */
  busInUse?: () => boolean | Promise<boolean>;
}

export const ALL_GROUPS: readonly PaxMdbGroup[] = ["environment", "master", "peripheral", "priority"];

/**
 * Used only when the runner gives no addresses; an empty list from the runner counts as given and
 * is kept.
 */
const PERIPHERAL_ADDRESSES = [0x10, 0x60] as const;
/**
 * Listening time after the master's POLL, so that several reads can pick up an answer.
 */
const READ_AFTER_WRITE_MS = 100;

/** The call's rc, or the channel failure's text; any other failure passes on. */
export async function guardedChannelCall(call: () => Promise<number>): Promise<MdbCallResult> {
  // A reply without an integer return code also ends up as error text, because the bridge throws
  // its own exception for it. Errors of other kinds are rethrown and end the run.
  try {
    return { rc: await call() };
  } catch (error) {
    if (error instanceof PaxMdbBridgeException) return { error: `${error.code}: ${error.detail}` };
    throw error;
  }
}

/** The action's result, or none when it throws anything. */
export async function guardedCall<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch {
    return undefined;
  }
}

/**
 * The state one run hands to its helpers. The steps array is shared and only appended to, so its
 * order is the order of execution, and the same array goes into the report.
 */
interface Run {
  readonly runner: PaxMdbDiagnostics;
  readonly bridge: PaxMdbBridge;
  readonly steps: MdbTestStep[];
}

/**
 * Runs the steps in a fixed order, whatever the order of the groups: device, SDK and nodes,
 * master, peripheral, priority. The device and SDK steps run even when no group asks for them,
 * because the later groups depend on the probe.
 */
export async function runPaxMdbDiagnostics(runner: PaxMdbDiagnostics, groups: ReadonlySet<PaxMdbGroup> | readonly PaxMdbGroup[]): Promise<MdbTestReport> {
  const wanted = new Set(groups);
  // Asked before any channel call, so a refused run has not touched the device. The await accepts
  // both a plain boolean and a promise.
  if (await (runner.busInUse ?? MdbDeviceLease.held)()) {
    throw new StateError(
      "The MDB hardware test cannot run while the runtime's MDB bus holds /dev/mdb_slave; stop the edge runtime first",
    );
  }
  const run: Run = { runner, bridge: runner.bridge ?? new PaxMdbBridge(), steps: [] };
  // Device info only describes the terminal, so any failure here, not just a channel failure,
  // becomes one failed step and the run goes on.
  const info = await guardedCall(runner.readDeviceInfo ?? readPaxDeviceInfo);
  const device = info ? paxDeviceInfoJson(info) : undefined;
  run.steps.push(
    device
      ? { step: "device", status: "info", detail: deviceText(device), data: device }
      : { step: "device", status: "failed", detail: "The PAX plugin did not answer device info (not a PAX build, or the plugin is missing)" },
  );
  let probe: PaxMdbProbeResult;
  try {
    probe = PaxMdbProbeResult.fromJson(await run.bridge.probe());
  } catch (error) {
    if (!(error instanceof PaxMdbBridgeException)) throw error;
    // A failed probe is turned into an unavailable one that keeps the error code. With code
    // plugin_missing, the sdk step fails with that code in its data, and the report's verdict is
    // then plugin_missing. The empty node map gives two "not reported" steps.
    probe = { available: false, code: error.code, message: error.detail, nodes: new Map() };
  }
  checkPaxMdbSdk(probe, run.steps);
  const unavailable = "The PAX MDB SDK is not available";
  if (wanted.has("master")) {
    if (probe.available) await runBusRoleSteps(run, "master");
    else run.steps.push(MdbTestStep.skipped("master", unavailable));
  }
  if (wanted.has("peripheral")) {
    if (probe.available) await runBusRoleSteps(run, "peripheral");
    else run.steps.push(MdbTestStep.skipped("peripheral", unavailable));
  }
  if (wanted.has("priority")) {
    if (probe.available) await priorityProbeSteps(run);
    else run.steps.push(MdbTestStep.skipped("priority", unavailable));
  }
  // The time is read after the last step, so it marks the end of the run.
  return {
    createdAt: runner.clock.now(),
    device,
    options: runner.options,
    steps: run.steps,
    busWritesAllowed: runner.busWritesAllowed,
  };
}

function deviceText(d: JsonObject): string {
  const abis = Array.isArray(d.abis) ? d.abis.join(", ") : "";
  return `${d.manufacturer} ${d.model}, Android ${d.androidRelease} (API ${d.sdkInt ?? "unknown"}), firmware ${d.firmware ?? "unknown"}, ABIs ${abis}, 64-bit process: ${d.is64bitProcess ?? "unknown"}`;
}

/**
 * Takes one device node through open, mode, addresses (peripheral only), flushes, reads, an
 * optional write and close. Only a failed open or setMode ends the sequence early; after any other
 * failed step the next one still runs, so the report shows as much as possible.
 */
async function runBusRoleSteps(run: Run, role: "master" | "peripheral"): Promise<void> {
  const { bridge, steps, runner } = run;
  const master = role === "master";
  const node = master ? "/dev/mdb_master" : "/dev/mdb_slave";
  const rcOf = (method: string, args: JsonObject) => guardedChannelCall(async () => (await bridge.call(method, args)).rc);

  const opened = await rcOf("open", { device: node });
  // The return code of open is the descriptor for the later calls, so any value from 0 up passes
  // here, unlike the default check for exactly 0.
  steps.push(stepFromCall(`${role}:open`, `mdb_open(${node})`, opened, (rc) => rc >= 0));
  // Returns before the try block, since without a descriptor there is nothing to close.
  if (opened.rc === undefined || opened.rc < 0) return;
  const fd = opened.rc;
  try {
    const mode = await rcOf("setMode", { fd, mode: master ? 0 : 1 });
    steps.push(stepFromCall(`${role}:setMode`, `mdb_set_mode(${master ? "MASTER" : "PERIPHERAL"})`, mode));
    // The remaining steps need the role to be set. The finally block still closes the descriptor
    // and records that step.
    if (mode.rc !== 0) return;
    if (!master) {
      const encoding = runner.options.addressEncoding;
      // The encoding that is not configured, tried as well so that the report shows how the driver
      // answers to both.
      const other: AddressEncoding = encoding === "rawBase" ? "shiftedFiveBit" : "rawBase";
      const addresses = runner.addresses ?? PERIPHERAL_ADDRESSES;
      const configured = setAddrBytes(encoding, addresses);
      const alternate = setAddrBytes(other, addresses);
      steps.push(stepFromCall("peripheral:setAddr", `mdbp_set_addr(${list(configured)}, encoding=${encoding})`, await rcOf("setAddr", { fd, addr: configured })));
      // Recorded as info whatever it returns: a rejected alternate encoding is a finding, and a
      // failed status would turn the report's verdict into failed_steps.
      const tried = await rcOf("setAddr", { fd, addr: alternate });
      steps.push({
        step: "peripheral:setAddr(alternate)",
        status: "info",
        detail: `mdbp_set_addr(${list(alternate)}, encoding=${other}) -> ${formatTraceValue(tried)}; the configured encoding is set again below`,
      });
      // The alternate call may have replaced the addresses, so the configured ones are set again
      // before the reads that follow.
      steps.push(stepFromCall("peripheral:setAddr(restore)", `mdbp_set_addr(${list(configured)}) again`, await rcOf("setAddr", { fd, addr: configured })));
    }
    steps.push(stepFromCall(`${role}:flush(receive)`, "mdb_flush(1)", await rcOf("flush", { fd, selector: 1 })));
    steps.push(stepFromCall(`${role}:flush(send)`, "mdb_flush(2)", await rcOf("flush", { fd, selector: 2 })));
    // A duration of 0 gives exactly one read.
    steps.push(await readStatisticsStep(run, `${role}:idleRead`, fd, true, 0));
    for (const wanted of [true, false]) {
      // The driver options decide which argument stands for the wanted behaviour, so the step name
      // shows both the wish and whether the argument came out as 1.
      const value = returnOnModesetArg(runner.options.returnOnModeset, wanted) === 1;
      steps.push(await readStatisticsStep(run, `${role}:listen(return_on_modeset=${wanted}->${value})`, fd, wanted, runner.listenMs));
    }
    if (!runner.busWritesAllowed) {
      steps.push(MdbTestStep.skipped(`${role}:write`, "Bus writes were not confirmed (bench, no live machine attached)"));
    } else if (master) {
      // Two words go out, 10B 00B, so the step is ok only when the driver returns 2.
      steps.push(await writeProbeStep(run, `${role}:write`, fd, masterPollBlock(), "; a POLL to 0x08, the coin changer's address: a changer on the bus answers it"));
      steps.push(await readStatisticsStep(run, "master:readAfterWrite", fd, true, READ_AFTER_WRITE_MS));
    } else {
      steps.push(await writeProbeStep(run, `${role}:write`, fd, [MODE_BIT], "; an ACK as peripheral"));
    }
  } finally {
    // Runs on every way out once the node is open, including an error that ends the run, so the
    // descriptor is not left open.
    steps.push(stepFromCall(`${role}:close`, `mdb_close(${fd})`, await rcOf("close", { fd })));
  }
}

async function writeProbeStep(run: Run, step: string, fd: number, words: number[], what: string): Promise<MdbTestStep> {
  try {
    const { rc, reply } = await run.bridge.call("write", { fd, words });
    // Timings are optional in the reply; a missing one becomes null and does not fail the step.
    const turnaroundUs = typeof reply.turnaroundUs === "number" ? reply.turnaroundUs : null;
    const writeUs = typeof reply.writeUs === "number" ? reply.writeUs : null;
    return {
      step,
      status: rc === words.length ? "ok" : "failed",
      detail: `mdb_write(${formatMdbWords(words)}) -> ${rc} of ${words.length} words; native turnaround ${usText(turnaroundUs)}, write ${usText(writeUs)}${what}`,
      data: { rc, words, turnaroundUs, writeUs },
    };
  } catch (error) {
    if (!(error instanceof PaxMdbBridgeException)) throw error;
    return { step, status: "failed", detail: `${error.code}: ${error.detail}` };
  }
}

/**
 * Reads repeatedly for the given time and sums up what came back. The result is info, since a
 * silent bus is no fault; only a channel failure makes the step failed, and the counts gathered
 * until then are dropped.
 */
async function readStatisticsStep(run: Run, step: string, fd: number, returnOnModeset: boolean, durationMs: number): Promise<MdbTestStep> {
  const arg = returnOnModesetArg(run.runner.options.returnOnModeset, returnOnModeset);
  const clock = run.runner.clock;
  const started = clock.monotonicMs();
  // Keeps each distinct return code once, however many reads gave it.
  const returnValues = new Set<number>();
  const words: unknown[] = [];
  let reads = 0;
  do {
    try {
      const { rc, reply } = await run.bridge.call("read", { fd, count: MAX_BLOCK_BYTES, timeoutUs: 6000, intervalUs: 2300, returnOnModeset: arg });
      reads += 1;
      returnValues.add(rc);
      if (Array.isArray(reply.words)) words.push(...reply.words);
    } catch (error) {
      if (!(error instanceof PaxMdbBridgeException)) throw error;
      return { step, status: "failed", detail: `${error.code}: ${error.detail}` };
    }
  } while (clock.monotonicMs() - started < durationMs);
  // Reply words are untyped, so they are checked here. 0x10B counts as valid with the mode bit,
  // 0x00B as valid without it, and 0x20B as invalid; the mode bit is counted among valid words
  // only.
  const valid = words.filter((w): w is number => typeof w === "number" && Number.isInteger(w) && w >= 0 && w <= MAX_WORD);
  const invalid = words.length - valid.length;
  const withModeBit = valid.filter((w) => (w & MODE_BIT) !== 0).length;
  // Compared as numbers, because the default sort compares text and would put 10 before 9.
  const rcs = [...returnValues].sort((a, b) => a - b);
  return {
    step,
    status: "info",
    detail: `mdb_read x${reads}: return values ${rcs.join(", ")}; ${words.length} words (${withModeBit} with the mode bit, ${invalid} with bits above the 9th)`,
    data: {
      returnOnModesetArg: arg,
      reads,
      returnValues: rcs,
      words: words.length,
      withModeBit,
      withoutModeBit: valid.length - withModeBit,
      invalid,
      first: words.slice(0, MAX_BLOCK_BYTES).map((w) => (typeof w === "number" ? formatMdbWords([w]) : String(w))),
    },
  };
}

/**
 * Needs no open device node. The thread and process targets are tried independently, so a channel
 * failure on the first does not stop the second.
 */
async function priorityProbeSteps(run: Run): Promise<void> {
  for (const target of ["thread", "process"] as const) {
    const step = `priority:${target}`;
    try {
      const { rc, reply } = await run.bridge.call("setThreadPriority", { target });
      // An id of -1 means the reply carried no numeric id.
      const id = typeof reply.id === "number" ? reply.id : -1;
      run.steps.push({
        step,
        status: rc === 0 ? "ok" : "failed",
        detail: `setThreadPriority(${target} id=${id}) -> ${rc} (pid=${String(reply.pid)}, tid=${String(reply.tid)}); 0 = success`,
        data: { rc, id, pid: (reply.pid as number | undefined) ?? null, tid: (reply.tid as number | undefined) ?? null },
      });
    } catch (error) {
      if (!(error instanceof PaxMdbBridgeException)) throw error;
      run.steps.push({ step, status: "failed", detail: `${error.code}: ${error.detail}` });
    }
  }
}

/**
 * Null and 0 stay distinct: a measured 0 prints as 0us.
 */
function usText(us: number | null): string {
  return us === null ? "not reported" : `${us}us`;
}

function list(values: readonly number[]): string {
  return `[${values.join(", ")}]`;
}
