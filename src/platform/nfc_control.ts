// The device's NFC switch (`io.tarv.android_nfc/control`): whether the reader is there and on,
// and the system page where it is switched on. The native end is the device's own service.
import { MethodChannel } from "./channels";

export const ANDROID_NFC_CONTROL_CHANNEL = "io.tarv.android_nfc/control";

export const NFC_AVAILABILITIES = ["unsupported", "disabled", "ready"] as const;
export type AndroidNfcAvailability = (typeof NFC_AVAILABILITIES)[number];

const channel = new MethodChannel(ANDROID_NFC_CONTROL_CHANNEL);

export const AndroidNfcControl = {
  /** The answer's member; any other answer, no native end or a platform error: unsupported. */
  async availability(): Promise<AndroidNfcAvailability> {
    try {
      const answer = await channel.invoke("availability");
      return NFC_AVAILABILITIES.find((a) => a === answer) ?? "unsupported";
    } catch {
      return "unsupported";
    }
  },

  /** Opens the system's NFC settings; a missing end or an error answer is ignored. */
  async openSettings(): Promise<void> {
    try {
      await channel.invoke("openSettings");
    } catch {
      // nothing to open on this device
    }
  },
};
