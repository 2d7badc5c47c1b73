import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { PAX_PRINTER_CHANNEL, type PrintSlipArguments } from "../platform/device_services";

export const RECEIPT_SCAN_HINT = "Scan for your receipt";

/** What goes on a printed receipt: the customer scans the url for the receipt itself. */
export interface ReceiptSlip {
  title: string;
  receiptNumber: string;
  /** The receipt's public address. */
  url: string;
  scanHint: typeof RECEIPT_SCAN_HINT;
  logo?: { bytes: Uint8Array; contentType: string };
}

/** A printer for receipt slips; completes when the printer service took the slip. */
export interface ReceiptPrinter {
  readonly id: string;
  printReceiptSlip(slip: ReceiptSlip): Promise<void>;
}

/** The printer's failures that are expected on a device: no printer service, or its error. */
class ReceiptPrinterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReceiptPrinterError";
  }
}

/** The argument map of "printSlip", in its key order; the logo keys only with a logo. */
function printSlipArguments(slip: ReceiptSlip): PrintSlipArguments {
  const args: PrintSlipArguments = { title: slip.title, receiptNumber: slip.receiptNumber, url: slip.url, scanHint: slip.scanHint };
  if (slip.logo) {
    args.logoBase64 = Buffer.from(slip.logo.bytes).toString("base64");
    args.logoContentType = slip.logo.contentType;
  }
  return args;
}

/** The printer built into a PAX terminal. */
export class PaxReceiptPrinter implements ReceiptPrinter {
  readonly id = "pax-printer";
  private readonly channel = new MethodChannel(PAX_PRINTER_CHANNEL);

  async printReceiptSlip(slip: ReceiptSlip): Promise<void> {
    try {
      await this.channel.invoke("printSlip", printSlipArguments(slip));
    } catch (error) {
      if (error instanceof MissingNativeEnd) throw new ReceiptPrinterError("PAX printer unavailable");
      if (error instanceof PlatformError) throw new ReceiptPrinterError(`PAX printer failed: ${error.code}`);
      throw error;
    }
  }
}
