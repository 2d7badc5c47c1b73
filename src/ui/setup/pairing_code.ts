// The pairing screen's state: the code typed so far (six characters of the setup-code alphabet),
// the last failure, and whether the enrolment is under way.
import { SETUP_CODE_LENGTH, setupCodeCharacter } from "../../local_api/client";

/** The on-screen keyboard, row by row: exactly the alphabet's 31 characters. */
export const PAIRING_ROWS = ["23456789", "QWERTYUP", "ASDFGHJK", "ZXCVBNM"] as const;

export class PairingCode {
  code = "";
  error: string | undefined;
  busy = false;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onSubmit: (code: string) => Promise<void>) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  add(character: string): void {
    const c = setupCodeCharacter(character);
    if (this.busy || c === undefined || this.code.length >= SETUP_CODE_LENGTH) return;
    this.code += c;
    this.error = undefined;
    this.changed();
  }

  backspace(): void {
    if (this.busy || this.code.length === 0) return;
    this.code = this.code.slice(0, -1);
    this.error = undefined;
    this.changed();
  }

  canSubmit(): boolean {
    return !this.busy && this.code.length === SETUP_CODE_LENGTH;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit()) return;
    this.busy = true;
    this.error = undefined;
    this.changed();
    try {
      await this.onSubmit(this.code);
    } catch (error) {
      if (!this.shown) return;
      this.error = error instanceof Error ? error.message : String(error);
      this.busy = false;
      this.changed();
    }
    // After a success the root screen replaces this one; busy stays.
  }

  /** A hardware key: true when it was handled. */
  key(key: string): boolean {
    if (key === "Backspace") {
      this.backspace();
      return true;
    }
    if (key === "Enter") {
      void this.submit();
      return true;
    }
    if (setupCodeCharacter(key) === undefined) return false;
    this.add(key);
    return true;
  }

  close(): void {
    this.shown = false;
    this.listeners.clear();
  }
}
