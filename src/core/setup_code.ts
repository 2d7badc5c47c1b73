// The six-character code that pairs a device. The pairing screen's keyboard offers an alphabet
// without 0/O and 1/I/L to mistake for each other; the enrolment itself takes any six
// characters, since the cloud decides which codes it issues.

export const SETUP_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const SETUP_CODE_LENGTH = 6;

/** How a code reads to a person: two groups of three. */
export function formatSetupCode(code: string): string {
  return code.length === SETUP_CODE_LENGTH ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The one character of the keyboard's alphabet a typed key stands for (lower case is accepted), or none. */
export function setupCodeCharacter(typed: string): string | undefined {
  const c = typed.toUpperCase();
  return c.length === 1 && SETUP_CODE_ALPHABET.includes(c) ? c : undefined;
}

/** A code as typed, upper-cased with blanks and hyphens removed; none when six characters do not remain. */
export function normaliseSetupCode(typed: string): string | undefined {
  const code = typed.toUpperCase().replace(/[\s-]/g, "");
  return [...code].length === SETUP_CODE_LENGTH ? code : undefined;
}
