import type { RuntimePart } from "../core/runtime_part";
import { CredentialReaders, type CredentialReaderHost } from "./credential_readers";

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
