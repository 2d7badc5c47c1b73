// What the device does with each accepted notification. None is acknowledged to the cloud;
// an answer whose asker is gone (timed out, never existed) is dropped without a log line.
import type { Clock } from "../core/clock";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import type { Stream } from "../core/stream";
import { RECEIPT_SCAN_HINT, type ReceiptPrinter, type ReceiptSlip } from "../device/receipt_printer";
import type { BrandingStore } from "../sales/branding_store";
import type { GivenUpPhonePayments } from "../sales/given_up_phone_payments";
import { lateResult, type PhonePaymentWaiter } from "../sales/phone_payments";
import type { CloudMessage } from "./channel";
import type { InboundMessage } from "./intake";
import { receiptNoticeOf, type ReceiptNotice, type ReceiptReady, type ServiceEndRequest } from "./notify_records";
import type { PendingRequestTables } from "./pending_requests";
import { DeviceAlert } from "./reports";

/** What the notify actions need of the edge core. */
export interface NotifyHost extends PendingRequestTables {
  readonly clock: Clock;
  /**
   * Keyed by the sale's edgeTransactionId. What is handed over is a plain object of four members
   * (id, number, address, QR payload), so the receipt's token and expiry do not go into it.
   */
  readonly store: { saveReceipt(edgeTransactionId: string, receipt: unknown): void };
  readonly receipts: Stream<ReceiptNotice>;
  readonly serviceEndRequests: Stream<ServiceEndRequest>;
  /**
   * Keyed by requestId, which both phone payment notifications carry; that is how the page and the
   * result of one payment find the same waiter.
   */
  readonly phonePaymentsInFlight: Map<string, PhonePaymentWaiter>;
  readonly phonePaymentsGivenUp: GivenUpPhonePayments;
  log(level: LogLevel, message: string): void;
  enqueue(message: CloudMessage, correlationId?: string): string;
  raiseAlert(code: string, message: string, error?: boolean): void;
  detach(label: string, work: Promise<unknown>): void;
  /** The receipt printer, on a device that has one. */
  readonly config: { readonly printer?: ReceiptPrinter | undefined };
  readonly branding: Pick<BrandingStore, "info" | "readLogo">;
}

/**
 * Commands are taken out of the union, so the switch below needs no case for them, and testing
 * `type` narrows `payload` to the matching record.
 */
export type Notification = Exclude<InboundMessage, { type: "command" }>;

/** Runs the notification's action once. */
export function handleNotification(host: NotifyHost, message: Notification): void {
  // There is no default case, and a void function gives the compiler no reason to object to a
  // missing one: a notification type added to the union does nothing until it gets a case here.
  switch (message.type) {
    case "phone.payment.created":
      // A payment page is of use only to a sale still waiting for it, so without a waiter the
      // message ends here. A result is treated differently below.
      host.phonePaymentsInFlight.get(message.payload.requestId)?.deliverCreated(message.payload);
      return;
    case "phone.payment.result": {
      const result = message.payload;
      const waiter = host.phonePaymentsInFlight.get(result.requestId);
      // A result without a waiter is not dropped: its id and state go to lateResult, together with
      // the host that holds the given-up payments.
      if (waiter) waiter.deliverResult(result);
      else lateResult(host, result.requestId, result.state);
      return;
    }
    case "service.session.end":
      // The stream may already be closed when the cloud ends a visit; the request is then dropped
      // instead of emitted.
      if (!host.serviceEndRequests.isClosed) host.serviceEndRequests.emit(message.payload);
      return;
    // Grant and denial answer the same question, so both go to one table under the requestId. The
    // asker gets the bare payload and has to tell them apart by its members: a grant has a
    // sessionId and a sheet, a denial a reason.
    case "service.session.granted":
    case "service.session.denied":
      host.pendingServiceSessions.answer(message.payload.requestId, message.payload);
      return;
    // The three access answers are matched by attemptId, sessions and certificates by requestId.
    // The key has to be the id the request was registered under, or the answer finds no asker.
    case "access.basket.decision":
      host.pendingBasketChecks.answer(message.payload.attemptId, message.payload);
      return;
    case "certificate.issued":
      host.pendingCertificates.answer(message.payload.requestId, message.payload);
      return;
    case "access.decision":
      host.pendingSaleAccessChecks.answer(message.payload.attemptId, message.payload);
      return;
    case "access.session":
      host.pendingCredentialChecks.answer(message.payload.attemptId, message.payload);
      return;
    case "protocol.unsupported":
      host.log("error", `Cloud reports unsupported protocol: ${message.payload.reason}`);
      return;
    case "desired.changed":
      host.log("info", "Cloud signalled desired state change");
      return;
    case "sale.rejected": {
      const rejected = message.payload;
      host.log("error", `Cloud rejected sale ${rejected.edgeTransactionId}: ${rejected.code}`);
      // The refusal is queued as a device alert besides being logged. The cloud's code becomes
      // part of the alert code, so each kind of refusal has its own: `X` gives `SALE_REJECTED:X`.
      // The message is undefined when the cloud sent none.
      host.enqueue(
        new DeviceAlert({
          error: true,
          code: `SALE_REJECTED:${rejected.code}`,
          severity: "warning",
          message: rejected.message,
          cleared: false,
          occurredAt: host.clock.now(),
        }),
      );
      return;
    }
    case "receipt.ready":
      receiptReady(host, message.payload);
      return;
  }
}

/** Stores the receipt (a later one for the sale replaces it), tells the screens, prints a slip. */
function receiptReady(host: NotifyHost, receipt: ReceiptReady): void {
  const notice = receiptNoticeOf(receipt);
  // Storing comes first: if it throws, no screen is told and no slip is printed for a receipt the
  // device does not hold.
  host.store.saveReceipt(notice.edgeTransactionId, {
    receiptId: notice.receiptId,
    receiptNumber: notice.receiptNumber,
    publicUrl: notice.publicUrl,
    qrPayload: notice.qrPayload,
  });
  host.receipts.emit(notice);
  const printer = host.config.printer;
  // A device without a printer is done here, with the receipt stored and announced.
  if (!printer) return;
  // Printing is not awaited, so a slow printer does not hold up the next notification. The slip
  // itself is built synchronously, and a failed print ends as a warning in the log.
  host.detach(
    "Receipt slip",
    printer.printReceiptSlip(receiptSlip(host, notice)).catch((error: unknown) => host.log("warn", `Receipt printer ${printer.id} failed: ${errorText(error)}`)),
  );
}

/** The slip: the brand's name (or "Receipt"), the number, the address, and the logo the branding announces when it is stored. */
export function receiptSlip(host: Pick<NotifyHost, "branding">, notice: ReceiptNotice): ReceiptSlip {
  // Only a missing name (null or undefined) gives way to "Receipt"; an empty one is kept.
  const slip: ReceiptSlip = {
    title: host.branding.info.name ?? "Receipt",
    receiptNumber: notice.receiptNumber,
    url: notice.publicUrl,
    scanHint: RECEIPT_SCAN_HINT,
  };
  const logo = host.branding.readLogo();
  // Without a logo the member is left out altogether, not set to undefined.
  if (logo) slip.logo = { bytes: logo.data, contentType: logo.contentType };
  return slip;
}
