// A cabinet's entry screen on its payment edge, in Chromium: the card tap refused while no point
// of sale listens, a tag the cloud refuses, and a card tap that opens the cabinet once the point
// of sale follows the payment edge; the page when the edge stops answering.
import { afterEach, describe, expect, test } from "vitest";
import { discoverEdge } from "../../src/local_api/client/edge_link";
import type { PeerLink } from "../../src/peer/peer_link";
import { loopbackNet } from "../support/fixtures";
import { request } from "../support/http";
import { TestAccessCloud } from "../support/test_cloud/access_cloud";
import { lanDeps } from "../support/peer_runtime";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { TestCloud } from "../support/test_cloud/test_cloud";
import { deviceSeed, headlessRuntime, paymentEdgeConfig, pointOfSaleConfig, shopDevices } from "./peer_devices";
import { startDeviceHost, type ScreensRig } from "./screens_fixture";

const NET = loopbackNet();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const TEXTS = {
  en: {
    instruction: "Hold your tag to the reader, or tap the screen to use your card",
    tapRefused: "It did not work. Try again.",
    tagRefused: "That tag or card could not be used",
    cardId: "Card ID: ••:••:B2:C3",
    welcome: "Welcome! The cabinet is open",
    hold: "Take what you want and scan it at the POS. Up to 500.00 SEK is held on your card; you only pay for what you take.",
    offline: "Machine not reachable",
  },
  sv: {
    instruction: "Håll taggen mot läsaren, eller tryck på skärmen för att använda ditt kort",
    tapRefused: "Det gick inte. Försök igen.",
    tagRefused: "Taggen eller kortet kunde inte användas",
    cardId: "Kort-ID: ••:••:B2:C3",
    welcome: "Välkommen! Skåpet är öppet",
    hold: "Ta det du vill ha och skanna det i kassan. Upp till 500.00 SEK reserveras på ditt kort; du betalar bara för det du tar.",
    offline: "Maskinen går inte att nå",
  },
};

describe("the admission display", () => {
  test.each<["en" | "sv", string, string]>([
    ["en", `${NET}.2`, `${NET}.3`],
    ["sv", `${NET}.12`, `${NET}.13`],
  ])("%s: a refused tap, a refused tag, a welcome, and an edge that stops answering", async (language, peHost, posHost) => {
    const t = TEXTS[language];
    const cloud = await TestCloud.start();
    cleanups.push(() => cloud.close());
    const shop = await shopDevices(cloud, peHost, posHost);
    const rig: ScreensRig = await startDeviceHost(cloud, shop.pe.device, "ADMISSION", {
      hostInApp: true,
      identity: shop.pe.identity,
      inAppRuntimeDeps: lanDeps(peHost, shop.peerPort),
      seed: deviceSeed(paymentEdgeConfig(shop, { screen: "ADMISSION" }), language),
      viewport: { width: 800, height: 1024 },
    });
    cleanups.push(() => rig.close());
    const accessCloud = new TestAccessCloud(new TestCloudSide(cloud, shop.pe.device));
    cleanups.push(() => accessCloud.close());
    const { page } = rig;
    await page.goto(rig.host.launchUrl);
    const panel = page.getByTestId("admission-instruction");
    await expect.poll(() => panel.textContent(), { timeout: 30_000 }).toContain(t.instruction);
    await rig.shot(`admission-instruction-${language}`);

    // No point of sale follows this payment edge yet: the tap is refused before any hold.
    await page.getByTestId("admission-tap").click();
    const message = page.getByTestId("admission-tap-message");
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe(t.tapRefused);
    await rig.shot(`admission-tap-refused-${language}`);
    // The refusal is for the customer who tapped, not the next one.
    await message.waitFor({ state: "detached", timeout: 10_000 });

    // A tag the cloud refuses; its card id is masked on the screen.
    const api = await apiOf(rig);
    await expect.poll(async () => (await request(`${api}/status`)).json?.connected, { timeout: 15_000 }).toBe(true);
    const refused = await request(`${api}/access/credential`, { method: "POST", body: { type: "NFC", token: "04a1b2c3" } });
    expect(refused.json).toMatchObject({ allowed: false });
    const denied = page.getByTestId("admission-denied");
    await denied.waitFor({ timeout: 10_000 });
    expect(await denied.textContent()).toContain(t.tagRefused);
    expect(await denied.textContent()).toContain(t.cardId);
    expect(await page.content()).not.toContain("04:A1");
    await rig.shot(`admission-denied-${language}`);
    await panel.waitFor({ timeout: 10_000 });

    // The point of sale comes up and follows the payment edge: a tap now holds 500 SEK and opens the cabinet.
    const pos = await headlessRuntime(shop, "pos", pointOfSaleConfig(shop));
    cleanups.push(async () => {
      await pos.runtime.stop();
      pos.remove();
    });
    await expect.poll(() => (pos.runtime.peerLink as PeerLink).peerClient?.connected, { timeout: 20_000 }).toBe(true);
    await page.getByTestId("admission-tap").click();
    const welcome = page.getByTestId("admission-welcome");
    await welcome.waitFor({ timeout: 10_000 });
    expect(await welcome.textContent()).toBe(`${t.welcome}${t.hold}`);
    await rig.shot(`admission-welcome-${language}`);
    // The visit it opened keeps the edge busy once the welcome has had its 6 s.
    await page.getByTestId("admission-busy").waitFor({ timeout: 10_000 });
    await rig.shot(`admission-busy-${language}`);

    // The edge stops answering: the page no longer says the cabinet is open.
    await page.route((url) => url.pathname.endsWith("/admission/state"), (route) => void route.abort());
    await page.getByTestId("admission-offline").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("admission-offline").textContent()).toContain(t.offline);
    expect(await page.getByTestId("admission-welcome").count()).toBe(0);
    await rig.shot(`admission-offline-${language}`);
  });
});

/** The local API's base for the device's machine, as the screens find it. */
async function apiOf(rig: ScreensRig): Promise<string> {
  const base = `http://127.0.0.1:${rig.apiPort}`;
  return `${base}/edge/${encodeURIComponent(await discoverEdge(base))}`;
}
