// The page's side of the shell bridge: JSON over HTTP with the start's token, and the status socket.
import type { EdgeStatusView, SavedSettings, SettingsView, ShellPort } from "./shell_port";

export const TOKEN_HEADER = "x-tarv-bridge-token";
const TOKEN_KEY = "tarv.bridgeToken";
const RECONNECT_MS = 2000;

/**
 * The token comes in the launch URL's fragment; it is kept for this tab (a reload keeps working)
 * and taken out of the address bar.
 */
export function takeBridgeToken(): string {
  // The name must open the fragment or follow an "&", and the value is lower-case hex:
  // "#token=0af3" and "#a=1&token=0af3" both give "0af3", while "#mytoken=0af3" gives no match.
  const match = /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]!);
    // Replacing the current history entry, not pushing a new one, means Back cannot bring the
    // token back into the address bar.
    history.replaceState(null, "", location.pathname + location.search);
    return match[1]!;
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? "";
}

export class BridgeClient implements ShellPort {
  constructor(readonly token: string) {}

  /**
   * The type parameter is only a cast: the reply's shape is not checked here. A status outside 2xx
   * becomes an exception, so callers read fields only from accepted replies.
   */
  private async call<T = Record<string, unknown>>(method: string, path: string, body?: object): Promise<T> {
    const headers: Record<string, string> = { [TOKEN_HEADER]: this.token };
    if (method !== "GET") headers["content-type"] = "application/json";
    const init: RequestInit = { method, headers };
    // fetch throws on a GET that has a body, so the field is set only for the other methods.
    if (method !== "GET") init.body = body ? JSON.stringify(body) : "";
    const res = await fetch(`/bridge${path}`, init);
    // A reply that is not JSON counts as an empty object, so a bodiless success passes and a
    // refusal can still report its status, as in "refused /settings: 502".
    const json = (await res.json().catch(() => ({}))) as T & { detail?: string };
    if (!res.ok) throw new Error(`The shell bridge refused ${path}: ${json.detail ?? res.status}`);
    return json;
  }

  async loadSettings(): Promise<SettingsView | undefined> {
    return (await this.readSettings()).config;
  }

  async readSettings(): Promise<SavedSettings> {
    const answer = await this.call<{ config: SettingsView | null; problem?: string | null }>("GET", "/settings");
    // The wire's null becomes undefined because EdgeAppState compares the problem with undefined:
    // a null let through would choose the start screen where the pairing screen belongs.
    return { config: answer.config ?? undefined, problem: answer.problem ?? undefined };
  }

  async setMode(mode: SettingsView["mode"]): Promise<SettingsView | undefined> {
    return (await this.call<{ config: SettingsView | null }>("POST", "/settings/mode", { mode })).config ?? undefined;
  }

  async clearSettings(): Promise<void> {
    await this.call("DELETE", "/settings");
  }

  async hubRunning(): Promise<boolean> {
    return (await this.call<{ running: boolean }>("GET", "/hub/running")).running;
  }

  async hubStart(): Promise<void> {
    await this.call("POST", "/hub/start");
  }

  async hubStop(timeoutMs?: number): Promise<boolean> {
    // The answer matters to the unpairing: the edge folder is deleted only when this is true.
    return (await this.call<{ stopped: boolean }>("POST", "/hub/stop", timeoutMs ? { timeoutMs } : undefined)).stopped;
  }

  /**
   * Does its own fetch instead of using call(), so the messages reach the pairing screen without
   * the bridge path in front.
   */
  async enrol(code: string): Promise<SettingsView> {
    let res: Response;
    try {
      res = await fetch("/bridge/enrol", {
        method: "POST",
        headers: { [TOKEN_HEADER]: this.token, "content-type": "application/json" },
        body: JSON.stringify({ code }),
      });
    } catch {
      throw new Error("The device's own service did not answer. Try again.");
    }
    const json = (await res.json().catch(() => ({}))) as { config?: SettingsView; detail?: string };
    // A 2xx reply without a configuration counts as a failure too, since the caller stores the
    // result as the device's pairing.
    if (!res.ok || !json.config) throw new Error(json.detail ?? `The enrolment failed (${res.status}). Try again.`);
    return json.config;
  }

  async unsentRecords(): Promise<number> {
    return (await this.call<{ count: number }>("GET", "/edge-folder/unsent")).count;
  }

  async deleteIdentity(): Promise<void> {
    await this.call("POST", "/identity/delete");
  }

  async deleteEdgeFolder(): Promise<void> {
    await this.call("POST", "/edge-folder/delete");
  }

  async writeCrash(error: string, stack: string | null): Promise<void> {
    await this.call("PUT", "/crash", { error, stack });
  }

  warn(message: string): void {
    console.warn(message);
    // The caller gets no promise, so a failed log request is swallowed here; otherwise it would
    // surface as an unhandled rejection.
    void this.call("POST", "/log", { level: "warn", message }).catch(() => undefined);
  }

  /**
   * Connects at once and keeps one socket per call, reopened 2 s after each close until the caller
   * cancels.
   */
  statuses(listener: (status: EdgeStatusView) => void): { cancel(): void } {
    let socket: WebSocket | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const open = (): void => {
      if (done) return;
      const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge/status`;
      // A browser WebSocket cannot carry custom headers, so the token travels as a subprotocol.
      socket = new WebSocket(url, ["tarv-bridge", `tarv-bridge.${this.token}`]);
      socket.onmessage = (m) => {
        try {
          const frame = JSON.parse(String(m.data)) as { type?: string; data?: EdgeStatusView };
          if (frame.type === "status" && frame.data) listener(frame.data);
        } catch {
          // a frame that does not read is no news
        }
      };
      // A connection attempt that fails also ends in a close event, so this one handler covers
      // both a refused start and a later drop.
      socket.onclose = () => {
        socket = undefined;
        if (!done) timer = setTimeout(open, RECONNECT_MS);
      };
    };
    open();
    return {
      cancel: () => {
        // Set before the socket closes: the close event arrives afterwards and would otherwise
        // schedule another connection. The timer is cleared for a cancel that falls between two
        // sockets.
        done = true;
        if (timer) clearTimeout(timer);
        socket?.close();
      },
    };
  }
}
