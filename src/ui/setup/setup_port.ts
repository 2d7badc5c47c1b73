// What the setup and hardware test screens ask of the app host, through the shell bridge.
import type { EdgeStatusView } from "../shell/shell_port";
import type { MachineView } from "./setup_text";

export type DeviceModeView = "simulator" | "pax" | "castles";
export type NfcAvailability = "unsupported" | "disabled" | "ready";

/** A saved launch configuration as the setup screen sees it: the password is masked. */
export interface SetupConfigView {
  machine: MachineView;
  mode: DeviceModeView;
  apiPort: number;
  apiHost: string;
  hostInApp: boolean;
  /** The local API is bound beyond the loopback address (by the local API's own rule). */
  reachable: boolean;
}

export interface SetupLoad {
  config: SetupConfigView | undefined;
  /** Whether this build lets the local API be reached from the network at all. */
  lanAllowed: boolean;
  /** The cloud API address a setup code goes to when the field is left empty. */
  defaultCloudUrl: string;
}

/** What Save and start hands over; the app host checks it all again. */
export interface SetupSave {
  machine: MachineView;
  mode: DeviceModeView;
  apiPort: number;
  reachable: boolean;
  hostInApp: boolean;
}

export interface SetupEnrol {
  code: string;
  cloudUrl: string;
  mode: DeviceModeView;
  apiPort: number;
  reachable: boolean;
}

/** The hardware test's choices, by their wire names. */
export interface MdbTestRequest {
  groups: ("environment" | "master" | "peripheral" | "priority")[];
  addressEncoding: "rawBase" | "shiftedFiveBit";
  returnOnModeset: "asRemarks" | "inverted";
  priorityTarget: "thread" | "process";
  busWritesAllowed: boolean;
  listenMs: number;
}

export interface MdbTestStepView {
  step: string;
  status: "ok" | "failed" | "skipped" | "info";
  detail: string;
}

export interface MdbTestReportView {
  verdict: string;
  steps: MdbTestStepView[];
  /** The report as it is copied: its JSON, indented. */
  text: string;
}

/** A refusal of the app host with the text the operator reads. */
export class SetupRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "SetupRefusal";
  }
}

export interface SetupPort {
  loadSetup(): Promise<SetupLoad>;
  /** Saves the configuration (the masked password stands for the saved one of the same device, user and broker). */
  saveSetup(save: SetupSave): Promise<SetupConfigView>;
  /** Enrols with a setup code and saves what it gives; fails with the enrolment's own text. */
  enrolForSetup(enrol: SetupEnrol): Promise<SetupConfigView>;
  hubRunning(): Promise<boolean>;
  hubStart(): Promise<void>;
  hubStop(timeoutMs?: number): Promise<boolean>;
  statuses(listener: (status: EdgeStatusView) => void): { cancel(): void };
  readLastError(): Promise<string | undefined>;
  deleteLastError(): Promise<void>;
  /** The terminal maker's device information, or none off a PAX terminal. */
  paxDeviceInfo(): Promise<{ manufacturer?: string } | undefined>;
  nfcAvailability(): Promise<NfcAvailability>;
  openNfcSettings(): Promise<void>;
  runMdbTest(request: MdbTestRequest): Promise<MdbTestReportView>;
  copyText(text: string): Promise<void>;
}
