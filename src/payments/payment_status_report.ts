/*
 * Holds a snapshot of the payment provider's state and writes it as the JSON body of a cloud
 * message on the events channel. The readonly fields are set at construction, and `toJson` builds
 * a new object from them. It lifts the health members to the top level and turns the dates into
 * ISO UTC text.
 */
import { Channel, type CloudMessage } from "../cloud/channel";
import type { JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import type { PaymentMode } from "./payment_config";
import {
  PaymentCapabilities,
  presentMembers,
  type PaymentAppInfo,
  type PaymentDeviceInfo,
  type PaymentHealth,
} from "./payment_provider";

/** The cloud message "payment.status": the provider, its health and what it can do. */
export class PaymentStatusReport implements CloudMessage {
  readonly typeName = "payment.status";
  readonly channel = Channel.events;

  constructor(
    readonly provider: string,
    readonly mode: PaymentMode | undefined,
    readonly health: PaymentHealth,
    readonly capabilities: PaymentCapabilities,
    readonly device: PaymentDeviceInfo | undefined,
    readonly providerInfo: PaymentAppInfo | undefined,
    readonly lastHealthCheckAt: Date | undefined,
    readonly reportedAt: Date,
    readonly configVersion: number,
  ) {}

  /** Compact: absent members are left out. */
  toJson(): JsonObject {
    const json: JsonObject = { provider: this.provider };
    if (this.mode !== undefined) json.mode = this.mode;
    json.status = this.health.status;
    if (this.health.terminalOnline !== undefined) json.terminalOnline = this.health.terminalOnline;
    if (this.health.providerHealthy !== undefined) json.providerHealthy = this.health.providerHealthy;
    json.capabilities = PaymentCapabilities.toJson(this.capabilities);
    // Two cases leave the member out: no device information at all, or nothing returned by
    // `presentMembers`. The provider information below works the same way.
    const device = this.device && presentMembers(this.device);
    if (device) json.device = device;
    const info = this.providerInfo && presentMembers(this.providerInfo);
    if (info) json.providerInfo = info;
    // Copies code and message by name, so a further member on the error object would not reach the
    // cloud.
    if (this.health.error) json.error = { code: this.health.error.code, message: this.health.error.message };
    if (this.lastHealthCheckAt) json.lastHealthCheckAt = isoUtc(this.lastHealthCheckAt);
    json.reportedAt = isoUtc(this.reportedAt);
    json.configVersion = this.configVersion;
    return json;
  }
}
