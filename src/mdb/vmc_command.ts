import { hex } from "./mdb_words";

/** A block from the VMC with a good checksum, as the reader understands it. */
export type VmcCommand =
  | { readonly name: "reset" }
  | { readonly name: "setupConfig"; readonly vmcLevel: number }
  | { readonly name: "setupPrices"; readonly maxPrice: number; readonly minPrice: number }
  | { readonly name: "poll" }
  | { readonly name: "vendRequest"; readonly price: number; readonly item: number }
  | { readonly name: "vendCancel" }
  | { readonly name: "vendSuccess"; readonly item: number }
  | { readonly name: "vendFailure" }
  | { readonly name: "sessionComplete" }
  | { readonly name: "cashSale"; readonly price: number; readonly item: number }
  | { readonly name: "readerDisable" }
  | { readonly name: "readerEnable" }
  | { readonly name: "readerCancel" }
  | { readonly name: "requestId"; readonly manufacturer: string; readonly model: string }
  | { readonly name: "unsupported"; readonly text: string };

const RESET: VmcCommand = { name: "reset" };
const POLL: VmcCommand = { name: "poll" };

/**
 * Parses a whole block (command byte to CHK). Only the low three bits of the first byte
 * select the command; the framer has already checked the address and the length.
 */
export function parseVmcCommand(bytes: readonly number[]): VmcCommand {
  const command = byteAt(bytes, 0) & 0x07;
  const sub = byteAt(bytes, 1);
  switch (command) {
    case 0:
      return RESET;
    case 1:
      return sub === 0
        ? { name: "setupConfig", vmcLevel: byteAt(bytes, 2) }
        : { name: "setupPrices", maxPrice: word16(bytes, 2), minPrice: word16(bytes, 4) };
    case 2:
      return POLL;
    case 3:
      switch (sub) {
        case 0:
          return { name: "vendRequest", price: word16(bytes, 2), item: word16(bytes, 4) };
        case 1:
          return { name: "vendCancel" };
        case 2:
          return { name: "vendSuccess", item: word16(bytes, 2) };
        case 3:
          return { name: "vendFailure" };
        case 4:
          return { name: "sessionComplete" };
        case 5:
          return { name: "cashSale", price: word16(bytes, 2), item: word16(bytes, 4) };
        default:
          return { name: "unsupported", text: `VEND sub-command 0x${hex(sub)}` };
      }
    case 4:
      if (sub === 0) return { name: "readerDisable" };
      if (sub === 1) return { name: "readerEnable" };
      if (sub === 2) return { name: "readerCancel" };
      return { name: "unsupported", text: `READER sub-command 0x${hex(sub)}` };
    case 7:
      if (sub === 0) {
        return { name: "requestId", manufacturer: printable(bytes, 2, 3), model: printable(bytes, 17, 12) };
      }
      return { name: "unsupported", text: `EXPANSION sub-command 0x${hex(sub)}` };
    default:
      return { name: "unsupported", text: `command 0x${hex(byteAt(bytes, 0))}` };
  }
}

// A block handed in by another caller may be short; missing bytes read as 0.
function byteAt(bytes: readonly number[], index: number): number {
  return bytes[index] ?? 0;
}

function word16(bytes: readonly number[], index: number): number {
  return (byteAt(bytes, index) << 8) | byteAt(bytes, index + 1);
}

/** Bytes 32..126 as characters, any other byte as ".". */
function printable(bytes: readonly number[], start: number, length: number): string {
  let text = "";
  for (let i = start; i < start + length; i++) {
    const b = byteAt(bytes, i);
    text += b >= 32 && b <= 126 ? String.fromCharCode(b) : ".";
  }
  return text;
}
