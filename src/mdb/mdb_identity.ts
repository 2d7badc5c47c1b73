import { ArgumentError } from "../core/errors";
import { MdbScaling } from "./mdb_scaling";

/** The bus address of cashless device 1. */
export const CASHLESS_ADDRESS = 0x10;

export interface MdbIdentityOptions {
  scaling?: MdbScaling;
  refundCapable?: boolean;
  multivend?: boolean;
  cashSaleReporting?: boolean;
}

/**
 * What the reader announces to the VMC. Never changed in place: a change is a new
 * identity, staged on the session and applied at the next RESET.
 */
export class MdbIdentity {
  readonly address = CASHLESS_ADDRESS;
  readonly currencyCode: string;
  readonly currencyExponent: number;
  readonly scaling: MdbScaling;
  /** The application's maximum response time, announced in READER CONFIG DATA. */
  readonly responseTimeSeconds = 30;
  readonly refundCapable: boolean;
  readonly multivend: boolean;
  readonly cashSaleReporting: boolean;
  readonly manufacturerCode = "TRV";
  readonly serialNumber = "TARV-CASHLESS";
  readonly modelNumber = "TARV-MDB";
  /** Sent as the two bytes 0x01 0x00. */
  readonly softwareVersion = 256;

  constructor(currencyCode: string, currencyExponent: number, options: MdbIdentityOptions = {}) {
    if (!Number.isInteger(currencyExponent) || currencyExponent < 0 || currencyExponent > 255) {
      throw new ArgumentError(`currencyExponent must be 0..255, got ${currencyExponent}`, "currencyExponent", currencyExponent);
    }
    this.currencyCode = currencyCode;
    this.currencyExponent = currencyExponent;
    this.scaling = options.scaling ?? new MdbScaling(1, currencyExponent);
    this.refundCapable = options.refundCapable ?? false;
    this.multivend = options.multivend ?? false;
    this.cashSaleReporting = options.cashSaleReporting ?? false;
    Object.freeze(this);
  }

  /** The same currency and scaling with other options; refundCapable is kept unless given. */
  copyWith(cashSaleReporting: boolean, multivend: boolean, refundCapable?: boolean): MdbIdentity {
    return new MdbIdentity(this.currencyCode, this.currencyExponent, {
      scaling: this.scaling,
      refundCapable: refundCapable ?? this.refundCapable,
      multivend,
      cashSaleReporting,
    });
  }
}

const ISO_NUMERIC: ReadonlyMap<string, number> = new Map([
  ["SEK", 752],
  ["EUR", 978],
  ["USD", 840],
  ["NOK", 578],
  ["DKK", 208],
  ["GBP", 826],
  ["CHF", 756],
  ["JPY", 392],
  ["KWD", 414],
]);

/** The MDB currency code announced to the VMC; 0xFFFF for a currency it has no code for. */
export function mdbCurrencyCode(letterCode: string): number {
  const numeric = ISO_NUMERIC.get(letterCode.toUpperCase());
  return numeric === undefined ? 0xffff : mdbBcdCurrency(numeric);
}

/** 0x1000 OR the ISO numeric code as three BCD digits. */
export function mdbBcdCurrency(isoNumeric: number): number {
  if (!Number.isInteger(isoNumeric) || isoNumeric < 0 || isoNumeric > 999) {
    throw new ArgumentError(
      `ISO numeric currency code must be 0..999, got ${isoNumeric}`,
      "ISO numeric currency code",
      isoNumeric,
    );
  }
  const hundreds = Math.floor(isoNumeric / 100);
  const tens = Math.floor(isoNumeric / 10) % 10;
  const units = isoNumeric % 10;
  return 0x1000 | (hundreds << 8) | (tens << 4) | units;
}

/** An identification text as sent: 7-bit codes, cut or padded with spaces to the width. */
export function identityTextBytes(text: string, width: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < width; i++) bytes.push(i < text.length ? text.charCodeAt(i) & 0x7f : 0x20);
  return bytes;
}

/** The three letters of a manufacturer code as one 24-bit number, the first letter in the highest byte ("TRV"). */
export function packManufacturerCode(code: string): number {
  const bytes = identityTextBytes(code, 3);
  return (bytes[0]! << 16) | (bytes[1]! << 8) | bytes[2]!;
}
