// The fake PAX driver as the native ends of the MDB bus thread: loaded there by the thread,
// it installs the driver and serves the simulated VMC (in the test's thread) over a port.
import type { MessagePort } from "node:worker_threads";
import { type DriverFault, FakePaxDriver, type FakePaxDriverOptions } from "./fake_pax_driver";

/**
 * Each request carries an id that its reply repeats, so the sender can match replies in whatever
 * order they arrive. Only "crash" gets no reply.
 */
export type ToDriver =
  | { t: "put"; id: number; words: number[] }
  | { t: "quiet"; id: number }
  | { t: "inject"; id: number; method: string; fault: DriverFault; times: number }
  | { t: "stats"; id: number }
  | { t: "crash"; id: number };

export type FromDriver =
  | { t: "put"; id: number; replies: number[][] }
  | { t: "quiet"; id: number; replies: number[][] }
  | { t: "done"; id: number }
  | { t: "stats"; id: number; turnarounds: number[]; methods: string[]; openFds: number[] };

export function installNativeEnds(data: { port: MessagePort; options: FakePaxDriverOptions }): void {
  const driver = new FakePaxDriver(data.options);
  driver.install();
  const port = data.port;
  // Node queues port messages until a "message" listener is attached, so the driver is installed
  // before the first request is handled.
  port.on("message", (message: ToDriver) => {
    switch (message.t) {
      case "put":
        // The handler does not wait for the driver, so a later request may be answered before this
        // one.
        void driver.put(message.words).then((replies) => port.postMessage({ t: "put", id: message.id, replies } satisfies FromDriver));
        return;
      case "quiet":
        void driver.quiet().then((replies) => port.postMessage({ t: "quiet", id: message.id, replies } satisfies FromDriver));
        return;
      case "inject":
        driver.inject(message.method, message.fault, message.times);
        port.postMessage({ t: "done", id: message.id } satisfies FromDriver);
        return;
      case "crash":
        // Thrown in a later event loop turn, outside this handler and any driver call, so it
        // surfaces as an uncaught exception of the thread.
        setImmediate(() => {
          throw new Error("the MDB driver crashed");
        });
        return;
      case "stats":
        // `splice(0)` empties the list as it reads it, so two "stats" requests never report the
        // same turnaround twice.
        port.postMessage({
          t: "stats",
          id: message.id,
          turnarounds: driver.turnarounds.splice(0),
          methods: driver.methods(),
          openFds: driver.openFds,
        } satisfies FromDriver);
        return;
    }
  });
}
