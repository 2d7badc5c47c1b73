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
 * The device's self-update. `update` completes once the platform installer took the package and
 * fails with `AppUpdateException` otherwise; `busy` says the machine is selling or being serviced.
 */
export interface AppInstaller {
  update(order: AppUpdateOrder, busy: boolean): Promise<void>;
}
