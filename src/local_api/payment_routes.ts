// The service routes of the payment side and the machine link: what the operator's Service ·
// Payments screen reads and runs. All of them answer the device itself only: the status names
// the terminal and the last payments, and a test payment takes real money.
import { DeviceConfig } from "../core/config_values";
import { errorText, FormatError } from "../core/errors";
import { uuidV7 } from "../core/ids";
import { asInt, presentMembers, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import { MdbMachine } from "../mdb/mdb_machine";
import { PaymentCapabilities, type PaymentHealth } from "../payments/payment_provider";
import type { LocalApiHost, RouteHost } from "./api_host";
import { readJsonBody, sendJson } from "./http_io";
import type { Route } from "./router";

const SERVICE_ACTIONS = "Service actions are local to the device";
const SERVICE_DATA = "Service data is local to the device";

/** The most a test payment may take when the cloud's configuration names no limit (minor units). */
export const DEFAULT_TEST_PAYMENT_MAX_MINOR = 1000;

/**
 * The upper limit of a test payment: the device section's "testPaymentMaxMinor" when it is a
 * positive integer, else the default. A test payment is a real charge on a real card.
 */
export function testPaymentLimit(core: LocalApiHost): number {
  const limit = asInt(DeviceConfig.section(core.configValues).testPaymentMaxMinor);
  return limit !== undefined && limit > 0 ? limit : DEFAULT_TEST_PAYMENT_MAX_MINOR;
}

/** The test amount of a request body: a JSON integer from 1 to the limit. */
export function readTestAmount(body: JsonObject, limit: number): number {
  const amount = body.amountMinor;
  if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount <= 0) {
    throw new FormatError("amountMinor must be a positive integer");
  }
  if (amount > limit) throw new FormatError(`amountMinor must not exceed ${limit}, the limit of a test payment`);
  return amount;
}

/** One provider query that may fail: its answer as JSON, or null (logged) when there is none. */
async function optionalInfo(core: LocalApiHost, what: string, query: () => Promise<object | undefined>): Promise<JsonObject | null> {
  try {
    const info = await query();
    return (info && presentMembers(info)) ?? null;
  } catch (error) {
    core.log("warn", `Payment ${what} unavailable: ${errorText(error)}`);
    return null;
  }
}

/** The GET /payment body for a health just taken. */
export async function paymentJson(core: LocalApiHost, health: PaymentHealth): Promise<JsonObject> {
  const payments = core.payments;
  const provider = payments.provider;
  const caps = provider.capabilities();
  return {
    provider: provider.id,
    managed: payments.cardProviderConfigured(),
    mode: payments.config.mode ?? null,
    status: health.status,
    terminalOnline: health.terminalOnline ?? null,
    providerHealthy: health.providerHealthy ?? null,
    error: health.error ? { code: health.error.code, message: health.error.message } : null,
    capabilities: PaymentCapabilities.toJson(caps),
    device: await optionalInfo(core, "device info", () => provider.deviceInfo()),
    providerInfo: await optionalInfo(core, "provider info", () => provider.providerInfo()),
    recent: payments.recentTransactionsJson(10),
  };
}

export function paymentRoutes(api: RouteHost): Route[] {
  const core = api.edge;
  return [
    {
      method: "GET",
      path: "/machine/protocol",
      deviceOnly: SERVICE_DATA,
      handler: ({ res }) => {
        const machine = core.config.machine;
        sendJson(res, 200, machine instanceof MdbMachine ? machine.statusJson() : { protocol: null });
      },
    },
    {
      method: "GET",
      path: "/payment",
      // The recent payments and the terminal's identity are the operator's, not a page's.
      deviceOnly: SERVICE_DATA,
      handler: async ({ res }) => sendJson(res, 200, await paymentJson(core, await core.payments.checkStatus())),
    },
    {
      method: "POST",
      path: "/payment/health-check",
      deviceOnly: SERVICE_ACTIONS,
      handler: async ({ res }) => {
        const health = await core.payments.healthCheck();
        core.detach("Payment status after the health check", core.payments.publishStatus());
        sendJson(res, 200, await paymentJson(core, health));
      },
    },
    {
      method: "POST",
      path: "/payment/test-payment",
      deviceOnly: SERVICE_ACTIONS,
      handler: async ({ req, res }) => {
        const amountMinor = readTestAmount(await readJsonBody(req), testPaymentLimit(core));
        const reference = `test-${uuidV7(core.clock.now().getTime())}`;
        core.log("info", `Test payment ${reference} of ${amountMinor} minor units started from the service screen`);
        const result = await core.payments.pay(
          { reference, amount: new Money(amountMinor, core.catalog.currency), method: "VISA" },
          // No vend follows: a captured test payment is settled at once.
          { settle: true },
        );
        sendJson(res, 200, {
          paymentId: reference,
          state: result.state,
          failureCode: result.failureCode ?? null,
          providerRef: result.providerRef ?? null,
          cardBrand: result.cardBrand ?? null,
          cardLast4: result.cardLast4 ?? null,
        });
      },
    },
  ];
}
