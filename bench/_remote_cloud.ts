// The benchmarks' end of the broker process (bench/_broker.ts).
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MqttClient } from "mqtt";
import { Channel, type ChannelName } from "../src/cloud/channel";
import { topicFor } from "../src/cloud/envelope";
import { deviceClient } from "../test/support/test_cloud/device_client";
import type { TestDevice } from "../test/support/test_cloud/test_cloud";

const CHILD = fileURLToPath(new URL("./_broker.ts", import.meta.url));

export class RemoteCloud {
  private nextId = 1;
  /**
   * Resolvers of the `addDevice` calls still unanswered, by request id; each entry goes once its
   * answer has arrived.
   */
  private readonly waiting = new Map<number, (device: TestDevice) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly caPem: string,
    readonly port: number,
  ) {
    child.on("message", (message: { kind: string; id?: number; device?: TestDevice }) => {
      if (message.kind !== "device" || message.id === undefined) return;
      this.waiting.get(message.id)?.(message.device!);
      this.waiting.delete(message.id);
    });
  }

  static start(): Promise<RemoteCloud> {
    // `tsx` lets the child load the TypeScript file directly, and the "ipc" entry opens the
    // channel that `send` and "message" use on both sides.
    const child = fork(CHILD, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`The broker process ended (${code})`)));
      child.once("message", (message: { kind: string; caPem: string; port: number }) => {
        if (message.kind !== "ready") return;
        // The start has succeeded, so an exit from here on is no longer a failed start: `close()`
        // brings one about itself.
        child.removeAllListeners("exit");
        child.removeAllListeners("error");
        resolve(new RemoteCloud(child, message.caPem, message.port));
      });
    });
  }

  /** Registers a device user at the broker. */
  addDevice(): Promise<TestDevice> {
    // The broker sends the id back with the device, so calls may overlap: two at once take ids 1
    // and 2, and each answer finds its own promise.
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ kind: "addDevice", id });
    });
  }

  topicOf(device: Pick<TestDevice, "orgId" | "deviceId">, channel: ChannelName): string {
    return topicFor(device.orgId, device.deviceId, Channel[channel]);
  }

  /** A plain mqtt.js client logged in as the device. */
  bareClient(device: TestDevice): Promise<MqttClient> {
    return deviceClient(this, device);
  }

  async close(): Promise<void> {
    // A child that has already exited emits no second "exit", so waiting for one would hang.
    if (this.child.exitCode !== null) return;
    // Listens before asking, so the exit cannot be missed. The broker closes its cloud first and
    // then exits, so once this resolves the cloud is down too.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.send({ kind: "close" });
    await exited;
  }
}
