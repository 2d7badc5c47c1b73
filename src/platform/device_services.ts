/**
 * The terminal makers' device services: what the device is ("info" on the PAX and Castles
 * device channels) and the PAX receipt printer ("printSlip"). Not ours; any of them may be
 * missing on a device.
 */
export const PAX_DEVICE_CHANNEL = "io.tarv.pax/device";
export const CASTLES_DEVICE_CHANNEL = "io.tarv.castles/device";
export const PAX_PRINTER_CHANNEL = "io.tarv.pax/printer";

/** The answer of "info" on the PAX device channel. */
export interface PaxInfoAnswer {
  manufacturer?: string;
  model?: string;
  androidRelease?: string;
  sdkLinked?: boolean;
  sdkVersion?: string;
  abis?: unknown[];
  is64bit?: boolean;
  sdkInt?: number;
  display?: string;
  fingerprint?: string;
}

/** The answer of "info" on the Castles device channel; "firmware" maps part names to versions. */
export interface CastlesInfoAnswer {
  manufacturer?: string;
  model?: string;
  androidRelease?: string;
  sdkLinked?: boolean;
  modelName?: unknown;
  serialNumber?: unknown;
  powerSource?: unknown;
  firmware?: unknown;
}

/**
 * The arguments of "printSlip", texts in this key order; the logo keys only with a logo. How
 * the slip is laid out on paper (and whether the url is printed as a QR code) is the printer
 * service's own.
 */
export interface PrintSlipArguments {
  title: string;
  receiptNumber: string;
  url: string;
  scanHint: string;
  logoBase64?: string;
  logoContentType?: string;
}
