// The screens' entry: the error hooks that keep the crash file, the link to the app host, the root screen.
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/latin-800.css";
import "@fontsource/inter/latin-900.css";
import "./app.css";
import "../kiosk/kiosk.css";
import { createRoot } from "react-dom/client";
import { connectEdge, systemClock } from "../../local_api/client";
import { EdgeLinkController } from "../kiosk/kiosk_controller";
import { BridgeClient, takeBridgeToken } from "./bridge_client";
import { EdgeApp } from "./edge_app";
import { EdgeAppState } from "./edge_app_state";
import { SetupBridgeClient } from "../setup/setup_bridge_client";

const bridge = new BridgeClient(takeBridgeToken());

function keep(error: unknown): void {
  const text = error instanceof Error ? String(error) : String(error);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  void bridge.writeCrash(text, stack).catch(() => undefined);
}

// Errors of the page's own work that nothing handled: kept, and the page goes on.
window.addEventListener("error", (event) => keep(event.error ?? event.message));
window.addEventListener("unhandledrejection", (event) => {
  keep(event.reason);
  event.preventDefault();
});

let wakeLock: { release(): Promise<void> } | undefined;
const platform = {
  setWakelock(on: boolean): void {
    const nav = navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } };
    if (on && !wakeLock && nav.wakeLock) {
      nav.wakeLock.request("screen").then(
        (lock) => (wakeLock = lock),
        () => undefined,
      );
    } else if (!on && wakeLock) {
      void wakeLock.release().catch(() => undefined);
      wakeLock = undefined;
    }
  },
  setKioskUi(on: boolean): void {
    document.documentElement.classList.toggle("kiosk-ui", on);
  },
};

const state = new EdgeAppState(
  bridge,
  (port) => connectEdge(port, (client) => new EdgeLinkController(client, systemClock, bridge), { log: bridge }),
  systemClock,
  platform,
);

const root = createRoot(document.getElementById("root")!, {
  // Errors while building a screen: reported as usual, then kept.
  onUncaughtError: (error, info) => {
    console.error(error, info.componentStack);
    keep(error);
  },
  onCaughtError: (error) => keep(error),
});
root.render(<EdgeApp state={state} setupPort={new SetupBridgeClient(bridge)} />);
