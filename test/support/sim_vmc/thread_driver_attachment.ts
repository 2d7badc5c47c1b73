import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { BusThreadNativeEnds } from "../../../src/mdb/transports/pax_service";
import type { DriverFault, FakePaxDriverOptions } from "./fake_pax_driver";
import type { FromDriver, ToDriver } from "./pax_driver_end";
import type { VmcAttachment } from "./vmc_attachment";

const END_MODULE = new URL("./pax_driver_end.ts", import.meta.url).href;

type Request = ToDriver extends infer T ? (T extends { id: number } ? Omit<T, "id"> : never) : never;

/**
 * The simulated VMC on the line of a fake PAX driver that runs in the MDB bus thread. Each
 * bus thread gets a driver of its own (`nativeEnds` makes one per thread); the VMC always
 * talks to the newest. Quiet bus time is real time, plus whatever `onIdle` does with it
 * (a test moves its manual clock there).
 */
export class ThreadDriverAttachment implements VmcAttachment {
  private port: MessagePort | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (m: FromDriver) => void>();
  /** Threads that asked for a driver so far. */
  spawns = 0;
  onIdle: (us: number) => Promise<void> = async () => undefined;
  /** Real time of quiet bus for `idle(us)`, at most. */
  realIdleMs = 2;

  constructor(readonly options: FakePaxDriverOptions = {}) {}

  /** What the transport hands each new bus thread. */
  readonly nativeEnds = (): BusThreadNativeEnds => {
    const channel = new MessageChannel();
    this.port?.close();
    this.port = channel.port1;
    this.port.on("message", (m: FromDriver) => {
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
    // The thread ended: nothing will answer what is waiting.
    this.port.on("close", () => {
      for (const resolve of this.waiting.values()) resolve({ t: "put", id: 0, replies: [] });
      this.waiting.clear();
    });
    this.port.unref();
    this.spawns += 1;
    return { module: END_MODULE, data: { port: channel.port2, options: this.options }, transfer: [channel.port2] };
  };

  async transfer(words: readonly number[]): Promise<number[][]> {
    const answer = await this.ask({ t: "put", words: [...words] });
    return answer.t === "put" ? answer.replies : [];
  }

  async idle(us: number): Promise<void> {
    await this.ask({ t: "quiet" });
    await this.onIdle(us);
    await new Promise((resolve) => setTimeout(resolve, Math.min(this.realIdleMs, Math.ceil(us / 1000))));
  }

  /** Makes the driver fail outside any call, as a crashing native library would end its thread. */
  async crash(): Promise<void> {
    void this.ask({ t: "crash" });
  }

  async inject(method: string, fault: DriverFault, times = 1): Promise<void> {
    await this.ask({ t: "inject", method, fault, times });
  }

  async stats(): Promise<Extract<FromDriver, { t: "stats" }>> {
    const answer = await this.ask({ t: "stats" });
    if (answer.t !== "stats") throw new Error("no driver statistics");
    return answer;
  }

  close(): void {
    this.port?.close();
    this.port = undefined;
  }

  private ask(request: Request): Promise<FromDriver> {
    const port = this.port;
    if (!port) return Promise.reject(new Error("No bus thread has a driver yet"));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      port.postMessage({ ...request, id } as ToDriver);
    });
  }
}
