/**
 * The device's NFC tag streams: the phone's own reader and the card readers of the PAX and
 * Castles terminals. Each is an event channel whose events are either an object with a text
 * member "uid" or a bare UID text. Not ours; any of them may be missing on a device.
 */
export const ANDROID_NFC_TAGS_CHANNEL = "io.tarv.android_nfc/tags";
export const PAX_NFC_CHANNEL = "io.tarv.pax/nfc";
export const CASTLES_NFC_CHANNEL = "io.tarv.castles/nfc";
