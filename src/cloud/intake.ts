// The intake of downlinks: one received MQTT message (topic and bytes) becomes a typed
// `InboundMessage`, or is refused with a `ProtocolException` naming the first fault. Parsing
// never waits and never changes anything.
import { isUuid } from "../core/ids";
import { isObject, type JsonObject } from "../core/json";
import { CHANNELS, type Channel } from "./channel";
import { parseCloudCommand, type CloudCommand } from "./cloud_command";
import { decodeDownlinkJson } from "./downlink_json";
import type { MessageEnvelope } from "./envelope";
import { JsonFieldReader } from "./json_field_reader";
import {
  parseAccessSessionGrant,
  parseBasketDecision,
  parseCertificateIssued,
  parseDesiredChanged,
  parsePhonePaymentCreated,
  parsePhonePaymentResult,
  parseProtocolUnsupported,
  parseReceiptReady,
  parseSaleAccessDecision,
  parseSaleRejected,
  parseServiceEndRequest,
  parseServiceSessionDenied,
  parseServiceSessionGranted,
  type AccessSessionGrant,
  type BasketDecision,
  type CertificateIssued,
  type DesiredChanged,
  type PhonePaymentCreated,
  type PhonePaymentResult,
  type ProtocolUnsupported,
  type ReceiptReady,
  type SaleAccessDecision,
  type SaleRejected,
  type ServiceEndRequest,
  type ServiceSessionDenied,
  type ServiceSessionGranted,
} from "./notify_records";
import { ProtocolException } from "./protocol_error";

/** The ids and channel of a parsed topic. */
export interface TopicAddress {
  orgId: string;
  deviceId: string;
  channel: Channel;
}

/** A received envelope: the common envelope and the members only a downlink carries. */
export interface InboundEnvelope extends MessageEnvelope {
  causationId?: string;
  traceId?: string;
}

/** The payload record of every downlink type. */
export interface InboundPayloads {
  command: CloudCommand;
  "receipt.ready": ReceiptReady;
  "sale.rejected": SaleRejected;
  "desired.changed": DesiredChanged;
  "access.session": AccessSessionGrant;
  "access.decision": SaleAccessDecision;
  "access.basket.decision": BasketDecision;
  "certificate.issued": CertificateIssued;
  "service.session.granted": ServiceSessionGranted;
  "service.session.denied": ServiceSessionDenied;
  "service.session.end": ServiceEndRequest;
  "phone.payment.created": PhonePaymentCreated;
  "phone.payment.result": PhonePaymentResult;
  "protocol.unsupported": ProtocolUnsupported;
}

export type InboundType = keyof InboundPayloads;

/** A downlink that passed the intake; it lives only while it is handled. */
export type InboundMessage = { [T in InboundType]: { type: T; envelope: InboundEnvelope; payload: InboundPayloads[T] } }[InboundType];

type TableEntry<T extends InboundType> = { channel: Channel["name"]; parse: (reader: JsonFieldReader) => InboundPayloads[T] };

/** Every downlink type: its channel and its payload's parser. */
export const InboundTypeTable: { readonly [T in InboundType]: TableEntry<T> } = {
  command: { channel: "commands", parse: parseCloudCommand },
  "receipt.ready": { channel: "notify", parse: parseReceiptReady },
  "sale.rejected": { channel: "notify", parse: parseSaleRejected },
  "desired.changed": { channel: "notify", parse: parseDesiredChanged },
  "access.session": { channel: "notify", parse: parseAccessSessionGrant },
  "access.decision": { channel: "notify", parse: parseSaleAccessDecision },
  "access.basket.decision": { channel: "notify", parse: parseBasketDecision },
  "certificate.issued": { channel: "notify", parse: parseCertificateIssued },
  "service.session.granted": { channel: "notify", parse: parseServiceSessionGranted },
  "service.session.denied": { channel: "notify", parse: parseServiceSessionDenied },
  "service.session.end": { channel: "notify", parse: parseServiceEndRequest },
  "phone.payment.created": { channel: "notify", parse: parsePhonePaymentCreated },
  "phone.payment.result": { channel: "notify", parse: parsePhonePaymentResult },
  "protocol.unsupported": { channel: "notify", parse: parseProtocolUnsupported },
};

