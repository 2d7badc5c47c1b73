/**
 * The PAX terminal's digital inputs and outputs: a method channel whose other end is the
 * terminal's I/O service. Not ours; only the methods, their arguments and answers are fixed.
 */
export const PAX_DIO_CHANNEL = "io.tarv.pax/dio";

/** "capabilities": no arguments. */
export interface PaxDioCapabilitiesAnswer {
  apiAvailable: boolean;
  /** Pin names; an empty list means the terminal does not tell which pins it has. */
  pins?: string[];
  /** Why the I/O is not available. */
  reason?: string;
}

/** "read": the level of one input pin. */
export interface PaxDioReadArgs {
  input: string;
}
export interface PaxDioReadAnswer {
  value: boolean;
}

/** "pulse": drives an output for a whole number of milliseconds; answers nothing. */
export interface PaxDioPulseArgs {
  output: string;
  ms: number;
}

/** "release": lets an output go; answers nothing. */
export interface PaxDioReleaseArgs {
  output: string;
}

export const PAX_DIO_METHODS = {
  capabilities: "capabilities",
  read: "read",
  pulse: "pulse",
  release: "release",
} as const;
