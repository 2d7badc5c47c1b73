// The PAX MDB hardware test screen's state: the choices of the unverified driver semantics, the
// bench switch, the run and its report. The test itself runs in the app host, next to the
// channel; the screen sends the choices and shows what came back.
import type { Clock } from "../../local_api/client";
import type { MdbTestReportView, MdbTestRequest, SetupPort } from "../setup/setup_port";
import { SetupRefusal } from "../setup/setup_port";

export type MdbGroup = MdbTestRequest["groups"][number];

/** The run buttons: their keys, labels and groups (each with the environment). */
export const RUN_BUTTONS: readonly { key: string; label: string; groups: MdbGroup[] }[] = [
  { key: "mdb-run-all", label: "Run all", groups: ["environment", "master", "peripheral", "priority"] },
  { key: "mdb-run-env", label: "Environment", groups: ["environment"] },
  { key: "mdb-run-master", label: "Master", groups: ["environment", "master"] },
  { key: "mdb-run-peripheral", label: "Peripheral", groups: ["environment", "peripheral"] },
  { key: "mdb-run-priority", label: "Thread priority", groups: ["environment", "priority"] },
];

export const LISTEN_CHOICES: readonly { label: string; ms: number }[] = [
  { label: "one read", ms: 0 },
  { label: "5 seconds", ms: 5000 },
  { label: "15 seconds", ms: 15_000 },
  { label: "30 seconds", ms: 30_000 },
];

export const COPIED_NOTICE_MS = 3000;

export class MdbTestState {
  busWritesAllowed = false;
  /** The bench question is shown (the switch is turned on only by its confirmation). */
  benchQuestion = false;
  running = false;
  report: MdbTestReportView | undefined;
  /** Why the last run did not give a report (the app host refused it). */
  runError: string | undefined;
  addressEncoding: MdbTestRequest["addressEncoding"] = "rawBase";
  returnOnModeset: MdbTestRequest["returnOnModeset"] = "asRemarks";
  priorityTarget: MdbTestRequest["priorityTarget"] = "thread";
  listenMs: number;
  copiedNotice = false;
  private shown = true;
  private noticeTimer: { cancel(): void } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly port: Pick<SetupPort, "runMdbTest" | "copyText">,
    private readonly clock: Clock,
    defaultListenMs = 5000,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {
    this.listenMs = defaultListenMs;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.shown) for (const l of [...this.listeners]) l();
  }

  /** The switch: off applies at once; on asks first. */
  toggleBench(on: boolean): void {
    if (this.running) return;
    if (on) this.benchQuestion = true;
    else this.busWritesAllowed = false;
    this.changed();
  }

  answerBench(confirmed: boolean): void {
    this.benchQuestion = false;
    if (confirmed) this.busWritesAllowed = true;
    this.changed();
  }

  choose<K extends "addressEncoding" | "returnOnModeset" | "priorityTarget" | "listenMs">(field: K, value: MdbTestState[K]): void {
    if (this.running) return;
    (this as MdbTestState)[field] = value;
    this.changed();
  }

  /** One run of the named groups. A refusal (the bus is in use) is shown; anything else passes on. */
  async run(groups: MdbGroup[]): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.runError = undefined;
    this.changed();
    try {
      const report = await this.port.runMdbTest({
        groups,
        addressEncoding: this.addressEncoding,
        returnOnModeset: this.returnOnModeset,
        priorityTarget: this.priorityTarget,
        busWritesAllowed: this.busWritesAllowed,
        listenMs: this.listenMs,
      });
      this.debugLog(`PAX-MDB-REPORT ${report.text}`);
      if (this.shown) this.report = report;
    } catch (error) {
      if (!(error instanceof SetupRefusal)) throw error;
      if (this.shown) this.runError = error.message;
    } finally {
      this.running = false;
      this.changed();
    }
  }

  async copyReport(): Promise<void> {
    const report = this.report;
    if (!report) return;
    await this.port.copyText(report.text);
    if (!this.shown) return;
    this.copiedNotice = true;
    this.noticeTimer?.cancel();
    this.noticeTimer = this.clock.setTimeout(() => {
      this.copiedNotice = false;
      this.changed();
    }, COPIED_NOTICE_MS);
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.noticeTimer?.cancel();
    this.listeners.clear();
  }
}
