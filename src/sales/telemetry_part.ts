import type { CloudMessage } from "../cloud/channel";
import type { Clock } from "../core/clock";
import { periodicPart, type PeriodicTimers, type RuntimePart } from "../core/runtime_part";
import { TelemetryBatch, type TelemetrySample } from "./telemetry";

export const TELEMETRY_MS = 15_000;

/** What the telemetry part needs of the edge core. */
export interface TelemetryHost {
  readonly clock: Clock;
  readonly timers: PeriodicTimers;
  enqueue(message: CloudMessage): unknown;
}

/** A machine that gives measurements (the simulated machine). */
export interface TelemetrySource {
  samples(at: Date): TelemetrySample[];
}

/** Every 15 s: the machine's samples as one telemetry batch into the outbox; nothing when it has none. */
export function telemetryPart(host: TelemetryHost, source: TelemetrySource): RuntimePart {
  return periodicPart("telemetry", host.timers, TELEMETRY_MS, () => {
    const samples = source.samples(host.clock.now());
    if (samples.length > 0) host.enqueue(TelemetryBatch.fromSamples(samples));
  });
}
