/** What the block framer hands on: a block, a VMC answer, or a fault. */
export type FrameUnit = FramedBlock | VmcResponse | FrameFault;

/** A whole block for this reader, first byte to CHK (data values, mode bit removed). */
export interface FramedBlock {
  readonly type: "FramedBlock";
  readonly bytes: number[];
  readonly checksumOk: boolean;
  readonly atUs: number;
}

/** ACK 0x00, RET 0xAA or NAK 0xFF from the VMC between blocks. */
export interface VmcResponse {
  readonly type: "VmcResponse";
  readonly value: number;
  readonly atUs: number;
}

export type FrameFaultKind = "gapTimeout" | "invalidWord" | "overlong" | "strayData" | "truncated" | "unknownLayout";

export interface FrameFault {
  readonly type: "FrameFault";
  readonly kind: FrameFaultKind;
  readonly detail: string;
  readonly atUs: number;
}
