import { errorText } from "../core/errors";
import type { PaymentHost } from "./payment_host";
import { isUnknownOutcome, type PaymentProvider } from "./payment_provider";
import type { PaymentResult } from "./payment_result";
import type { PaymentTransaction } from "./payment_transaction";
import { limitedCall } from "./provider_call_limit";

/** What the provider that took a payment knows of it. */
export type LookupVerdict =
  | { kind: "taken"; result: PaymentResult }
  | { kind: "notTaken"; result?: PaymentResult }
  | { kind: "unknown"; reason: string; result?: PaymentResult };

/**
 * Asks the provider that took a payment what became of it. Only a definite answer counts:
 * anything else (no lookup, a throw, no answer, an open state) is unknown.
 */
export async function lookupOutcome(
  host: Pick<PaymentHost, "clock" | "log">,
  providerOfTransaction: (tx: PaymentTransaction) => PaymentProvider | undefined,
  tx: PaymentTransaction,
): Promise<LookupVerdict> {
  // A provider looks sales up, not the capture of a hold: not finding one says nothing.
  if (tx.completion) return { kind: "unknown", reason: "a completion cannot be looked up" };
  // Nothing is taken before a free payment is captured; after, the free-vend provider keeps no books.
  if (tx.amount.amountMinor === 0 && tx.status === "pending") return { kind: "notTaken" };
  const provider = providerOfTransaction(tx);
  if (!provider) return { kind: "unknown", reason: `provider ${tx.provider} is no longer in use` };
  if (!provider.capabilities().transactionLookup) {
    return { kind: "unknown", reason: `provider ${tx.provider} cannot look payments up` };
  }
  let result: PaymentResult | undefined;
  try {
    result = await limitedCall(host.clock, provider, "lookup", () => provider.lookup(tx.id));
  } catch (error) {
    host.log("warn", `Transaction lookup failed for ${tx.id}: ${errorText(error)}`);
    return { kind: "unknown", reason: "the lookup failed" };
  }
  if (!result) return { kind: "unknown", reason: "the provider gave no answer" };
  if (isUnknownOutcome(result)) return { kind: "unknown", reason: `the provider answered ${result.state}`, result };
  if (result.state === "CAPTURED" || result.state === "AUTHORIZED") return { kind: "taken", result };
  if (result.state === "DECLINED" || result.state === "CANCELLED" || result.state === "FAILED") {
    return { kind: "notTaken", result };
  }
  return { kind: "unknown", reason: `the provider answered ${result.state}`, result };
}
