import type { RuntimePart } from "../core/runtime_part";
import type { Stream, Subscription } from "../core/stream";
import type { MqttPublish } from "./mqtt_link";

/** What the downlink part needs: the link the cloud link part made, the handler, a safe detach. */
export interface DownlinkPartHost {
  readonly mqttLink: { readonly inbound: Stream<MqttPublish> } | undefined;
  readonly downlinks: { onDownlink(publish: MqttPublish): Promise<void> };
  detach(label: string, work: Promise<unknown>): void;
}

/**
 * Hands every received message to the downlink handler, each as it arrives (the link never
 * waits for one). It follows the cloud link part, which makes the link at its start and only
 * subscribes after it connected, so no message comes before this part listens; its stop, the
 * first of the stop order, takes no message while the link says goodbye.
 */
export function downlinkPart(host: DownlinkPartHost): RuntimePart {
  let subscription: Subscription | undefined;
  return {
    name: "cloud downlinks",
    start() {
      const link = host.mqttLink;
      if (!link || subscription) return;
      subscription = link.inbound.listen((publish) => host.detach("Downlink", host.downlinks.onDownlink(publish)));
    },
    async stop() {
      await subscription?.cancel();
      subscription = undefined;
    },
  };
}
