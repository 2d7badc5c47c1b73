import type { Capability } from "../core/capability";
import { ArgumentError, StateError } from "../core/errors";
import { Stream } from "../core/stream";
import {
  MachineDecisionResult,
  type MachineAdapter,
  type MachineCommand,
  type MachineEvent,
  type MachineHealth,
  type SelectionEntry,
  type SelectionList,
  type UpsertSelection,
  type VendOutcome,
} from "./machine_adapter";
import type { MachinePreset, SimulatedSelection } from "./machine_presets";
import { mulberry32 } from "../core/mulberry32";
import type { TelemetrySample } from "./telemetry";

/** Machine faults the simulator can be put into, with the issue code health reports for each. */
export const SIMULATED_FAULTS = {
  vendJam: "VEND_JAM",
  compressorFault: "COMPRESSOR_FAULT",
  billAcceptorError: "BILL_ACCEPTOR_ERROR",
} as const;

export type SimulatedFault = keyof typeof SIMULATED_FAULTS;

/** The generator's seed, so the noise of every start is the same. */
const GENERATOR_SEED = 7;
/** Stock and levels never leave 0..2^30. */
const LEVEL_MAX = 1_073_741_824;
const WARMING_PER_MINUTE = 1.4;
const COOLING_PER_MINUTE = 0.6;
/** The part of a minute one 5 s tick covers. */
const TICK_MINUTES = 1 / 12;
const NOISE_SPAN = 0.02;

const DISPLAY_DRIVEN = "The simulator is display-driven; use VendCommand";

/**
 * A machine with no hardware behind it: demo selections, stock, coffee ingredients and a
 * refrigerated cabinet. It is display-driven: it raises no events and vends only on a VendCommand.
 */
export class SimulatedMachine implements MachineAdapter {
  readonly machineType = "simulator";
  readonly driverVersion = "0.1.0";
  readonly capabilities: ReadonlySet<Capability>;
  readonly events = new Stream<MachineEvent>("simulated machine events");

  private readonly generator = mulberry32(GENERATOR_SEED);
  private readonly selectionList: SimulatedSelection[];
  private readonly stock = new Map<string, number>();
  private readonly levels = new Map<string, number>();
  private readonly faults = new Set<SimulatedFault>();
  private doorOpen: boolean | undefined;
  private temperatureC: number | undefined;
  private readonly setPoint: number | undefined;
  private running = false;

  constructor(readonly preset: MachinePreset) {
    this.capabilities = preset.capabilities;
    this.selectionList = preset.selections.map((s) => ({ ...s }));
    for (const s of preset.selections) this.stock.set(s.identifier, s.stock);
    for (const i of preset.ingredients) this.levels.set(i.id, i.level);
    this.doorOpen = preset.capabilities.has("doorSensor") ? false : undefined;
    this.temperatureC = preset.temperatureRange?.lower;
    this.setPoint = preset.temperatureRange?.lower;
  }

  /** The cabinet temperature in °C, undefined when the machine models none. */
  get temperature(): number | undefined {
    return this.temperatureC;
  }

  async start(_core: unknown): Promise<void> {
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.events.close();
  }

  async decide(command: MachineCommand): Promise<MachineDecisionResult> {
    switch (command.kind) {
      case "RestartMachine":
        this.faults.clear();
        return MachineDecisionResult.ok();
      case "VendCommand": {
        const result = this.vend(command.selection);
        return MachineDecisionResult.ok(result.reason === undefined ? { outcome: result.outcome } : { ...result });
      }
      case "ApproveVend":
      case "DenyVend":
      case "ReportVendRefund":
        return MachineDecisionResult.refused("NOT_SUPPORTED", DISPLAY_DRIVEN);
    }
  }

  async health(): Promise<MachineHealth> {
    return {
      online: this.running && !this.faults.has("vendJam"),
      issues: [...this.faults].map((f) => SIMULATED_FAULTS[f]),
    };
  }

  async selections(): Promise<SelectionList> {
    return {
      entries: this.selectionList.map((s) => {
        const entry: SelectionEntry = {
          identifier: s.identifier,
          protocolCode: s.protocolCode,
          name: s.name,
          priceMinor: s.priceMinor,
          capacity: s.capacity,
          stock: this.stock.get(s.identifier) ?? 0,
        };
        if (s.category !== undefined) entry.category = s.category;
        return entry;
      }),
    };
  }

