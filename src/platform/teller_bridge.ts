/**
 * The native bridge to the Loomis Teller payment app on the same device: one method channel.
 * The bridge and the app are not ours; this is what the edge sends and which answer keys it
 * reads. Every answer is a map with text keys; the edge reads only the keys listed here.
 */
export const TELLER_CHANNEL = "io.tarv.loomis/teller";

/** Platform error codes the bridge raises; any other code is an error of the Teller SDK. */
export const TELLER_APP_NOT_INSTALLED = "APP_NOT_INSTALLED";
export const TELLER_FOREGROUND_REQUIRED = "FOREGROUND_REQUIRED";
export const TELLER_BUSY = "BUSY";

/** The arguments of each bridge method. Amounts are decimal texts of minor units. */
export interface TellerArguments {
  status: null;
  terminalInfo: null;
  sale: { amount: string; currency: string; reference: string; printReceipt: boolean };
  query: { reference: string; type: "sale" };
  preauth: { amount: string; reference: string; printReceipt: false };
  completion: {
    amount: string;
    reference: string;
    preauthReference: string;
    preauthRetrievalReferenceNumber: string | null;
    printReceipt: boolean;
  };
  refund: {
    amount: string;
    reference: string;
    retrievalReferenceNumber: string | null;
    saleReference: string;
    printReceipt: boolean;
  };
  reversal: { reference: string; receiptNumber: string; printReceipt: boolean };
  readCardToken: { reference: string };
}

export type TellerMethod = keyof TellerArguments;

/** The answer keys the edge reads, by method. */
export interface TellerAnswers {
  status: {
    sdkLinked?: boolean;
    appInstalled?: boolean;
    appCompatible?: boolean;
    activityAvailable?: boolean;
    foreground?: boolean;
    manufacturer?: string;
    model?: string;
    appVersion?: string;
    sdkVersion?: string;
  };
  terminalInfo: { state?: string; networkType?: string; tellerVersion?: string; deviceModel?: string; serialNumber?: string };
  sale: TellerPaymentAnswer & { paymentMethod?: string };
  query: { state?: string; tellerTransactionId?: string; retrievalReferenceNumber?: string; receiptNumber?: string };
  preauth: TellerPaymentAnswer;
  completion: TellerPaymentAnswer;
  refund: { state?: string };
  reversal: { state?: string };
  readCardToken: { state?: string; cardToken?: string };
}

/** "state" of a payment answer: success, cancelled, failure; a sale also no_result. */
export interface TellerPaymentAnswer {
  state?: string;
  last4?: string;
  tellerTransactionId?: string;
  retrievalReferenceNumber?: string;
  receiptNumber?: string;
  scheme?: string;
  failureReason?: string;
}
