import { detach } from "../core/background";
import type { TimerHandle } from "../core/clock";
import type { RuntimePart } from "../core/runtime_part";
import { CLOUD_TIMERS, connectCloud, disconnectCloud, sendHeartbeat, sendStateReport, type CloudHost } from "./cloud_side";

/**
 * The link to the broker with its periodic reports: heartbeat every 10 s, state report every
 * 300 s, outbox drain every 2 s. The connect is not awaited: an unreachable broker must not
 * hold up the rest of the runtime's start.
 */
export function cloudLinkPart(host: CloudHost): RuntimePart {
  const timers: TimerHandle[] = [];
  return {
    name: "cloud link",
    start() {
      const t = host.timers;
      timers.push(
        t.addTimer(CLOUD_TIMERS.heartbeatMs, () => sendHeartbeat(host), "heartbeat"),
        t.addTimer(CLOUD_TIMERS.stateReportMs, () => sendStateReport(host), "state report"),
        t.addTimer(CLOUD_TIMERS.outboxFlushMs, () => host.outbox.flush(), "outbox flush"),
      );
      detach("Connect", connectCloud(host), (text) => host.log("error", text));
    },
    async stop() {
      for (const timer of timers.splice(0)) timer.cancel();
      try {
        await disconnectCloud(host);
      } finally {
        // What the broker acknowledged is recorded now, so the next start does not send it again.
        host.outbox.markUnmarked();
      }
    },
  };
}
