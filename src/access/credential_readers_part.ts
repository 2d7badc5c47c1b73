import { errorText } from "../core/errors";
import type { RuntimePart } from "../core/runtime_part";
import { CredentialReaders, type CredentialReader, type CredentialReaderHost } from "./credential_readers";

/**
 * The credential readers' scan subscriptions. The composition root hands the readers in and
 * subscribes them after the cloud start, so starting holds nothing; stopping cancels them.
 */
export function credentialReadersPart(host: Pick<CredentialReaderHost, "readers">): RuntimePart {
  return {
    name: "credential readers",
    start() {},
    stop: () => CredentialReaders.cancelAll(host),
  };
}

/**
 * The hardware's readers, handed to the core in the hardware's order and each subscribed as the
 * device configuration says. A reader that fails to start is logged and the others go on; its
 * entry stays. Their subscriptions end with the cloud side (`credentialReadersPart`).
 */
export function hardwareReadersPart(
  host: CredentialReaderHost & { readerSource: string },
  readers: ReadonlyMap<string, CredentialReader>,
  defaultSource: string,
): RuntimePart {
  return {
    name: "hardware credential readers",
    async start() {
      host.readerSource = defaultSource;
      for (const [name, reader] of readers) {
        host.readers.push({ reader, source: name, repeatWindowMs: 3000 });
        try {
          await CredentialReaders.sync(host);
        } catch (error) {
          host.log("warn", `Could not start the ${name} credential reader: ${errorText(error)}`);
        }
      }
    },
    stop() {},
  };
}
