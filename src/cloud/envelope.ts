/*
 * Turns what the device has to report into the JSON text of a cloud message. Each payload record
 * holds typed fields, names its message type and writes its own payload with toJson; outboundFor
 * asks it for these, wraps the payload in an envelope and returns channel, envelope and finished
 * text together. The MQTT topic is made separately by topicFor from the two ids and a channel.
 * Dates stay Date objects in the fields and become ISO text only when the JSON is written. No
 * state is kept here: the seq, the ids and the clock come from the caller.
 */
import type { Clock } from "../core/clock";
import { uuidV7 } from "../core/ids";
import { compactJson, presentMembers, type JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import { Channel, CloudRecord, type CloudMessage } from "./channel";

/** Every message between the device and the cloud. */
export interface MessageEnvelope {
  schemaVersion: number;
  messageId: string;
  deviceId: string;
  orgId: string;
  type: string;
  sentAt: Date;
  /**
   * Chosen by the caller of outboundFor and copied as given; nothing here counts it up or checks
   * it for gaps or repeats.
   */
  seq: number;
  correlationId?: string;
  payload: JsonObject;
}

/** The two ids of the cloud bundle that address the device. */
export interface DeviceIds {
  readonly orgId: string;
  readonly deviceId: string;
}

/** A channel, the envelope to publish on it and the envelope's text. */
export interface OutboundMessage {
  channel: Channel;
  envelope: MessageEnvelope;
  /**
   * Written once, when the envelope is made. Changing the envelope afterwards does not change this
   * text, so a changed envelope has to go through envelopeJson again.
   */
  text: string;
}

export const SCHEMA_VERSION = 1;

/** The message in a new envelope (new message id, sentAt now) with the given seq. */
export function outboundFor(
  message: CloudMessage,
  ids: DeviceIds,
  seq: number,
  clock: Clock,
  correlationId?: string,
): OutboundMessage {
  // The clock is read once, so the time inside the version 7 message id and sentAt are the same
  // instant. Two readings could fall in different milliseconds and disagree.
  const sentAt = clock.now();
  const envelope: MessageEnvelope = {
    schemaVersion: SCHEMA_VERSION,
    messageId: uuidV7(sentAt.getTime()),
    deviceId: ids.deviceId,
    orgId: ids.orgId,
    type: message.typeName,
    sentAt,
    seq,
    correlationId,
    payload: message.toJson(),
  };
  // The text is made from envelopeJson and not from the envelope itself, because JSON.stringify
  // would write the Date in its own way instead of through isoUtc.
  return { channel: message.channel, envelope, text: JSON.stringify(envelopeJson(envelope)) };
}

/** The envelope's JSON; absent envelope members are left out, the payload stays as its writer made it. */
export function envelopeJson(envelope: MessageEnvelope): JsonObject {
  return compactJson({
    schemaVersion: envelope.schemaVersion,
    messageId: envelope.messageId,
    deviceId: envelope.deviceId,
    orgId: envelope.orgId,
    type: envelope.type,
    sentAt: isoUtc(envelope.sentAt),
    seq: envelope.seq,
    correlationId: envelope.correlationId,
    payload: envelope.payload,
  });
}

/**
 * The ids go in unescaped, so they must not contain "/", "+" or "#", which have a meaning in MQTT
 * topics; enrolment accepts only UUIDs for both. With org "o1", device "d1" and a channel whose
 * wire name is "x" the result is "tarv/v1/org/o1/device/d1/x".
 */
export function topicFor(orgId: string, deviceId: string, channel: Channel): string {
  return `tarv/v1/org/${orgId}/device/${deviceId}/${channel.wire}`;
}

// ---- Payload records of the access, cabinet, service, payment and renewal exchanges.

/** A payload on the events channel. */
abstract class EventsPayload<F extends object> extends CloudRecord<F> {
  /**
   * Set once for the record classes below, which therefore add only their typeName and toJson.
   */
  readonly channel: Channel = Channel.events;
}

/**
 * Keeps a key in the JSON when its value is missing: JSON.stringify drops an undefined member but
 * writes null. Only undefined is replaced, so 0 and an empty string pass through.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/**
 * Leaves undefined as it is, so that compactJson can drop the member; calling isoUtc directly
 * would need a Date.
 */
const instant = (time: Date | undefined): string | undefined => (time === undefined ? undefined : isoUtc(time));

export interface DoorEventFields {
  opened: boolean;
  occurredAt: Date;
}
/**
 * The interface merges with the class of the same name and gives it typed fields without declaring
 * them in the class body. The compiler does not check that such fields are set, so their values
 * have to come through the CloudRecord base. The other records below use the same pattern.
 */
export interface DoorEvent extends DoorEventFields {}
export class DoorEvent extends EventsPayload<DoorEventFields> {
  /**
   * The type is derived from the field: opened true gives "door.opened", false gives
   * "door.closed". It is the only place where the direction is told, since the payload carries
   * just the time.
   */
  get typeName(): string {
    return this.opened ? "door.opened" : "door.closed";
  }
  toJson(): JsonObject {
    return { occurredAt: isoUtc(this.occurredAt) };
  }
}

/**
 * The keys are the names used in code, the values the text sent to the cloud. CredentialType is
 * derived from the keys, so a new entry here extends the type and credentialTypeWire together.
 */
export const CREDENTIAL_TYPES = {
  pinCode: "PIN_CODE",
  redemptionCode: "REDEMPTION_CODE",
  qrCode: "QR_CODE",
  nfc: "NFC",
  rfid: "RFID",
  account: "ACCOUNT",
} as const;
export type CredentialType = keyof typeof CREDENTIAL_TYPES;

export function credentialTypeWire(type: CredentialType): string {
  return CREDENTIAL_TYPES[type];
}

export interface CredentialPresentedFields {
  attemptId: string;
  credentialType: CredentialType;
  credentialToken: string;
  occurredAt: Date;
}
export interface CredentialPresented extends CredentialPresentedFields {}
export class CredentialPresented extends EventsPayload<CredentialPresentedFields> {
  readonly typeName = "credential.presented";
  toJson(): JsonObject {
    return {
      attemptId: this.attemptId,
      credentialType: credentialTypeWire(this.credentialType),
      credentialToken: this.credentialToken,
      occurredAt: isoUtc(this.occurredAt),
    };
  }
}

export interface AccessEvaluateFields {
  attemptId: string;
  sessionId?: string;
  credentialType?: CredentialType;
  credentialToken?: string;
  selectionIdentifier?: string;
  unitPriceMinor?: number;
  quantity?: number;
  currency?: string;
  occurredAt: Date;
}
export interface AccessEvaluateRequest extends AccessEvaluateFields {}
export class AccessEvaluateRequest extends EventsPayload<AccessEvaluateFields> {
  readonly typeName = "access.evaluate";
  /**
   * Only attemptId and occurredAt are required, so the smallest request has just these two
   * members. The credential type is translated only when present, because the lookup takes no
   * undefined.
   */
  toJson(): JsonObject {
    return compactJson({
      attemptId: this.attemptId,
      sessionId: this.sessionId,
      credentialType: this.credentialType === undefined ? undefined : credentialTypeWire(this.credentialType),
      credentialToken: this.credentialToken,
      selectionIdentifier: this.selectionIdentifier,
      unitPriceMinor: this.unitPriceMinor,
      quantity: this.quantity,
      currency: this.currency,
      occurredAt: isoUtc(this.occurredAt),
    });
  }
}

export interface AccessReleaseFields {
  redemptionId: string;
  reason?: string;
}
export interface AccessRelease extends AccessReleaseFields {}
export class AccessRelease extends EventsPayload<AccessReleaseFields> {
  readonly typeName = "access.release";
  toJson(): JsonObject {
    return compactJson({ redemptionId: this.redemptionId, reason: this.reason });
  }
}

export interface PaymentStatusFields {
  provider: string;
  mode?: string;
  status: string;
  terminalOnline?: boolean;
  providerHealthy?: boolean;
  capabilities: JsonObject;
  device?: JsonObject;
  providerInfo?: JsonObject;
  error?: { code: string; message?: string };
  lastHealthCheckAt?: Date;
  reportedAt: Date;
  configVersion: number;
}
export interface PaymentStatusReport extends PaymentStatusFields {}
export class PaymentStatusReport extends EventsPayload<PaymentStatusFields> {
  readonly typeName = "payment.status";
  /**
   * The optional device and providerInfo objects go through presentMembers only when given, while
   * capabilities is passed on as it is. The error is rebuilt from code and message, so anything
   * else attached to it does not reach the payload.
   */
  toJson(): JsonObject {
    return compactJson({
      provider: this.provider,
      mode: this.mode,
      status: this.status,
      terminalOnline: this.terminalOnline,
      providerHealthy: this.providerHealthy,
      capabilities: this.capabilities,
      device: this.device && presentMembers(this.device),
      providerInfo: this.providerInfo && presentMembers(this.providerInfo),
      error: this.error === undefined ? undefined : compactJson({ code: this.error.code, message: this.error.message }),
      lastHealthCheckAt: instant(this.lastHealthCheckAt),
      reportedAt: isoUtc(this.reportedAt),
      configVersion: this.configVersion,
    });
  }
}

export interface CertificateRenewFields {
  requestId: string;
  csr: string;
}
export interface CertificateRenewRequest extends CertificateRenewFields {}
export class CertificateRenewRequest extends EventsPayload<CertificateRenewFields> {
  readonly typeName = "certificate.renew";
  toJson(): JsonObject {
    return { requestId: this.requestId, csr: this.csr };
  }
}

export interface BasketCheckLine {
  lineId: string;
  selectionIdentifier: string;
  unitPriceMinor: number;
  quantity: number;
}
export interface BasketCheckFields {
  attemptId: string;
  sessionId?: string;
  currency: string;
  occurredAt: Date;
  lines: BasketCheckLine[];
  dryRun?: boolean;
  independent?: boolean;
}
export interface BasketCheckRequest extends BasketCheckFields {}
export class BasketCheckRequest extends EventsPayload<BasketCheckFields> {
  readonly typeName = "access.basket";
  /**
   * Each line keeps its four keys, with null for a value missing at run time: a line without
   * quantity is sent with "quantity": null. The two flags work the other way round and appear only
   * when true, so false and undefined look the same to the receiver.
   */
  toJson(): JsonObject {
    return compactJson({
      attemptId: this.attemptId,
      sessionId: this.sessionId,
      currency: this.currency,
      occurredAt: isoUtc(this.occurredAt),
      lines: this.lines.map((l) => ({
        lineId: orNull(l.lineId),
        selectionIdentifier: orNull(l.selectionIdentifier),
        unitPriceMinor: orNull(l.unitPriceMinor),
        quantity: orNull(l.quantity),
      })),
      dryRun: this.dryRun === true ? true : undefined,
      independent: this.independent === true ? true : undefined,
    });
  }
}

export interface ServiceQrScannedFields {
  requestId: string;
  token: string;
  scannedAt: Date;
}
export interface ServiceQrScanned extends ServiceQrScannedFields {}
export class ServiceQrScanned extends EventsPayload<ServiceQrScannedFields> {
  readonly typeName = "service.qr.scanned";
  toJson(): JsonObject {
    return { requestId: this.requestId, token: this.token, scannedAt: isoUtc(this.scannedAt) };
  }
}

/** One step of an operator's service visit as the report carries it. */
export interface ServiceEvent {
  eventId: string;
  kind: string;
  occurredAt: Date;
  mode?: string;
  selectionIdentifier?: string;
  expectedQty?: number;
  countedQty?: number;
  addedQty?: number;
  code?: string;
  detail?: string;
}

export function serviceEventJson(e: ServiceEvent): JsonObject {
  return compactJson({
    eventId: e.eventId,
    kind: e.kind,
    occurredAt: isoUtc(e.occurredAt),
    mode: e.mode,
    selectionIdentifier: e.selectionIdentifier,
    expectedQty: e.expectedQty,
    countedQty: e.countedQty,
    addedQty: e.addedQty,
    code: e.code,
    detail: e.detail,
  });
}

export interface ServiceReportFields {
  sessionId: string;
  events: ServiceEvent[];
}
export interface ServiceReport extends ServiceReportFields {}
export class ServiceReport extends EventsPayload<ServiceReportFields> {
  readonly typeName = "service.report";
  /**
   * The events keep the order of the list. serviceEventJson is handed straight to map, which also
   * passes the index, so a second parameter added to that function would receive it.
   */
  toJson(): JsonObject {
    return { sessionId: this.sessionId, events: this.events.map(serviceEventJson) };
  }
}

export interface ServiceSessionEndFields {
  sessionId: string;
  endedAt: Date;
  /**
   * For this and the next two flags false and undefined stay distinct: toJson hands them on
   * unchanged, unlike the basket flags, where false is left out.
   */
  doorsClosed?: boolean;
  locked?: boolean;
  lockConfirmed?: boolean;
  /**
   * Supplied by the caller; it is not compared with the events of any ServiceReport.
   */
  eventCount: number;
  fault?: string;
}
export interface ServiceSessionEnd extends ServiceSessionEndFields {}
export class ServiceSessionEnd extends EventsPayload<ServiceSessionEndFields> {
  readonly typeName = "service.session.ended";
  toJson(): JsonObject {
    return compactJson({
      sessionId: this.sessionId,
      endedAt: isoUtc(this.endedAt),
      doorsClosed: this.doorsClosed,
      locked: this.locked,
      lockConfirmed: this.lockConfirmed,
      eventCount: this.eventCount,
      fault: this.fault,
    });
  }
}

/** One line of a sale as a phone payment request lists it. */
export interface SaleLine {
  selectionIdentifier?: string;
  productName?: string;
  quantity?: number;
  unitPriceMinor?: number;
}

export interface PhonePaymentRequestFields {
  requestId: string;
  edgeTransactionId: string;
  amountMinor: number;
  currency: string;
  lines: SaleLine[];
}
export interface PhonePaymentRequest extends PhonePaymentRequestFields {}
export class PhonePaymentRequest extends EventsPayload<PhonePaymentRequestFields> {
  readonly typeName = "phone.payment.request";
  /**
   * Absent members are dropped line by line: a line with only productName "Tea" and quantity 2 is
   * sent with those two members and no nulls. The amount is sent as given and not computed from
   * the lines.
   */
  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      edgeTransactionId: this.edgeTransactionId,
      amountMinor: this.amountMinor,
      currency: this.currency,
      lines: this.lines.map((l) =>
        compactJson({
          selectionIdentifier: l.selectionIdentifier,
          productName: l.productName,
          quantity: l.quantity,
          unitPriceMinor: l.unitPriceMinor,
        }),
      ),
    };
  }
}

export interface PhonePaymentCancelFields {
  requestId: string;
}
export interface PhonePaymentCancel extends PhonePaymentCancelFields {}
export class PhonePaymentCancel extends EventsPayload<PhonePaymentCancelFields> {
  readonly typeName = "phone.payment.cancel";
  /**
   * The request id is the whole payload, so it alone tells the receiver which request is meant.
   */
  toJson(): JsonObject {
    return { requestId: this.requestId };
  }
}
