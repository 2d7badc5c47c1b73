import type { Clock } from "../core/clock";
import { EdgeError } from "../core/errors";
import type { PaymentProvider } from "./payment_provider";

/**
 * How long a provider call that waits for no customer (initialisation, closing, status, lookup,
 * device and app information, giving money back at the start) may take. Without an answer by then it counts as
 * failed: a native end that never answers must not hold up the payment start, and with it the
 * machine's vend requests, for good.
 */
export const PROVIDER_CALL_LIMIT_MS = 10_000;

/**
 * A provider call that waits for no customer: its answer, or a failure once
 * `PROVIDER_CALL_LIMIT_MS` passed without one (the call itself may still end later).
 */
export function limitedCall<T>(clock: Clock, provider: PaymentProvider, what: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new EdgeError("timeout", `${provider.id} did not answer ${what} within ${PROVIDER_CALL_LIMIT_MS / 1000} s`)),
      PROVIDER_CALL_LIMIT_MS,
    );
    let work: Promise<T>;
    try {
      work = call();
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
