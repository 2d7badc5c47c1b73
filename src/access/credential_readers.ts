import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asString, type JsonObject } from "../core/json";
import type { Subscription } from "../core/stream";

/** One presented credential: its type's wire text ("NFC", ...) and its token or card UID. */
export interface PresentedCredential {
  type: string;
  token: string;
  presentedAt?: Date;
}

/** A reader's presented credentials; `onError` hears a failure of the reader, after which it goes on. */
export interface CredentialStream {
  listen(onData: (credential: PresentedCredential) => unknown, onError?: (error: unknown) => void): Subscription;
}

/** A credential reader: an id and a stream of presented credentials. */
export interface CredentialReader {
  readonly id: string;
  readonly credentials: CredentialStream;
}

export interface CredentialReaderEntry {
  reader: CredentialReader;
  /** "PAX" or "PHONE"; an entry without a source is always enabled. */
  source?: string;
  repeatWindowMs: number;
  subscription?: Subscription;
}

/** What the credential readers need of the edge core. */
export interface CredentialReaderHost {
  readonly readers: CredentialReaderEntry[];
  /** The hardware's reader source, used when the configuration says "AUTO". */
  readonly readerSource: string;
  /** Readers are only subscribed while the cloud side runs. */
  readonly cloudStarted: boolean;
  deviceConfig(): JsonObject;
  log(level: LogLevel, message: string): void;
  /** Where every read goes, with the repeat window of the reader that read it. */
  readonly accessRequests: { onCredentialPresented(credential: PresentedCredential, repeatWindowMs: number): void };
}

/** Subscribes each reader that the device configuration enables, and cancels the others. */
export const CredentialReaders = {
  async sync(core: CredentialReaderHost): Promise<void> {
    const choice = asString(core.deviceConfig().nfcReader) ?? "AUTO";
    const wanted = choice === "OFF" ? undefined : choice === "PHONE" || choice === "PAX" ? choice : core.readerSource;
    for (const entry of core.readers) {
      const enabled = core.cloudStarted && (entry.source === undefined || entry.source === wanted);
      if (enabled && !entry.subscription) {
        const reader = entry.reader;
        entry.subscription = reader.credentials.listen(
          (c) => core.accessRequests.onCredentialPresented(c, entry.repeatWindowMs),
          (error) => core.log("warn", `Credential reader ${reader.id} failed: ${errorText(error)}`),
        );
      } else if (!enabled && entry.subscription) {
        const sub = entry.subscription;
        delete entry.subscription;
        await sub.cancel();
      }
    }
  },

  async cancelAll(core: Pick<CredentialReaderHost, "readers">): Promise<void> {
    for (const entry of core.readers) {
      const sub = entry.subscription;
      delete entry.subscription;
      await sub?.cancel();
    }
  },
};
