/** Why a downlink was refused; members keep their table order, each with its wire code. */
export const PROTOCOL_ERRORS = {
  invalidJson: "invalid_json",
  invalidEnvelope: "invalid_envelope",
  unsupportedVersion: "unsupported_version",
  identityMismatch: "identity_mismatch",
  unknownType: "unknown_type",
  wrongChannel: "wrong_channel",
  invalidPayload: "invalid_payload",
} as const;

export type ProtocolError = keyof typeof PROTOCOL_ERRORS;

/**
 * The one error every intake check raises. Its message is its text form, as the log line shows
 * it: ProtocolException(invalid_payload: args.selections: expected array).
 */
export class ProtocolException extends Error {
  constructor(
    readonly kind: ProtocolError,
    readonly detail?: string,
  ) {
    super(`ProtocolException(${PROTOCOL_ERRORS[kind]}${detail === undefined ? "" : `: ${detail}`})`);
    this.name = "ProtocolException";
  }

  override toString(): string {
    return this.message;
  }
}
