import { Channel, type CloudMessage } from "../cloud/channel";
import { isoUtc } from "../core/time";

/** One measurement a machine gives. */
export interface TelemetrySample {
  metric: string;
  value: number | string;
  unit?: string;
  occurredAt: Date;
}

/** A sample as the uplink payload carries it: the same fields. */
export type TelemetryReading = TelemetrySample;

export function telemetryReadingFromSample(sample: TelemetrySample): TelemetryReading {
  const reading: TelemetryReading = { metric: sample.metric, value: sample.value, occurredAt: sample.occurredAt };
  if (sample.unit !== undefined) reading.unit = sample.unit;
  return reading;
}

export function telemetryReadingToJson(reading: TelemetryReading): Record<string, unknown> {
  const json: Record<string, unknown> = { metric: reading.metric, value: reading.value };
  if (reading.unit !== undefined) json.unit = reading.unit;
  json.occurredAt = isoUtc(reading.occurredAt);
  return json;
}

/** The "telemetry.batch" payload: the readings of one sampling. */
export class TelemetryBatch implements CloudMessage {
  readonly typeName = "telemetry.batch";
  readonly channel = Channel.telemetry;

  constructor(readonly readings: readonly TelemetryReading[]) {}

  static fromSamples(samples: readonly TelemetrySample[]): TelemetryBatch {
    return new TelemetryBatch(samples.map(telemetryReadingFromSample));
  }

  toJson(): Record<string, unknown> {
    return { readings: this.readings.map(telemetryReadingToJson) };
  }
}
