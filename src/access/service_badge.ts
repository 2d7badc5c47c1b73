// A service badge shown at one of the device's own screens, checked with the cloud: the badge's
// code goes out at once as "service.qr.scanned" and the grant or denial comes back by notify.
import type { CloudMessage } from "../cloud/channel";
import { ServiceQrScanned } from "../cloud/envelope";
import type { ServiceSessionDenied, ServiceSessionGranted } from "../cloud/notify_records";
import { ANSWER_WAIT_MS } from "../cloud/pending_requests";
import type { Clock } from "../core/clock";
import { uuidV7 } from "../core/ids";
import type { Pending } from "../core/pending";
import type { ServiceBadgeAnswer } from "./operator_check";

export interface ServiceBadgeHost {
  readonly clock: Clock;
  readonly pendingServiceSessions: Pending<ServiceSessionGranted | ServiceSessionDenied>;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
}

const TIMED_OUT = { timedOut: true } as const;

/** The cloud's verdict on a badge: offline "not_online", no answer in 8 s "timeout". */
export async function askServiceBadge(host: ServiceBadgeHost, token: string): Promise<ServiceBadgeAnswer> {
  if (!host.isCloudConnected()) return { granted: false, reason: "not_online" };
  const requestId = uuidV7(host.clock.now().getTime());
  const answer = host.pendingServiceSessions.wait(requestId, ANSWER_WAIT_MS.serviceSessions, TIMED_OUT);
  try {
    await host.publishNow(new ServiceQrScanned({ requestId, token, scannedAt: host.clock.now() }));
  } catch {
    host.pendingServiceSessions.giveUp(requestId);
    await answer;
    return { granted: false, reason: "not_online" };
  }
  const got = await answer;
  if ("timedOut" in got) return { granted: false, reason: "timeout" };
  if ("sessionId" in got) return { granted: true, operator: got.operatorName, sessionId: got.sessionId };
  return { granted: false, reason: got.reason };
}
