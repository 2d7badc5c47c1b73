// What the app-update command hands the self-update installer, and how the installer answers.

/** One build of the app for one processor family. */
export interface AppUpdateVariant {
  abi: string;
  url: string;
  sha256: string;
  sizeBytes: number;
}

/** An update as the cloud ordered it; the version has already passed the safe-version check. */
export interface AppUpdateOrder {
  version: string;
  /** In the command's order. */
  variants: AppUpdateVariant[];
  allowDowngrade: boolean;
}

/** Every refusal and every failed download or installation: a code and a message. */
export class AppUpdateException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AppUpdateException";
  }

  override toString(): string {
    return `AppUpdateException(${this.code}): ${this.message}`;
  }
}

/**
 * A version text that can name a file: digits first, then digits, letters, ".", "-" and "+"
 * (1.4.2, 2.0.0-rc.1+build7); never a path separator, never "..".
 */
const SAFE_VERSION = /^[0-9][0-9A-Za-z.+-]{0,63}$/;

export function isSafeVersion(text: string): boolean {
  return SAFE_VERSION.test(text) && !text.includes("..");
}
