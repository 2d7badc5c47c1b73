import { Channel, type CloudMessage } from "../cloud/channel";
import { compactJson, type JsonObject } from "../core/json";
import { isoUtc } from "../core/time";

/** One measurement a machine gives; the uplink payload carries it as it is. */
export interface TelemetrySample {
  metric: string;
  value: number | string;
  unit?: string;
  occurredAt: Date;
}

/** The "telemetry.batch" payload: the readings of one sampling. */
export class TelemetryBatch implements CloudMessage {
  readonly typeName = "telemetry.batch";
  readonly channel = Channel.telemetry;

  constructor(readonly readings: readonly TelemetrySample[]) {}

  static fromSamples(samples: readonly TelemetrySample[]): TelemetryBatch {
    return new TelemetryBatch([...samples]);
  }

  toJson(): Record<string, unknown> {
    return { readings: this.readings.map(readingJson) };
  }
}

function readingJson(reading: TelemetrySample): JsonObject {
  return compactJson({ metric: reading.metric, value: reading.value, unit: reading.unit, occurredAt: isoUtc(reading.occurredAt) });
}
