// The demo's cloud operator: a minute after start it changes one price, so that a new user sees a
// command's round trip (the acknowledgements print as they arrive, like every other message).
import { formatMinorAmount } from "../core/money";

/** What the demo needs of the cloud's side of its device. */
export interface DemoCloud {
  latestStateReport(): { payload: { selections?: { identifier: string; priceMinor?: number }[]; [key: string]: unknown } } | undefined;
  sendCommand(commandType: string, args?: Record<string, unknown>): Promise<string>;
}

/** Sends one SET_PRICE for the first priced selection after `afterMs`; answers a function that cancels it. */
export function scheduleDemoPriceChange(cloud: DemoCloud, currency: string, out: (line: string) => void, afterMs = 60_000): () => void {
  const timer = setTimeout(() => {
    const selection = cloud.latestStateReport()?.payload.selections?.find((s) => s.priceMinor !== undefined);
    if (!selection) {
      out("demo cloud: no priced selection to change yet");
      return;
    }
    const priceMinor = selection.priceMinor! + 100;
    cloud.sendCommand("SET_PRICE", { selections: [{ identifier: selection.identifier, priceMinor }] }).then(
      (commandId) => out(`demo cloud sends SET_PRICE ${selection.identifier} ${formatMinorAmount(priceMinor, currency)} (command ${commandId.slice(24)})`),
      () => out("demo cloud: the SET_PRICE command could not be sent"),
    );
  }, afterMs);
  return () => clearTimeout(timer);
}
