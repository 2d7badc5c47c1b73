// The six-character code that pairs a device. One alphabet serves the keyboard that types it,
// the enrolment that sends it and every example shown: no 0/O, 1/I/L to mistake for each other.

export const SETUP_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const SETUP_CODE_LENGTH = 6;

/** How a code reads to a person: two groups of three. */
export function formatSetupCode(code: string): string {
  return code.length === SETUP_CODE_LENGTH ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The example the operator is shown; its characters come from the alphabet. */
export const SETUP_CODE_EXAMPLE = formatSetupCode("A3F2F5");

/** The one character of the alphabet a typed key stands for (lower case is accepted), or none. */
export function setupCodeCharacter(typed: string): string | undefined {
  const c = typed.toUpperCase();
  return c.length === 1 && SETUP_CODE_ALPHABET.includes(c) ? c : undefined;
}

/**
 * A code as typed, upper-cased with blanks and hyphens removed; none when it is not six
 * characters of the alphabet.
 */
export function normaliseSetupCode(typed: string): string | undefined {
  const code = typed.toUpperCase().replace(/[\s-]/g, "");
  if (code.length !== SETUP_CODE_LENGTH) return undefined;
  for (const c of code) if (!SETUP_CODE_ALPHABET.includes(c)) return undefined;
  return code;
}
