import type { Capability } from "../core/capability";
import { FormatError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import type { PeripheralHealth } from "../core/status";
import { Stream } from "../core/stream";
import type { PeripheralContext, PeripheralDriver } from "./peripheral";

/** One scanned code and when it was read. */
export interface Scan {
  code: string;
  at: Date;
}

export type DuplicatePolicy = "count" | "ignore";

const DEFAULT_WINDOW_MS = 1500;
/** Beyond this many remembered codes, the ones outside the window are forgotten. */
const LAST_SEEN_KEPT = 500;

/**
 * The duplicate filter of a scan-and-pay session: a code read again within the window does not
 * count (unless the policy counts every scan). Every read refreshes the code's time, so a
 * product held in the beam counts once however long it is held.
 */
export class ScannerConfig {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    readonly duplicateWindowMs: number,
    readonly policy: DuplicatePolicy,
  ) {}

  /** From `integrations.scanner`; defaults when it is not there. */
  static fromDeviceConfig(device: JsonObject): ScannerConfig {
    const integrations = device.integrations;
    const scanner = isObject(integrations) ? integrations.scanner : undefined;
    return ScannerConfig.fromSettings(isObject(scanner) ? scanner : {});
  }

  /** A window that is not a number, or a driver that is not a text, fails the reading. */
  static fromSettings(settings: JsonObject): ScannerConfig {
    const window = settings.duplicateWindowMs;
    if (window !== undefined && window !== null && (typeof window !== "number" || !Number.isFinite(window))) {
      throw new FormatError("integrations.scanner.duplicateWindowMs must be a number");
    }
    const driver = settings.driver;
    if (driver !== undefined && driver !== null && typeof driver !== "string") {
      throw new FormatError("integrations.scanner.driver must be a text");
    }
    const windowMs = typeof window === "number" ? Math.round(window) : DEFAULT_WINDOW_MS;
    return new ScannerConfig(windowMs, settings.duplicatePolicy === "COUNT" ? "count" : "ignore");
  }

  /** True when the scan counts. */
  accept(scan: Scan): boolean {
    if (this.policy === "count") return true;
    const at = scan.at.getTime();
    const previous = this.lastSeen.get(scan.code);
    this.lastSeen.delete(scan.code);
    this.lastSeen.set(scan.code, at);
    if (this.lastSeen.size > LAST_SEEN_KEPT) this.forgetOld(at);
    return previous === undefined || at - previous >= this.duplicateWindowMs;
  }

  private forgetOld(now: number): void {
    for (const [code, seen] of this.lastSeen) {
      if (now - seen < this.duplicateWindowMs) break;
      this.lastSeen.delete(code);
    }
  }
}

const SCANNER_CAPABILITIES: ReadonlySet<Capability> = new Set<Capability>(["scanner"]);

/**
 * A scanner peripheral. Neither driver reads input of its own: the scan-and-pay display's
 * keyboard wedge sends every typed code once, so a driver that also read keys would count each
 * code twice. The scan stream stays silent.
 */
abstract class ScannerPeripheral implements PeripheralDriver {
  readonly id = "scanner";
  readonly kind = "scanner";
  readonly capabilities = SCANNER_CAPABILITIES;
  readonly scans = new Stream<Scan>("scans");
  readonly healthChanges = new Stream<PeripheralHealth>("scanner health");

  constructor(private readonly fixed: PeripheralHealth) {}

  health(): PeripheralHealth {
    return this.fixed;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    await this.scans.close();
    await this.healthChanges.close();
  }
}

/** A keyboard-wedge scanner: it types into the device, so nothing here can detect it. */
export class HidScanner extends ScannerPeripheral {
  constructor() {
    super({
      ok: true,
      state: "WAITING_FOR_INPUT",
      detail: "A keyboard scanner cannot be detected; scan a barcode to confirm it works",
      verified: true,
    });
  }
}

export class SimulatedScanner extends ScannerPeripheral {
  constructor() {
    super({ ok: true, state: "READY", verified: true });
  }
}

export function makeHidScanner(settings: JsonObject, _context: PeripheralContext): PeripheralDriver[] {
  ScannerConfig.fromSettings(settings);
  return [new HidScanner()];
}

export function makeSimulatedScanner(settings: JsonObject, _context: PeripheralContext): PeripheralDriver[] {
  ScannerConfig.fromSettings(settings);
  return [new SimulatedScanner()];
}
