import type { EdgeCore } from "../edge/edge_core";
import { asString } from "../core/json";
import type { Stream, Subscription } from "../core/stream";

/** A credential reader: a stream of presented credentials (type and token). */
export interface CredentialReader {
  readonly credentials: Stream<{ type: string; token: string }>;
}

export interface CredentialReaderEntry {
  reader: CredentialReader;
  /** "PAX" or "PHONE"; an entry without a source is always enabled. */
  source?: string;
  repeatWindowMs: number;
  subscription?: Subscription;
}

/** What a presented credential does; the access code replaces this when it lands. */
export type CredentialHandler = (core: EdgeCore, credential: { type: string; token: string }) => void;

const logOnly: CredentialHandler = (core, credential) =>
  core.log("info", `A ${credential.type} credential was presented; access checks are not part of this build`);

/** Subscribes each reader that the device configuration enables, and cancels the others. */
export const CredentialReaders = {
  async sync(core: EdgeCore, handler: CredentialHandler = logOnly): Promise<void> {
    const choice = asString(core.deviceConfig().nfcReader) ?? "AUTO";
    const wanted = choice === "OFF" ? undefined : choice === "PHONE" || choice === "PAX" ? choice : core.readerSource;
    for (const entry of core.readers) {
      const enabled = core.cloudStarted && (entry.source === undefined || entry.source === wanted);
      if (enabled && !entry.subscription) {
        entry.subscription = entry.reader.credentials.listen((c) => handler(core, c));
      } else if (!enabled && entry.subscription) {
        const sub = entry.subscription;
        delete entry.subscription;
        await sub.cancel();
      }
    }
  },

  async cancelAll(core: EdgeCore): Promise<void> {
    for (const entry of core.readers) {
      const sub = entry.subscription;
      delete entry.subscription;
      await sub?.cancel();
    }
  },
};
