// A point of sale in a child process for the checkout crash test, composed as the runtime
// composes itself, with its identity and the address of its payment edge (which runs in the
// parent). The parent opens visits and starts checkouts over IPC and kills the process whenever
// it likes; it can also have the point of sale die the moment the paying visit is stored, or
// between its sale record and the paid visit.
import { systemClock } from "../../src/core/clock";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import type { LaunchConfig } from "../../src/core/launch_config";
import type { PeerLink } from "../../src/peer/peer_link";
import { POS_SESSION_ROW } from "../../src/shop/shop_record";
import type { ShopSession } from "../../src/shop/shop_session";
import { lanDeps } from "../support/peer_runtime";
import { composeSimulatorRuntime } from "../support/runtime_fixture";

export type DieAt = "payingStored" | "saleBooked";

export interface CheckoutCommand {
  checkout?: { lines: string[]; dieAt?: DieAt };
  finish?: true;
}

const send = (message: Record<string, unknown>) => process.send!(message);
const config = JSON.parse(process.env.CHILD_CONFIG!) as LaunchConfig;
const identity = JSON.parse(process.env.CHILD_IDENTITY!) as DeviceIdentity;
const host = process.env.CHILD_HOST!;
const runtime = await composeSimulatorRuntime({
  config,
  edgeDir: process.env.CHILD_EDGE_DIR!,
  clock: systemClock,
  appVersion: "0.1.0",
  identity,
  deps: lanDeps(host, Number(process.env.CHILD_PEER_PORT)),
});
const shop = (runtime.peerLink as PeerLink).shopSession as ShopSession;
const store = runtime.core.store;

let dieAt: DieAt | undefined;
const put = store.put.bind(store);
store.put = (key: string, value: unknown) => {
  const phase = key === POS_SESSION_ROW ? (value as { phase?: string }).phase : undefined;
  // Dies with the sale record written and the visit not yet stored as paid: a booking that is
  // not one transaction would keep the record and book the payment again after the start.
  if (dieAt === "saleBooked" && phase === "paid") process.kill(process.pid, "SIGKILL");
  put(key, value);
  // Dies right after the visit is stored as paying: nothing has been asked of the payment edge.
  if (dieAt === "payingStored" && phase === "paying") process.kill(process.pid, "SIGKILL");
};

shop.changes.listen(() => send({ phase: shop.phase, requestId: shop.requestId ?? null }));

process.on("message", (command: CheckoutCommand) => {
  void (async () => {
    if (command.finish) {
      shop.reset();
      send({ finished: shop.phase });
      return;
    }
    if (command.checkout) {
      if (!(await shop.startOpen())) send({ note: "the cabinet did not open" });
      for (const id of command.checkout.lines) shop.addByIdentifier(id);
      dieAt = command.checkout.dieAt;
      const { started } = shop.pay();
      if (!started) send({ failed: "Pay was refused" });
    }
  })().catch((error: unknown) => send({ failed: String(error) }));
});
// A test that ended without killing it (a time-out) must not leave its addresses taken.
process.on("disconnect", () => process.kill(process.pid, "SIGKILL"));
send({ ready: true });
send({ restored: shop.phase, requestId: shop.requestId ?? null });
