/**
 * The terminal makers' device services: what the device is ("info" on the PAX and Castles
 * device channels, answered by a map of maker, model, Android release, SDK flag and further
 * details) and the PAX receipt printer ("printSlip"). Not ours; any of them may be missing on
 * a device.
 */
export const PAX_DEVICE_CHANNEL = "io.tarv.pax/device";
export const CASTLES_DEVICE_CHANNEL = "io.tarv.castles/device";
export const PAX_PRINTER_CHANNEL = "io.tarv.pax/printer";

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
