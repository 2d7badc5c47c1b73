/*
 * Turns the envelopes that reach the demo's broker into single lines of text for the terminal. The
 * envelope's type picks the wording and its payload fills in the values, with amounts going
 * through a shared money helper. Payload fields are untrusted input, so each is checked or passed
 * through String, and a missing one prints as "undefined" instead of throwing. No state is kept
 * between messages.
 */
import { isObject, type JsonObject } from "../core/json";
import { formatMinorAmount } from "../core/money";

function money(amountMinor: unknown, currency: unknown): string {
  if (typeof amountMinor !== "number" || typeof currency !== "string") return "?";
  try {
    return formatMinorAmount(amountMinor, currency);
  } catch {
    // An amount the formatter rejects still prints, as the raw minor units: 1250 stays 1250, with
    // no decimal point.
    return `${amountMinor} ${currency}`;
  }
}

/** One readable line for a message the demo's broker received, or none for a message not worth a line. */
export function describeCloudMessage(envelope: unknown, will = false): string | undefined {
  if (!isObject(envelope) || typeof envelope.type !== "string") return undefined;
  // A payload that is not an object becomes an empty one, so the cases below can read fields
  // without checking it again.
  const p: JsonObject = isObject(envelope.payload) ? envelope.payload : {};
  switch (envelope.type) {
    case "status":
      // Any state other than ONLINE, even a missing one, reads as OFFLINE.
      return p.state === "ONLINE"
        ? `presence ONLINE (software ${String(p.softwareVersion)}, boot ${String(p.bootId).slice(0, 8)})`
        : `presence OFFLINE${will ? " (last will: the connection was lost)" : ""}`;
    case "heartbeat":
      return `heartbeat: up ${String(p.uptimeS)} s, outbox ${String(p.queueDepth)}, catalog v${String(p.catalogVersion)}`;
    case "telemetry.batch": {
      const readings = Array.isArray(p.readings) ? p.readings.filter(isObject) : [];
      const text = readings.map((r) => `${String(r.metric)} ${String(r.value)}${r.unit ? ` ${String(r.unit)}` : ""}`);
      return `telemetry: ${text.join(", ")}`;
    }
    case "sale.completed": {
      const lines = Array.isArray(p.lines) ? p.lines.filter(isObject) : [];
      const payment: JsonObject = isObject(p.payment) ? p.payment : {};
      const items = lines.map((l) => `${String(l.selectionIdentifier)} ×${String(l.quantity)}`).join(", ");
      return `sale: ${items} for ${money(payment.amountMinor, p.currency)}, ${String(payment.method)} ${String(payment.state)}, ${String(p.vendOutcome)}`;
    }
    case "payment.failed":
      return `payment failed: ${money(p.amountMinor, p.currency)} ${String(p.method)} ${String(p.state)}${p.code ? ` (${String(p.code)})` : ""}`;
    case "state.reported": {
      const selections = Array.isArray(p.selections) ? p.selections.length : 0;
      return `state report: catalog v${String(p.catalogVersion)}, config v${String(p.configVersion)}, ${selections} selections`;
    }
    case "device.warning":
    case "device.error":
      return `alert ${String(p.severity)} ${String(p.code)}: ${String(p.message)}`;
    case "audit.event":
      return `audit: ${String(p.action)}`;
    case "payment.status":
      return `payment status: ${String(p.provider)} ${String(p.status)}`;
    case "command.ack": {
      const failure: JsonObject = isObject(p.failure) ? p.failure : {};
      const why = p.failure ? ` ${String(failure.code)}${failure.message ? `: ${String(failure.message)}` : ""}` : "";
      // Cutting 24 characters leaves the last 12 of a 36-character UUID, the same tail the demo
      // prints when it sends SET_PRICE, so the two lines can be matched.
      return `command ${String(p.commandId).slice(24)} ${String(p.stage)}${why}`;
    }
    default:
      return envelope.type;
  }
}
