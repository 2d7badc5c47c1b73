// The registry of questions the device asks the cloud and the notifications that answer them.
//
// | table                   | key       | answered by                                     | asker's request        | wait |
// |-------------------------|-----------|-------------------------------------------------|------------------------|------|
// | pendingCertificates     | requestId | "certificate.issued"                            | "certificate.renew"    | 30 s |
// | pendingCredentialChecks | attemptId | "access.session"                                | "credential.presented" | 8 s  |
// | pendingSaleAccessChecks | attemptId | "access.decision"                               | "access.evaluate"      | 8 s  |
// | pendingBasketChecks     | attemptId | "access.basket.decision"                        | "access.basket"        | 8 s  |
// | pendingServiceSessions  | requestId | "service.session.granted" / ".denied"           | "service.qr.scanned"   | 8 s  |
//
// The notify intake reads each answer and completes its slot (notify.ts). An asker:
//   1. makes a fresh UUID and registers its slot first:
//        const answer = host.pendingBasketChecks.wait(attemptId, ANSWER_WAIT_MS.basketChecks, TIMED_OUT);
//   2. publishes its request at once (`publishNow`); when that fails, `giveUp(attemptId)`;
//   3. awaits `answer`: the record, or its own fallback after the wait.
// `askCloud` does the three steps. The slot is removed however the wait ends; an answer without
// a slot is dropped silently.
// Phone payments keep their own table (`phonePaymentsInFlight`, in the sales subsystem).
import type { Clock } from "../core/clock";
import { Pending } from "../core/pending";
import type { RuntimePart } from "../core/runtime_part";
import type {
  AccessSessionGrant,
  BasketDecision,
  CertificateIssued,
  SaleAccessDecision,
  ServiceSessionDenied,
  ServiceSessionGranted,
} from "./notify_records";

export interface PendingRequestTables {
  readonly pendingCertificates: Pending<CertificateIssued>;
  readonly pendingCredentialChecks: Pending<AccessSessionGrant>;
  readonly pendingSaleAccessChecks: Pending<SaleAccessDecision>;
  readonly pendingBasketChecks: Pending<BasketDecision>;
  readonly pendingServiceSessions: Pending<ServiceSessionGranted | ServiceSessionDenied>;
}

/** How long each asker waits for its answer. */
export const ANSWER_WAIT_MS = {
  certificates: 30_000,
  credentialChecks: 8000,
  saleAccessChecks: 8000,
  basketChecks: 8000,
  serviceSessions: 8000,
} as const;

/** Empty tables, one per kind of question; they live in memory only. */
export function pendingRequestTables(clock: Clock): PendingRequestTables {
  return {
    pendingCertificates: new Pending(clock),
    pendingCredentialChecks: new Pending(clock),
    pendingSaleAccessChecks: new Pending(clock),
    pendingBasketChecks: new Pending(clock),
    pendingServiceSessions: new Pending(clock),
  };
}

/**
 * The questions to the cloud as a runtime part: nothing to start. Its stop ends every question
 * still waiting, each with its asker's fallback (as a time-out): once the downlinks stop nothing
 * can answer, and an asker must not wait on into a stopped runtime.
 */
export function pendingRequestsPart(tables: PendingRequestTables): RuntimePart {
  return {
    name: "questions to the cloud",
    start() {},
    stop() {
      tables.pendingCertificates.giveUpAll();
      tables.pendingCredentialChecks.giveUpAll();
      tables.pendingSaleAccessChecks.giveUpAll();
      tables.pendingBasketChecks.giveUpAll();
      tables.pendingServiceSessions.giveUpAll();
    },
  };
}

/** How a question to the cloud ended: its answer, no answer in time, or it could not be asked. */
export type CloudAnswer<T> = { answer: T } | "timeout" | "not_online";

const NO_ANSWER = Symbol("no answer");

/**
 * Asks one question: registers the slot under `key` first (an answer can come before the
 * publish settles), publishes at once and waits. A failed publish is "not_online", no answer
 * within `timeoutMs` "timeout". The slot is gone afterwards, however the wait ended.
 */
export async function askCloud<T>(
  pending: Pending<T>,
  key: string,
  timeoutMs: number,
  publish: () => Promise<unknown>,
): Promise<CloudAnswer<T>> {
  try {
    const answer = pending.wait(key, timeoutMs, NO_ANSWER);
    // A publish that fails before the answer ends the question; the answer, or the time-out, ends the wait.
    const value = await Promise.race([publish().then(() => answer), answer]);
    return value === NO_ANSWER ? "timeout" : { answer: value };
  } catch {
    return "not_online";
  } finally {
    // Ends a wait the failed publish left open; nothing when it has ended.
    pending.giveUp(key);
  }
}