function isInboundType(type: string): type is InboundType {
  return Object.hasOwn(InboundTypeTable, type);
}

/** The first channel, in member order, whose wire name is the name. */
export function channelByName(name: string): Channel | undefined {
  return CHANNELS.find((c) => c.wire === name);
}

/** tarv/v1/org/<orgId>/device/<deviceId>/<channel>, with both ids UUIDs and any of the eight channels. */
export function parseTopic(topic: string): TopicAddress | undefined {
  const segments = topic.split("/");
  if (segments.length !== 7) return undefined;
  const [root, version, org, orgId, device, deviceId, channelName] = segments as [string, string, string, string, string, string, string];
  if (`${root}/${version}` !== "tarv/v1" || org !== "org" || device !== "device") return undefined;
  if (!isUuid(orgId) || !isUuid(deviceId)) return undefined;
  const channel = channelByName(channelName);
  return channel ? { orgId, deviceId, channel } : undefined;
}

/** Reads an envelope; every fault is `invalidEnvelope`, the first in read order wins. */
export function parseEnvelope(object: JsonObject): InboundEnvelope {
  const r = new JsonFieldReader(object, "", "invalidEnvelope");
  const trace = r.optionalObject("trace");
  const schemaVersion = r.requireInt("schemaVersion", 1);
  const messageId = r.requireUuid("messageId");
  const deviceId = r.requireUuid("deviceId");
  const orgId = r.requireUuid("orgId");
  const type = r.requireString("type");
  if (type === "") r.fail("type: empty");
  const sentAt = r.requireDateTime("sentAt");
  const seq = r.requireInt("seq", 0);
  const correlationId = r.optionalUuid("correlationId");
  const causationId = r.optionalUuid("causationId");
  const traceId = trace === undefined ? undefined : r.nested("trace", trace).requireString("traceId");
  const payload = isObject(object.payload) ? object.payload : r.fail("payload: expected object");
  const envelope: InboundEnvelope = { schemaVersion, messageId, deviceId, orgId, type, sentAt, seq, payload };
  if (correlationId !== undefined) envelope.correlationId = correlationId;
  if (causationId !== undefined) envelope.causationId = causationId;
  if (traceId !== undefined) envelope.traceId = traceId;
  return envelope;
}

/** The topic checked, the text decoded as JSON, the envelope read and matched against the topic. */
export function decodeInbound(topic: string, text: string): { address: TopicAddress; envelope: InboundEnvelope } {
  const address = parseTopic(topic);
  if (!address) throw new ProtocolException("identityMismatch", `malformed topic ${topic}`);
  const value = decodeDownlinkJson(text);
  if (!isObject(value)) throw new ProtocolException("invalidEnvelope", "not an object");
  const envelope = parseEnvelope(value);
  if (envelope.deviceId !== address.deviceId || envelope.orgId !== address.orgId) {
    throw new ProtocolException("identityMismatch");
  }
  return { address, envelope };
}

/** A typed downlink: its type known, on its own channel, of schema 1, with a payload that reads. */
export function parseInbound(topic: string, text: string): InboundMessage {
  const { address, envelope } = decodeInbound(topic, text);
  const type = envelope.type;
  if (!isInboundType(type)) throw new ProtocolException("unknownType", type);
  const entry = InboundTypeTable[type];
  if (entry.channel !== address.channel.name) throw new ProtocolException("wrongChannel", type);
  if (envelope.schemaVersion !== 1) throw new ProtocolException("unsupportedVersion", String(envelope.schemaVersion));
  const payload = entry.parse(JsonFieldReader.payload(envelope.payload));
  return { type, envelope, payload } as InboundMessage;
}
