// The VMC's side of the wire: the blocks it sends and how it reads the reader's replies.
import { bytesText } from "../../../src/mdb";

/** The VMC's block: the first byte with the mode bit, the data bytes, then CHK. */
export function vmcBlock(bytes: readonly number[], corruptChecksum = false): number[] {
  const sum = bytes.reduce((a, b) => a + b, 0) & 0xff;
  return [bytes[0]! | 0x100, ...bytes.slice(1), corruptChecksum ? (sum + 1) & 0xff : sum];
}

const hi = (v: number) => (v >> 8) & 0xff;
const lo = (v: number) => v & 0xff;

function text(value: string, width: number): number[] {
  return [...value.padEnd(width, " ").slice(0, width)].map((c) => c.charCodeAt(0) & 0x7f);
}

/** Command bytes without CHK, for the reader at 0x10. */
export const VmcCommands = {
  reset: () => [0x10],
  setupConfig: (level: number, columns = 0, rows = 0, displayInfo = 0) => [0x11, 0x00, level, columns, rows, displayInfo],
  setupPrices: (maxPrice: number, minPrice: number) => [0x11, 0x01, hi(maxPrice), lo(maxPrice), hi(minPrice), lo(minPrice)],
  poll: () => [0x12],
  vendRequest: (price: number, item: number) => [0x13, 0x00, hi(price), lo(price), hi(item), lo(item)],
  vendCancel: () => [0x13, 0x01],
  vendSuccess: (item: number) => [0x13, 0x02, hi(item), lo(item)],
  vendFailure: () => [0x13, 0x03],
  sessionComplete: () => [0x13, 0x04],
  cashSale: (price: number, item: number) => [0x13, 0x05, hi(price), lo(price), hi(item), lo(item)],
  readerDisable: () => [0x14, 0x00],
  readerEnable: () => [0x14, 0x01],
  readerCancel: () => [0x14, 0x02],
  requestId: (manufacturer = "VMC", serial = "000000000001", model = "SIM-VMC", softwareVersion = 0x0102) => [
    0x17,
    0x00,
    ...text(manufacturer, 3),
    ...text(serial, 12),
    ...text(model, 12),
    hi(softwareVersion),
    lo(softwareVersion),
  ],
  optionalFeaturesEnabled: (options = 0) => [0x17, 0x04, 0, 0, 0, options],
};

/** One response of the reader inside a reply, as the VMC reads it. */
export type ReaderResponse =
  | { kind: "justReset" }
  | {
      kind: "readerConfig";
      featureLevel: number;
      currencyCode: number;
      scaleFactor: number;
      decimalPlaces: number;
      responseTimeSeconds: number;
      options: number;
    }
  | { kind: "beginSession"; funds: number }
  | { kind: "sessionCancelRequest" }
  | { kind: "vendApproved"; amount: number }
  | { kind: "vendDenied" }
  | { kind: "endSession" }
  | { kind: "cancelled" }
  | {
      kind: "peripheralId";
      manufacturer: string;
      serial: string;
      model: string;
      softwareVersion: number;
      options: number[] | undefined;
    }
  | { kind: "malfunction"; code: number }
  | { kind: "outOfSequence" };

export type ReaderResponseKind = ReaderResponse["kind"];

const chars = (bytes: number[]) => String.fromCharCode(...bytes);
/** The 16-bit value of two bytes, high byte first. */
const word16 = (bytes: readonly number[], at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** The responses that are their code alone. */
const ONE_BYTE: ReadonlyMap<number, ReaderResponse> = new Map<number, ReaderResponse>([
  [0x00, { kind: "justReset" }],
  [0x04, { kind: "sessionCancelRequest" }],
  [0x06, { kind: "vendDenied" }],
  [0x07, { kind: "endSession" }],
  [0x08, { kind: "cancelled" }],
  [0x0b, { kind: "outOfSequence" }],
]);

/**
 * Splits a reply's data bytes into responses. A level 1 reader's BEGIN SESSION is 3 bytes;
 * PERIPHERAL ID carries four option bytes for a level 3 VMC. Throws on anything else.
 */
export function parseReaderResponses(data: readonly number[], vmcLevel: number): ReaderResponse[] {
  const out: ReaderResponse[] = [];
  let i = 0;
  const take = (n: number): number[] => {
    if (i + n > data.length) throw new Error(`response 0x${data[i]!.toString(16)} cut short in ${bytesText(data)}`);
    const bytes = data.slice(i, i + n);
    i += n;
    return bytes;
  };
  while (i < data.length) {
    const code = data[i]!;
    const single = ONE_BYTE.get(code);
    if (single) {
      take(1);
      out.push({ ...single });
      continue;
    }
    switch (code) {
      case 0x01: {
        const b = take(8);
        out.push({
          kind: "readerConfig",
          featureLevel: b[1]!,
          currencyCode: word16(b, 2),
          scaleFactor: b[4]!,
          decimalPlaces: b[5]!,
          responseTimeSeconds: b[6]!,
          options: b[7]!,
        });
        break;
      }
      case 0x03:
        out.push({ kind: "beginSession", funds: word16(take(3), 1) });
        break;
      case 0x05:
        out.push({ kind: "vendApproved", amount: word16(take(3), 1) });
        break;
      case 0x09: {
        const b = take(vmcLevel >= 3 ? 34 : 30);
        out.push({
          kind: "peripheralId",
          manufacturer: chars(b.slice(1, 4)),
          serial: chars(b.slice(4, 16)),
          model: chars(b.slice(16, 28)),
          softwareVersion: word16(b, 28),
          options: vmcLevel >= 3 ? b.slice(30, 34) : undefined,
        });
        break;
      }
      case 0x0a:
        out.push({ kind: "malfunction", code: take(2)[1]! });
        break;
      default:
        throw new Error(`unknown reader response 0x${code.toString(16)} in ${bytesText(data)}`);
    }
  }
  return out;
}
