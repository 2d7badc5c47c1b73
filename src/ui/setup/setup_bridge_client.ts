// The setup and service screens' calls on the shell bridge, and the clipboard.
import type { BridgeClient } from "../shell/bridge_client";
import { TOKEN_HEADER } from "../shell/bridge_client";
import type { EdgeStatusView } from "../shell/shell_port";
import { SetupRefusal, type MdbTestReportView, type MdbTestRequest, type NfcAvailability, type SetupConfigView, type SetupEnrol, type SetupLoad, type SetupPort, type SetupSave } from "./setup_port";

/**
 * Carries the setup and service screens' requests to the shell bridge over HTTP and turns its
 * loose JSON replies into the port's types. The requests made here share one private helper, which
 * adds the token, sends the body and converts a failure into a SetupRefusal, so callers handle one
 * kind of error for an unanswered or refused call. Hub control and the status stream are handed on
 * to the BridgeClient instead. The clipboard helper stands apart and needs no bridge.
 */
type Json = Record<string, unknown>;

/** Puts text on the clipboard: the page's clipboard where it is granted, else a selection copied. */
export async function copyToClipboard(text: string): Promise<void> {
  // A missing clipboard object throws inside this try just as a denied permission rejects, so both
  // reach the fallback below.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // not granted here: copy a selection instead
  }
  const area = document.createElement("textarea");
  area.value = text;
  // Read-only text can still be selected, but does not bring up a touch keyboard.
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  // Made transparent instead of display: none, since an element that is not rendered cannot hold
  // the selection the copy needs.
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    document.execCommand("copy");
  } finally {
    // Removed even when the copy throws, so repeated copies leave no elements behind in the page.
    area.remove();
  }
}

export class SetupBridgeClient implements SetupPort {
  constructor(private readonly bridge: BridgeClient) {}

  /** One call; a refusal carries the bridge's code and the text the operator reads. */
  private async call(method: "GET" | "POST" | "DELETE", path: string, body?: object): Promise<Json> {
    const headers: Record<string, string> = { [TOKEN_HEADER]: this.bridge.token };
    // Holds the same headers object, so the content type added below is still sent.
    const init: RequestInit = { method, headers };
    if (method !== "GET") {
      headers["content-type"] = "application/json";
      init.body = body ? JSON.stringify(body) : "";
    }
    let res: Response;
    try {
      // fetch rejects when no response arrives; an HTTP error status resolves normally and is
      // dealt with after the body is read.
      res = await fetch(`/bridge${path}`, init);
    } catch {
      throw new SetupRefusal("unreachable", "The device's own service did not answer. Try again.");
    }
    // A body that is not JSON becomes an empty object, so the status still decides. A 502 with an
    // HTML page gives the code "error" and the text "The device's service refused (502)".
    const json = (await res.json().catch(() => ({}))) as Json;
    if (!res.ok) throw new SetupRefusal(typeof json.code === "string" ? json.code : "error", typeof json.detail === "string" ? json.detail : `The device's service refused (${res.status})`);
    return json;
  }

  async loadSetup(): Promise<SetupLoad> {
    const a = await this.call("GET", "/setup");
    // A null config becomes undefined, the port's sign for nothing saved. Only a literal true
    // allows network access; a missing field counts as false.
    return { config: (a.config as SetupConfigView | null) ?? undefined, lanAllowed: a.lanAllowed === true, defaultCloudUrl: String(a.defaultCloudUrl ?? "") };
  }

  async saveSetup(save: SetupSave): Promise<SetupConfigView> {
    return (await this.call("POST", "/setup/save", save)).config as SetupConfigView;
  }

  async enrolForSetup(enrol: SetupEnrol): Promise<SetupConfigView> {
    return (await this.call("POST", "/setup/enrol", enrol)).config as SetupConfigView;
  }

  hubRunning(): Promise<boolean> {
    return this.bridge.hubRunning();
  }

  hubStart(): Promise<void> {
    return this.bridge.hubStart();
  }

  hubStop(timeoutMs?: number): Promise<boolean> {
    return this.bridge.hubStop(timeoutMs);
  }

  statuses(listener: (status: EdgeStatusView) => void): { cancel(): void } {
    return this.bridge.statuses(listener);
  }

  async readLastError(): Promise<string | undefined> {
    const text = (await this.call("GET", "/crash")).text;
    // A reply without text means there is no crash to show, which is not an error.
    return typeof text === "string" ? text : undefined;
  }

  async deleteLastError(): Promise<void> {
    await this.call("DELETE", "/crash");
  }

  async paxDeviceInfo(): Promise<{ manufacturer?: string } | undefined> {
    const info = (await this.call("GET", "/device/pax-info")).info as { manufacturer?: string } | null;
    return info ?? undefined;
  }

  async nfcAvailability(): Promise<NfcAvailability> {
    const a = (await this.call("GET", "/nfc")).availability;
    // A value outside the known ones reads as unsupported, so the screen offers no NFC chip or
    // settings for it.
    return a === "ready" || a === "disabled" ? a : "unsupported";
  }

  async openNfcSettings(): Promise<void> {
    await this.call("POST", "/nfc/settings");
  }

  async runMdbTest(request: MdbTestRequest): Promise<MdbTestReportView> {
    const a = await this.call("POST", "/mdb/test", request);
    const report = a.report as { verdict?: string; steps?: MdbTestReportView["steps"] };
    // A missing verdict or step list gets an empty default, so the result screen can go through
    // the steps without checking them.
    return { verdict: String(report.verdict ?? ""), steps: Array.isArray(report.steps) ? report.steps : [], text: String(a.text ?? "") };
  }

  copyText(text: string): Promise<void> {
    return copyToClipboard(text);
  }
}
