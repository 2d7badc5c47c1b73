/** A topic channel of the device: its wire name, MQTT QoS and direction. */
export interface Channel {
  readonly name: ChannelName;
  readonly wire: string;
  readonly qos: 0 | 1;
  readonly direction: "up" | "down";
}

export type ChannelName = "status" | "heartbeat" | "state" | "events" | "telemetry" | "ack" | "commands" | "notify";

function channel(name: ChannelName, qos: 0 | 1, direction: "up" | "down"): Channel {
  return Object.freeze({ name, wire: name, qos, direction, toString: () => `Channel.${name}` });
}

export const Channel = {
  status: channel("status", 1, "up"),
  heartbeat: channel("heartbeat", 0, "up"),
  state: channel("state", 1, "up"),
  events: channel("events", 1, "up"),
  telemetry: channel("telemetry", 0, "up"),
  ack: channel("ack", 1, "up"),
  commands: channel("commands", 1, "down"),
  notify: channel("notify", 1, "down"),
} as const;

/** Every channel, in table order. */
export const CHANNELS: readonly Channel[] = Object.values(Channel);

/** An uplink payload: its type name, channel and JSON form. */
export interface CloudMessage {
  readonly typeName: string;
  readonly channel: Channel;
  toJson(): Record<string, unknown>;
}

/**
 * Base of the payload records: the members of the fields record given to the constructor
 * become the record's own (declare `interface X extends XFields {}` beside `class X`).
 */
export abstract class CloudRecord<F extends object> implements CloudMessage {
  abstract readonly typeName: string;
  abstract readonly channel: Channel;
  constructor(fields: F) {
    Object.assign(this, fields);
  }
  abstract toJson(): Record<string, unknown>;
}
