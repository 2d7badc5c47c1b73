/**
 * Unexpected failures carry a kind and a message. Expected failures are result
 * records instead (payments, machine decisions, acknowledgements).
 */
export class EdgeError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** Input that does not have the expected shape (bad JSON, wrong kinds, unknown names). */
export class FormatError extends EdgeError {
  constructor(message: string) {
    super("format", message);
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends EdgeError {
  constructor(message: string) {
    super("state", message);
  }
}

/** A bad argument; `argument` names it and `value` carries what was given. */
export class ArgumentError extends EdgeError {
  constructor(
    message: string,
    readonly argument?: string,
    readonly value?: unknown,
  ) {
    super("argument", message);
  }
}

/** The text of any thrown value, as the event log and status errors show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