  /** Adds a selection the machine does not have yet; an existing one is left as it is. */
  async upsertSelection(selection: UpsertSelection): Promise<boolean> {
    if (this.selectionList.some((s) => s.identifier === selection.identifier)) return true;
    this.selectionList.push({
      identifier: selection.identifier,
      protocolCode: selection.protocolCode || selection.identifier,
      name: selection.name,
      priceMinor: selection.priceMinor ?? 0,
      capacity: selection.capacity,
      stock: selection.capacity,
    });
    this.stock.set(selection.identifier, selection.capacity);
    return true;
  }

  /** Puts the machine into a fault; it stays until a RestartMachine. */
  addFault(fault: SimulatedFault): void {
    if (!Object.hasOwn(SIMULATED_FAULTS, fault)) throw new ArgumentError(`Unknown fault ${String(fault)}`, "fault", fault);
    this.faults.add(fault);
  }

  /** Opens or closes the door of a machine that has a door sensor. */
  setDoorOpen(open: boolean): void {
    if (this.doorOpen === undefined) throw new StateError("This machine has no door sensor");
    this.doorOpen = open;
  }

  /** One 5 s tick of the cabinet: towards the set point, or warming while the door is open or the compressor is down. */
  thermalStep(): void {
    const current = this.temperatureC;
    const range = this.preset.temperatureRange;
    if (current === undefined || this.setPoint === undefined || range === undefined) return;
    const warm = this.doorOpen === true || this.faults.has("compressorFault");
    const target = warm ? range.upper : this.setPoint;
    const rate = target > current ? WARMING_PER_MINUTE : COOLING_PER_MINUTE;
    const step = Math.min(rate * TICK_MINUTES, Math.abs(target - current));
    const noise = (this.generator() - 0.5) * NOISE_SPAN;
    this.temperatureC = current + Math.sign(target - current) * step + noise;
  }

  /** What the machine reports for telemetry, all taken at the given time. */
  samples(at: Date): TelemetrySample[] {
    const samples: TelemetrySample[] = [];
    if (this.temperatureC !== undefined) {
      samples.push({ metric: "temperature_c", value: roundHalfAwayFromZero(this.temperatureC, 1), unit: "C", occurredAt: at });
    }
    if (this.doorOpen !== undefined) {
      samples.push({ metric: "door_state", value: this.doorOpen ? "OPEN" : "CLOSED", occurredAt: at });
    }
    for (const i of this.preset.ingredients) {
      const value = wholePercent(this.levels.get(i.id) ?? 0, i.capacity);
      samples.push({ metric: `ingredient_level_pct:${i.id}`, value, unit: "%", occurredAt: at });
    }
    return samples;
  }

  private vend(identifier: string): { outcome: VendOutcome; reason?: string } {
    const selection = this.selectionList.find((s) => s.identifier === identifier);
    if (selection === undefined) return failed("UNKNOWN_SELECTION");
    if (this.faults.has("vendJam")) return failed("MOTOR_JAM");
    const counted = selection.capacity > 0;
    const stock = this.stock.get(identifier) ?? 0;
    if (counted && stock < 1) return failed("EMPTY");
    const recipe = selection.recipe ?? new Map<string, number>();
    for (const [id, amount] of recipe) {
      if ((this.levels.get(id) ?? 0) < amount) return failed(`INGREDIENT_LOW:${id}`);
    }
    if (counted) this.stock.set(identifier, clampLevel(stock - 1));
    for (const [id, amount] of recipe) this.levels.set(id, clampLevel((this.levels.get(id) ?? 0) - amount));
    return { outcome: "VEND_SUCCESS" };
  }
}

function failed(reason: string): { outcome: VendOutcome; reason: string } {
  return { outcome: "VEND_FAILED", reason };
}

function clampLevel(value: number): number {
  return Math.min(LEVEL_MAX, Math.max(0, value));
}

/** Rounds to the given number of decimals, a half going away from zero (-0.05 gives -0.1). */
export function roundHalfAwayFromZero(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
  return rounded === 0 ? 0 : rounded; // never -0
}

/** level × 100 ÷ capacity as a whole number, a half rounded up; exact in integers. */
export function wholePercent(level: number, capacity: number): number {
  if (capacity <= 0) return 0;
  const scaled = level * 100;
  const quotient = Math.floor(scaled / capacity);
  const remainder = scaled - quotient * capacity;
  return 2 * remainder >= capacity ? quotient + 1 : quotient;
}
