import { errorText } from "../core/errors";
import type { DeviceIds } from "./envelope";
import { CommandGate, type CommandGateHost } from "./command_gate";
import { decodeUtf8Strict, MAX_DOWNLINK_BYTES } from "./downlink_json";
import { parseInbound, type InboundMessage } from "./intake";
import type { MqttPublish } from "./mqtt_link";
import { handleNotification, type NotifyHost } from "./notify";
import { ProtocolException } from "./protocol_error";

/** What the downlink handler needs of the edge core. */
export type DownlinkHost = CommandGateHost &
  NotifyHost & {
    /** The device's own ids; a downlink for any other device is not for us. */
    readonly bundle: DeviceIds;
  };

/**
 * The handler of every received MQTT message: refused messages are logged once and dropped,
 * another device's are dropped silently, commands go through the gate and notifications to
 * their actions. Nothing here answers a refused message.
 */
export class Downlinks {
  readonly gate: CommandGate;

  constructor(private readonly host: DownlinkHost) {
    this.gate = new CommandGate(host);
  }

  /** Finishes when the message has been handled (a command: once it is decided). */
  async onDownlink(publish: MqttPublish): Promise<void> {
    const message = this.accept(publish);
    if (!message) return;
    if (message.type === "command") await this.gate.handleCommand(message.envelope, message.payload);
    else handleNotification(this.host, message);
  }

  /** The typed message when it is valid and ours; never throws. */
  accept(publish: MqttPublish): InboundMessage | undefined {
    let message: InboundMessage;
    try {
      if (publish.payload.length > MAX_DOWNLINK_BYTES) {
        throw new ProtocolException("invalidJson", `larger than ${MAX_DOWNLINK_BYTES} bytes`);
      }
      message = parseInbound(publish.topic, decodeUtf8Strict(publish.payload));
    } catch (error) {
      this.host.log("warn", `Ignoring invalid downlink: ${errorText(error)}`);
      return undefined;
    }
    const own = this.host.bundle;
    // The broker's rules already keep other devices' topics away; both ids are compared anyway.
    if (message.envelope.deviceId !== own.deviceId || message.envelope.orgId !== own.orgId) return undefined;
    return message;
  }
}
