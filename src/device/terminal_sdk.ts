import { castlesSdkDevice, type CastlesSdkDevice as CastlesMdbDevice } from "../mdb/castles_mdb_session";
import type { BusThreadNativeEnds } from "../mdb/transports/pax_service";
import { readCastlesDeviceFacts, readPaxDeviceFacts, type DeviceFacts } from "./device_info";

/** A payment terminal's SDK access, as the hardware bundle needs it: what the device says it is. */
export interface TerminalSdkDevice {
  readonly platform: DeviceFacts["platform"];
  /** None when the maker's device service does not answer. */
  readFacts(): Promise<DeviceFacts | undefined>;
}

/** The PAX terminal's SDK access. */
export class PaxSdkDevice implements TerminalSdkDevice {
  readonly platform = "pax";

  /**
   * @param busNativeEnds the native ends of the MDB bus thread; a device build names them,
   *   on a plain computer there are none and the bus reports itself unavailable.
   */
  constructor(readonly busNativeEnds?: () => BusThreadNativeEnds) {}

  readFacts(): Promise<DeviceFacts | undefined> {
    return readPaxDeviceFacts();
  }
}

/** The Castles terminal's SDK access: its MDB channels, and the MDB clock that starts when it is made. */
export interface CastlesSdkDevice extends CastlesMdbDevice, TerminalSdkDevice {
  readonly platform: "castles";
}

export function castlesSdk(): CastlesSdkDevice {
  return { ...castlesSdkDevice(), platform: "castles", readFacts: readCastlesDeviceFacts };
}
