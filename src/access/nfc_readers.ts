import { detach } from "../core/background";
import type { Clock } from "../core/clock";
import { isObject } from "../core/json";
import { Stream, type Subscription } from "../core/stream";
import { EventChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { ANDROID_NFC_TAGS_CHANNEL, CASTLES_NFC_CHANNEL, PAX_NFC_CHANNEL } from "../platform/nfc_tags";
import type { CredentialReader, CredentialStream, PresentedCredential } from "./credential_readers";

/** The UID an NFC tag event carries: its "uid" member, or the event itself; none unless a non-empty text. */
export function tagUidOf(event: unknown): string | undefined {
  const uid = isObject(event) ? event.uid : event;
  return typeof uid === "string" && uid.length > 0 ? uid : undefined;
}

/**
 * A card reader behind a native tag channel. It follows the channel only while someone
 * listens, so a runtime that stops leaves nothing subscribed on the device's stream. A
 * missing channel, or a platform error of the channel, leaves the reader silent: a device
 * without that reader simply reads no cards. Any other failure the channel delivers reaches
 * the listeners as the reader's error, and the reader goes on.
 */
export class NfcTagReader implements CredentialReader {
  private readonly out: Stream<PresentedCredential>;
  private readonly failures: Stream<unknown>;
  private native: Subscription | undefined;
  private listeners = 0;

  constructor(
    readonly id: string,
    private readonly channel: string,
    private readonly clock: Clock,
  ) {
    this.out = new Stream<PresentedCredential>(`${id} tags`);
    this.failures = new Stream<unknown>(`${id} failures`);
  }

  readonly credentials: CredentialStream = {
    listen: (onData, onError) => {
      const sub = this.out.listen(onData);
      const failures = onError ? this.failures.listen(onError) : undefined;
      if (++this.listeners === 1) this.follow();
      let cancelled = false;
      return {
        cancel: async () => {
          if (cancelled) return;
          cancelled = true;
          await sub.cancel();
          await failures?.cancel();
          if (--this.listeners === 0) await this.unfollow();
        },
      };
    },
  };

  private follow(): void {
    let events: Stream<unknown>;
    try {
      events = new EventChannel(this.channel).receive();
    } catch (error) {
      if (error instanceof MissingNativeEnd) return;
      throw error;
    }
    this.native = events.listen((event) => {
      if (event instanceof Error) {
        if (event instanceof PlatformError) detach(`Stopping ${this.id}`, this.unfollow());
        else this.failures.emit(event);
        return;
      }
      const uid = tagUidOf(event);
      if (uid === undefined) return;
      this.out.emit({ type: "NFC", token: uid.toUpperCase(), presentedAt: this.clock.now() });
    });
  }

  private async unfollow(): Promise<void> {
    const native = this.native;
    this.native = undefined;
    await native?.cancel();
  }
}

/** The phone's own NFC reader (the device the screens run on). */
export class PhoneCredentialReader extends NfcTagReader {
  constructor(clock: Clock) {
    super("android-nfc", ANDROID_NFC_TAGS_CHANNEL, clock);
  }
}

/** The card reader of a PAX terminal. */
export class PaxNfcReader extends NfcTagReader {
  constructor(clock: Clock) {
    super("pax-nfc", PAX_NFC_CHANNEL, clock);
  }
}

/** The card reader of a Castles terminal. */
export class CastlesNfcReader extends NfcTagReader {
  constructor(clock: Clock) {
    super("castles-nfc", CASTLES_NFC_CHANNEL, clock);
  }
}
