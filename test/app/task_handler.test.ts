import { describe, expect, test } from "vitest";
import { settle } from "../../src/core/clock";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { EdgeTaskHandler, type ServiceFacility } from "../../src/app/edge_runtime/task_handler";
import { LaunchConfig } from "../../src/core/launch_config";
import { testLaunchConfig } from "../support/fixtures";

function facility(settings: string | undefined) {
  const sent: Record<string, unknown>[] = [];
  const notifications: string[] = [];
  const f: ServiceFacility = {
    readDeviceSettings: async () => settings,
    sendToMain: (data) => {
      sent.push(data as Record<string, unknown>);
      return true;
    },
    updateNotification: async (_title, text) => {
      notifications.push(text);
    },
  };
  return { f, sent, notifications };
}

function fakeRuntime(log: string[]): EdgeRuntime {
  return {
    core: { log: () => undefined },
    status: () => ({
      running: true,
      connected: false,
      outboxDepth: 3,
      catalogVersion: 1,
      apiUrl: "http://127.0.0.1:1/edge/x",
      unpairRequested: false,
      peripherals: {},
    }),
    stop: async () => {
      log.push("stop");
    },
  } as unknown as EdgeRuntime;
}

const settings = LaunchConfig.toJsonText(testLaunchConfig());

describe("EdgeTaskHandler", () => {
  test("without saved settings every status says why and the notification is left alone", async () => {
    const { f, sent, notifications } = facility(undefined);
    const handler = new EdgeTaskHandler(f, undefined, async () => fakeRuntime([]));
    await handler.onStart();
    handler.onRepeatEvent();
    expect(sent).toHaveLength(2);
    for (const s of sent) expect(s).toMatchObject({ running: false, error: "No device settings saved" });
    expect(notifications).toEqual([]);
  });

  test("hosted in the screen context it stands by: no status ever, destroy does nothing", async () => {
    const { f, sent, notifications } = facility(LaunchConfig.toJsonText(testLaunchConfig({ hostInApp: true })));
    let assembled = 0;
    const handler = new EdgeTaskHandler(f, undefined, async () => {
      assembled++;
      return fakeRuntime([]);
    });
    await handler.onStart();
    handler.onRepeatEvent();
    await handler.onDestroy();
    expect([sent.length, assembled]).toEqual([0, 0]);
    expect(notifications).toEqual(["Keeping this machine online"]);
  });

  test("a failing assembly becomes the status error", async () => {
    const { f, sent } = facility(settings);
    const handler = new EdgeTaskHandler(f, undefined, async () => {
      throw new Error("PAX mode needs a PAX terminal with the PAX SDK linked in this build (plugin not available)");
    });
    await handler.onStart();
    expect(sent[0]).toMatchObject({ running: false, error: expect.stringContaining("plugin not available") });
  });

  test("a repeat during a slow start says the edge is not started; then the running status follows", async () => {
    const { f, sent, notifications } = facility(settings);
    let finish!: (r: EdgeRuntime) => void;
    const handler = new EdgeTaskHandler(f, undefined, () => new Promise((resolve) => (finish = resolve)));
    const starting = handler.onStart();
    await settle();
    handler.onRepeatEvent();
    expect(sent[0]).toMatchObject({ running: false, error: "Edge not started" });
    finish(fakeRuntime([]));
    await starting;
    expect(sent[1]).toMatchObject({ running: true, outboxDepth: 3 });
    expect(notifications.at(-1)).toBe("Offline · outbox 3");
  });

  test("destroy stops the held runtime once", async () => {
    const log: string[] = [];
    const { f } = facility(settings);
    const handler = new EdgeTaskHandler(f, undefined, async () => fakeRuntime(log));
    await handler.onStart();
    await handler.onDestroy();
    await handler.onDestroy();
    expect(log).toEqual(["stop"]);
    expect(handler.runtime).toBeUndefined();
  });
});
