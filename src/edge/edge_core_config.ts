import type { CloudLink } from "../cloud/cloud_side";
import type { MqttSettings, MqttSettingsOptions } from "../cloud/mqtt_link";
import type { Clock } from "../core/clock";
import type { EventLogEntry } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { CloudBundle } from "../core/launch_config";
import type { DevicePosition } from "../core/status";
import type { EdgeStore } from "../core/store";
import type { AppInstaller } from "../device/app_installer";
import type { PeripheralFactory } from "../device/peripheral_host";
import type { ReceiptPrinter } from "../device/receipt_printer";
import type { PaymentProvider } from "../payments/payment_provider";
import type { PaymentProviderRegistry } from "../payments/provider_registry";
import type { MachineAdapter } from "../sales/machine_adapter";

/** What the composition root hands the core; it does not change for the core's life. */
export interface EdgeCoreConfig {
  cloudBundle: CloudBundle;
  machine: MachineAdapter;
  /** The hardware's payment provider; none serves when there is none. */
  paymentProvider?: PaymentProvider | undefined;
  store: EdgeStore;
  /** Makes the MQTT link from its settings (tests hand in their own). */
  mqttLinkFactory?: (settings: MqttSettings) => CloudLink;
  /** Extra trusted roots and the development setting for plain MQTT. */
  mqtt?: Omit<MqttSettingsOptions, "clock">;
  currency: string;
  clock: Clock;
  appVersion: string;
  hardwareExtra: Record<string, string>;
  printer?: ReceiptPrinter | undefined;
  providerRegistry?: PaymentProviderRegistry | undefined;
  peripheralFactory?: PeripheralFactory;
  lanEndpoint: () => string | undefined;
  lastPosition: () => DevicePosition | undefined;
  deviceFacts?: JsonObject;
  /** The self-update; none: the device cannot update itself. */
  installer?: Pick<AppInstaller, "update"> | undefined;
  shopSessionBusy: () => boolean;
  /** Also told every log line from the start, before anyone can follow the log stream. */
  logSink?: (entry: EventLogEntry) => void;
}
