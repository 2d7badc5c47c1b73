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

/** The cloud's grant of a badge, or why it was refused: offline "not_online", no answer in 8 s "timeout". */
export type ServiceBadgeVerdict = { grant: ServiceSessionGranted } | { reason: string };

/** Asks the cloud about a badge (the operator check's question, and the one that opens a service visit). */
export async function requestServiceGrant(host: ServiceBadgeHost, token: string): Promise<ServiceBadgeVerdict> {
  if (!host.isCloudConnected()) return { reason: "not_online" };
  const requestId = uuidV7(host.clock.now().getTime());
  const answer = host.pendingServiceSessions.wait(requestId, ANSWER_WAIT_MS.serviceSessions, TIMED_OUT);
  try {
    await host.publishNow(new ServiceQrScanned({ requestId, token, scannedAt: host.clock.now() }));
  } catch {
    host.pendingServiceSessions.giveUp(requestId);
    await answer;
    return { reason: "not_online" };
  }
  const got = await answer;
  if ("timedOut" in got) return { reason: "timeout" };
  if ("sessionId" in got) return { grant: got };
  return { reason: got.reason };
}

/** The cloud's verdict on a badge: offline "not_online", no answer in 8 s "timeout". */
export async function askServiceBadge(host: ServiceBadgeHost, token: string): Promise<ServiceBadgeAnswer> {
  const verdict = await requestServiceGrant(host, token);
  if ("reason" in verdict) return { granted: false, reason: verdict.reason };
  return { granted: true, operator: verdict.grant.operatorName, sessionId: verdict.grant.sessionId };
}
