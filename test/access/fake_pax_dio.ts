// The terminal's digital I/O service as the PAX lock expects it: pins, levels, and a record of every call.
import { registerNativeEnd, PlatformError } from "../../src/platform/channels";
import { PAX_DIO_CHANNEL, type PaxDioCapabilitiesAnswer } from "../../src/platform/pax_dio";

export class FakePaxDio {
  capabilities: PaxDioCapabilitiesAnswer | null = { apiAvailable: true, pins: ["DO1", "DI1"] };
  /** Input levels by pin; a value that is not a boolean is answered as it stands. */
  readonly levels = new Map<string, unknown>([["DI1", false]]);
  /** Platform errors by method, thrown until removed. */
  readonly failing = new Map<string, PlatformError>();
  readonly calls: [method: string, args: unknown][] = [];
  private readonly remove: () => void;

  constructor() {
    this.remove = registerNativeEnd(PAX_DIO_CHANNEL, (method, args) => this.answer(method, args));
  }

  private answer(method: string, args: unknown): unknown {
    this.calls.push([method, args]);
    const error = this.failing.get(method);
    if (error) throw error;
    if (method === "capabilities") return this.capabilities;
    if (method === "read") return { value: this.levels.get((args as { input: string }).input) };
    return null;
  }

  /** The calls of one method, their arguments only. */
  callsOf(method: string): unknown[] {
    return this.calls.filter(([m]) => m === method).map(([, a]) => a);
  }

  close(): void {
    this.remove();
  }
}
