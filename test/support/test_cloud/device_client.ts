// A plain mqtt.js client logged in as a test device, for tests and benchmarks that speak to the
// test broker directly (baselines, rule checks).
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import type { TestDevice } from "./test_cloud";

export function deviceClient(
  broker: { readonly port: number; readonly caPem: string },
  device: TestDevice,
  extra: Partial<IClientOptions> = {},
): Promise<MqttClient> {
  return mqtt.connectAsync({
    protocol: "mqtts",
    host: "127.0.0.1",
    port: broker.port,
    ca: broker.caPem,
    clientId: device.deviceId,
    username: device.username,
    password: device.password,
    reconnectPeriod: 0,
    ...extra,
  });
}
