// The shell bridge's bounds, on a bridge of its own over a stand-in platform: a page's request
// that never finishes is timed out, and connections that hold the bridge make room for the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { ShellBridge, TOKEN_HEADER, type BridgePlatform } from "../../src/app/shell_bridge";
import { tempDir } from "../support/fixtures";
import { request } from "../support/http";

let bridge: ShellBridge | undefined;
let dir: ReturnType<typeof tempDir> | undefined;

afterEach(async () => {
  await bridge?.stop();
  dir?.remove();
});

async function bridgeWith(limits: ConstructorParameters<typeof ShellBridge>[1]["limits"]): Promise<ShellBridge> {
  dir = tempDir();
  const bundleDir = join(dir.path, "bundle");
  mkdirSync(bundleDir);
  writeFileSync(join(bundleDir, "index.html"), "<!doctype html><title>Display</title>");
  // The calls here never reach the platform: the log is all it is asked for.
  const platform = { log: () => undefined } as unknown as BridgePlatform;
  bridge = new ShellBridge(platform, { bundleDir, port: 0, ...(limits ? { limits } : {}) });
  await bridge.start();
  return bridge;
}

/** A page's log call with its token whose body stops half way; answers what came before the close. */
function halfSent(b: ShellBridge): { socket: Socket; answer: Promise<string> } {
  const head = [`POST /bridge/log HTTP/1.1`, `Host: 127.0.0.1:${b.port}`, `${TOKEN_HEADER}: ${b.token}`, "Content-Type: application/json", "Content-Length: 100", "", ""];
  const socket = connect(b.port, "127.0.0.1", () => socket.write(`${head.join("\r\n")}{"message":`));
  let text = "";
  socket.on("data", (d) => (text += String(d)));
  socket.on("error", () => undefined);
  return { socket, answer: new Promise((resolve) => socket.on("close", () => resolve(text))) };
}

test("a body that never finishes, even with the page's token, hears 408 within the time-out and is closed", async () => {
  const b = await bridgeWith({ headersMs: 200, requestMs: 400 });
  expect((await halfSent(b).answer).split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
});

test("connections beyond the cap push out the oldest half-sent ones, and the page is served", async () => {
  const b = await bridgeWith({ maxConnections: 4 });
  const stalled = [];
  for (let i = 0; i < 6; i++) {
    const c = halfSent(b);
    await new Promise((resolve) => c.socket.once("connect", resolve));
    stalled.push(c);
  }
  expect(await Promise.all(stalled.slice(0, 2).map((c) => c.answer))).toEqual(["", ""]);
  expect((await request(`${b.origin}/`)).status).toBe(200);
  for (const c of stalled) c.socket.destroy();
});
