// A customer at the kiosk of a real device: app host, service, runtime and test cloud, in Chromium.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { randomUUID } from "node:crypto";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import type { ReceivedMessage } from "../support/test_cloud/test_cloud";
import { moreBelowShown } from "./layout_checks";
import { holdSaleReads, PushGate, startRig, type ScreensRig } from "./screens_fixture";

/**
 * Kept outside the tests so that the hook below can close it when a test throws halfway. It is
 * cleared afterwards, so a test that fails before its own rig is up does not close the previous
 * one again.
 */
let rig: ScreensRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Both fields are optional because a received message need not have this shape. Callers compare
 * the type before they rely on the payload.
 */
const envelope = (m: ReceivedMessage) => m.payload as { type?: string; payload?: Record<string, any> };

/** The cloud's receipt for a sale the device reported, as the cloud sends it. */
async function sendReceipt(r: ScreensRig, side: TestCloudSide, receiptNumber: number): Promise<string> {
  // Waits for the device's own report, because the receipt has to carry the edgeTransactionId
  // found in it. Call it after a sale has gone through, or it gives up after 15 s.
  const sale = await r.cloud.waitFor((m) => envelope(m).type === "sale.completed", 15_000, "the sale record");
  const id = envelope(sale).payload!.edgeTransactionId as string;
  const url = `https://receipts.example.com/r/${receiptNumber}`;
  await side.notify("receipt.ready", {
    receiptNumber,
    receiptToken: "rt-0123456789abcdef",
    receiptPublicUrl: url,
    edgeTransactionId: id,
    receiptId: randomUUID(),
    qrPayload: url,
  });
  return id;
}

/** The cloud answering the device's questions as they arrive: each type's answer is made from its request. */
function answerQuestions(r: ScreensRig, side: TestCloudSide, answers: Record<string, (request: Record<string, any>) => [string, Record<string, unknown>] | undefined>): () => void {
  return r.cloud.follow((m) => {
    const e = envelope(m);
    const make = e.type !== undefined ? answers[e.type] : undefined;
    // A type with no entry, or a maker that returns undefined, gets no answer, so the device is
    // left waiting as with a silent cloud.
    const answer = make?.(e.payload ?? {});
    if (answer) void side.notify(answer[0], answer[1]);
  });
}

/**
 * textContent joins the texts of nested elements without a space, which is why some expected
 * strings below run together, such as "CorvaneSupport:". An element without text gives an empty
 * string.
 */
async function text(page: Page, key: string): Promise<string> {
  return (await page.getByTestId(key).textContent()) ?? "";
}

describe("the kiosk", () => {
  test("a customer wakes it, picks a product, pays by card, follows each state to the result, and it returns to idle", async () => {
    // The short receipt time lets the screen go back to idle by itself within the 10 s allowed at
    // the end of the test.
    rig = await startRig("SELECTION", { seed: { config: { version: 1, values: { receiptDisplayDurationSeconds: 4 } } } });
    const { page } = rig;
    const side = new TestCloudSide(rig.cloud, rig.device);
    // The gate has to be in place before the page loads, so that the page's push connection goes
    // through it from the start.
    const gate = await PushGate.on(page, rig.apiPort);
    // Reads of the sale are held back as well; otherwise the page could learn a later state by
    // asking and skip the ones checked one by one below.
    const releaseReads = await holdSaleReads(page, rig.apiPort);
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await rig.shot("kiosk-idle");
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-grid").waitFor();
    await rig.shot("kiosk-selection");
    await page.getByTestId("product-A1").click();
    await page.getByTestId("confirm").waitFor();
    expect(await text(page, "confirm-total")).toBe("Total to pay: 25.00 SEK");
    // The whole screen fits: nothing is said to lie beneath the buttons.
    expect(await moreBelowShown(page, "pay-button")).toBe(false);
    await rig.shot("kiosk-confirm");

    // Set before the pay button is pressed, so that the first state cannot slip past the gate.
    gate.hold(["sale.state", "sale.result"]);
    await page.getByTestId("pay-button").click();
    await expect.poll(() => gate.waiting, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.getByTestId("processing").waitFor();
    expect(await text(page, "processing-text")).toBe("Follow the instructions on the payment terminal");
    // Cancelling is offered while the terminal waits for the card; the loop below checks that the
    // button goes away once the payment is accepted.
    expect(await page.getByTestId("cancel-order").count()).toBe(1);
    await rig.shot("kiosk-processing-authorizing");
    // Each held push in turn, and what the page shows once it has it.
    const shown: Record<string, [string, string | undefined]> = {
      AUTHORIZING: ["Follow the instructions on the payment terminal", undefined],
      PAID: ["Payment accepted", "kiosk-processing-paid"],
      VENDING: ["Dispensing your product…", "kiosk-processing-vending"],
    };
    // The loop ends with the sale's result. If the pushes dry up before that, the poll inside
    // fails after 10 s, so it cannot run for ever.
    for (;;) {
      await expect.poll(() => gate.waiting, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      // Lets exactly one held push through, so the page can be checked in that state before the
      // next one arrives.
      const { type, state } = gate.step();
      if (type === "sale.result") break;
      const expected = state !== undefined ? shown[state] : undefined;
      // A state that has no text listed above is let through unchecked and does not fail the test.
      if (!expected) continue;
      await expect.poll(() => text(page, "processing-text")).toBe(expected[0]);
      expect(await page.getByTestId("cancel-order").count()).toBe(state === "AUTHORIZING" ? 1 : 0);
      if (expected[1]) await rig.shot(expected[1]);
    }
    // The result has been delivered by now, so the page may read the sale freely again.
    releaseReads();
    await page.getByTestId("result").waitFor();
    expect(await page.getByTestId("result").textContent()).toContain("Enjoy!");
    await rig.shot("kiosk-result-success");
    // The cloud's receipt for the sale: its code to scan, its number, its address as text only.
    await sendReceipt(rig, side, 1042);
    await page.getByTestId("receipt").waitFor({ timeout: 10_000 });
    expect(await text(page, "receipt-number")).toBe("Receipt #1042");
    expect(await text(page, "receipt-address")).toBe("Or open this addresshttps://receipts.example.com/r/1042");
    // A link would let a customer leave the kiosk page, so the receipt must not contain one.
    expect(await page.locator('[data-key="receipt"] a').count()).toBe(0);
    expect(await page.getByTestId("receipt-qr").getAttribute("aria-label")).toBe("Scan for your receipt");
    await rig.shot("kiosk-receipt");
    await page.getByTestId("idle-view").waitFor({ timeout: 10_000 });
  }, 90_000);

  test("paying by phone: the payment page's QR code and time left, the cloud's PAID goes on to the vend, the result and the receipt; a phone payment can be cancelled", async () => {
    rig = await startRig("SELECTION", { seed: { config: { version: 1, values: { receiptDisplayDurationSeconds: 4, payment: { phone: { enabled: true } } } } } });
    const { page, cloud } = rig;
    const side = new TestCloudSide(cloud, rig.device);
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-A2").click();
    await page.getByTestId("pay-phone-button").waitFor({ timeout: 10_000 });
    await rig.shot("kiosk-confirm-phone");
    // Worked out anew from everything received on each call, so a poll sees requests that arrive
    // while it waits.
    const requests = () => cloud.received.map(envelope).filter((e) => e.type === "phone.payment.request").map((e) => e.payload!);
    // The argument is how many payment requests the whole test should have seen so far, counted
    // from 1: the second payment waits for 2 and takes index 1. The request is returned because
    // its requestId is needed to settle or cancel that payment later.
    const payByPhone = async (n: number): Promise<Record<string, any>> => {
      await page.getByTestId("pay-phone-button").click();
      await expect.poll(() => requests().length, { timeout: 10_000 }).toBe(n);
      const request = requests()[n - 1]!;
      // 245 s is 4:05, so the page may take up to five seconds to show the time left and still
      // match the 4:0x pattern checked below.
      const expiresAt = new Date(Date.now() + 245_000).toISOString();
      await side.notify("phone.payment.created", { requestId: request.requestId, url: `https://pay.example.com/p/${n}`, expiresAt });
      await page.getByTestId("phone-payment").waitFor({ timeout: 10_000 });
      return request;
    };
    const first = await payByPhone(1);
    // Amounts travel in minor units: 2500 is the 25.00 SEK shown on the screen.
    expect(first.amountMinor).toBe(2500);
    expect(await text(page, "phone-amount")).toBe("You pay 25.00 SEK");
    expect(await text(page, "phone-time-left")).toMatch(/^Time left: 4:0\d$/);
    await rig.shot("kiosk-phone-payment");
    // Switching language in the middle of a payment must not end it; the result that follows still
    // belongs to the same request.
    await page.getByTestId("language-sv").click();
    await rig.shot("kiosk-phone-payment-sv");
    await page.getByTestId("language-en").click();
    await side.notify("phone.payment.result", { requestId: first.requestId, state: "PAID", method: "SWISH", providerRef: "swish-1" });
    await page.getByTestId("result").waitFor({ timeout: 15_000 });
    expect(await text(page, "result")).toContain("Enjoy!");
    await sendReceipt(rig, side, 7);
    await page.getByTestId("receipt").waitFor({ timeout: 10_000 });

    // Nothing is pressed here: the receipt's 4 s run out and the screen returns to idle by itself.
    await page.getByTestId("idle-view").waitFor({ timeout: 10_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-A2").click();
    const second = await payByPhone(2);
    await page.getByTestId("phone-cancel").click();
    // The device tells the cloud, which confirms the page is closed.
    await expect.poll(() => cloud.received.map(envelope).filter((e) => e.type === "phone.payment.cancel").map((e) => e.payload!.requestId), { timeout: 10_000 }).toEqual([second.requestId]);
    await side.notify("phone.payment.result", { requestId: second.requestId, state: "CANCELLED" });
    // A cancelled phone payment leads back to the products, not to the idle screen, so the
    // customer can choose again.
    await page.getByTestId("product-grid").waitFor({ timeout: 10_000 });
    // The new screen starts at its top, whatever the one before was scrolled to.
    expect(await page.getByTestId("identify-code").isVisible()).toBe(true);
  }, 120_000);
});

describe("results the simulator reaches and those it cannot", () => {
  test("a jammed vend: the payment is given back and the result says so, with the operator's support line; declined, failed and refused-benefit results follow their pushes", async () => {
    // The host runs the runtime inside this process, which the test needs in order to reach the
    // simulated machine and give it a fault.
    rig = await startRig("SELECTION", {
      hostInApp: true,
      seed: {
        config: {
          version: 1,
          values: { payment: { onVendFailure: "refund" }, branding: { name: "Lobby Snacks", supportContact: "+46 8 123 45 67", accentColor: "#0E7C66" } },
        },
      },
    });
    const { page } = rig;
    // Nothing is held in this test; the gate serves to push made-up states to the page.
    const gate = await PushGate.on(page, rig.apiPort);
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    // The cast spells out just the path to addFault, so a change to any of these names shows up
    // when the test runs and not when it is compiled.
    const runtime = (rig.host.hub.inApp as unknown as { runtime: { core: { config: { machine: { addFault(f: string): void } } } } }).runtime;
    // Set before the purchase: the card payment goes through, the vend then fails, and the
    // "refund" setting above decides that the money goes back.
    runtime.core.config.machine.addFault("vendJam");
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-A1").click();
    await page.getByTestId("pay-button").click();
    await page.getByTestId("result").waitFor({ timeout: 15_000 });
    // Polled because the result can appear before the refund is known, and its text then changes.
    await expect.poll(() => text(page, "result")).toContain("Your payment has been given back.");
    expect(await text(page, "result-support")).toBe("Solution by CorvaneSupport: +46 8 123 45 67");
    await rig.shot("kiosk-result-vend-failed");

    // The simulator approves every card: the other ends are pushed here as the edge would push them.
    const cases: [string, string, object, string, string][] = [
      ["declined", "DECLINED", { status: "paymentDeclined", paymentState: "DECLINED" }, "No money was taken. Please try another card.", "kiosk-result-declined"],
      ["failed", "FAILED", { status: "paymentFailed", paymentState: "FAILED" }, "If money was taken from your account", "kiosk-result-failed"],
      ["accessDenied", "ACCESS_DENIED", { status: "accessDenied" }, "Your code is valid, but it gives no benefit", "kiosk-result-access-denied"],
    ];
    // Gives each made-up sale its own id, ending in 0, 1 and 2, so the page takes it as a new sale
    // and not as more news of the previous one.
    let n = 0;
    for (const [, state, result, body, shot] of cases) {
      // The way out depends on the result before it, so either button will do. The two must not be
      // shown together, because Playwright refuses to click when a locator matches more than one
      // element.
      await page.getByTestId("result-back").or(page.getByTestId("result-pay-normally")).click();
      const id = `0197aaaa-bbbb-7ccc-8ddd-00000000000${n++}`;
      // The page is first brought to the processing screen, as in a real sale, so that the final
      // state is a change it has to follow.
      gate.inject("sale.state", { saleSessionId: id, state: "AUTHORIZING", payableMinor: 2500, detail: null });
      await page.getByTestId("processing").waitFor();
      gate.inject("sale.state", { saleSessionId: id, state, payableMinor: 2500, detail: state === "ACCESS_DENIED" ? "no_entitlement" : null });
      // The state and the result are separate pushes with the same id, and the text checked next
      // depends on the status in this one.
      gate.inject("sale.result", { saleSessionId: id, state, payableMinor: 2500, detail: null, result: { totalMinor: 2500, currency: "SEK", lines: [], ...result } });
      await expect.poll(() => text(page, "result")).toContain(body);
      await rig.shot(shot);
    }
    // The refused benefit was the last case, so its own button is the one on the screen.
    await page.getByTestId("result-pay-normally").click();
    await page.getByTestId("language-sv").click();
    await page.getByTestId("product-grid").waitFor();
    await rig.shot("kiosk-selection-sv-branded");
  }, 90_000);
});

describe("the welcome kiosk", () => {
  test("identify with a code on the screen's keyboard: the cloud's refusal keeps the screen and the code and says why; an accepted code returns to the start; the PIN pad; waiting for a card or a QR code", async () => {
    rig = await startRig("WELCOME", { seed: { config: { version: 1, values: { device: { screen: "WELCOME" } } } } });
    const { page } = rig;
    const side = new TestCloudSide(rig.cloud, rig.device);
    // One code is refused and any other accepted, so the PIN typed later in the test gets a
    // session without an entry of its own.
    answerQuestions(rig, side, {
      "credential.presented": (q) => [
        "access.session",
        q.credentialToken === "ABC-123" ? { attemptId: q.attemptId, allowed: false, denial: "no_entitlement" } : { attemptId: q.attemptId, allowed: true, sessionId: randomUUID() },
      ],
    });
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("welcome-start").waitFor();
    await rig.shot("kiosk-welcome-en");
    await page.getByTestId("identify-code").click();
    await page.getByTestId("code-entry").waitFor();
    // Nothing has been typed yet, and an empty code cannot be sent.
    expect(await page.getByTestId("code-submit").isDisabled()).toBe(true);
    for (const k of "ABC-123") await page.getByTestId(`kb-${k}`).click();
    expect(await text(page, "code-display")).toBe("ABC-123");
    await page.getByTestId("code-submit").click();
    // The page turns the denial "no_entitlement" from the answer above into this sentence.
    await expect.poll(() => text(page, "code-message"), { timeout: 10_000 }).toBe("Your code is valid, but it gives no benefit for this product (or it has been used up).");
    // The code stays after a refusal, so the customer can correct it without typing it all again.
    expect(await text(page, "code-display")).toBe("ABC-123");
    expect(await page.getByTestId("code-entry").count()).toBe(1);
    await rig.shot("kiosk-code-refused");
    // The next key removes the refusal, which would otherwise seem to be about the code now being
    // typed.
    await page.getByTestId("kb-4").click();
    expect(await text(page, "code-message")).toBe("");
    await page.getByTestId("code-type-pin").click();
    // Changing to a PIN empties the entry: the display is back to its placeholder and the earlier
    // letters are gone.
    expect(await text(page, "code-display")).toBe("Code");
    for (const k of "4711") await page.getByTestId(`kb-${k}`).click();
    // A PIN is shown as one dot for each digit, four here, whereas the code before it was
    // readable.
    expect(await text(page, "code-display")).toBe("••••");
    expect(await page.getByTestId("kb-A").count()).toBe(0);
    await rig.shot("kiosk-code-pin");
    await page.getByTestId("code-submit").click();
    await page.getByTestId("welcome-start").waitFor({ timeout: 10_000 });
    expect(await text(page, "start-message")).toBe("Code accepted");
    await rig.shot("kiosk-welcome-code-accepted");
    // "Cancel" drops the code on the edge too: the next customer has no benefit.
    await page.getByTestId("machine-start-back").click();
    await page.getByTestId("idle-view").waitFor();
    // Asks the edge directly, since the idle screen alone does not prove that the session is gone.
    // It is polled because the edge may drop it a moment after the page has changed.
    await expect.poll(async () => (await (await fetch(`http://127.0.0.1:${rig!.apiPort}/edge/${rig!.device.deviceId}/access/session`)).json()) as unknown).toEqual({ session: null });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("identify-tap").click();
    await page.getByTestId("wait-tap").waitFor();
    await rig.shot("kiosk-wait-tap");
    // Cancelling the wait leads back to where the other ways to identify can be chosen, as the
    // next press shows.
    await page.getByTestId("wait-cancel").click();
    await page.getByTestId("identify-scan").click();
    await page.getByTestId("wait-scan").waitFor();
    await page.getByTestId("language-sv").click();
    await rig.shot("kiosk-wait-scan-sv");
    await page.getByTestId("wait-cancel").click();
    await page.getByTestId("toggle-contrast").click();
    await rig.shot("kiosk-welcome-sv-high-contrast");
    await page.getByTestId("identify-code").click();
    await rig.shot("kiosk-code-sv-high-contrast");
  }, 90_000);
});

describe("leaving and lingering", () => {
  test("cancel on the confirm screen returns to idle; the inactivity warning counts down, more time keeps the customer, silence returns to idle", async () => {
    rig = await startRig("SELECTION", { viewport: { width: 600, height: 900 } });
    const { page } = rig;
    // Installed before the page loads, so that the page's timers are made on this clock and move
    // when the test says so.
    await page.clock.install();
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-B1").click();
    await page.getByTestId("confirm").waitFor();
    // A page narrower than 640: the header takes two rows.
    await rig.shot("kiosk-confirm-narrow");
    await page.getByTestId("cancel-order").click();
    await page.getByTestId("idle-view").waitFor();

    await page.getByTestId("idle-view").click();
    await page.getByTestId("product-B1").click();
    // After 45 s without a touch the warning appears. Five more leave 10 on the counter, so the
    // screen starts over after 60 s in all.
    await page.clock.runFor(45_000);
    await page.getByTestId("inactivity-dialog").waitFor();
    await page.clock.runFor(5_000);
    await expect.poll(() => text(page, "reset-in")).toBe("This screen will start over in 10 seconds");
    await rig.shot("kiosk-inactivity");
    await page.getByTestId("more-time").click();
    await page.getByTestId("inactivity-dialog").waitFor({ state: "detached" });
    // Asking for more time keeps the customer on the confirm screen with the order still there.
    expect(await page.getByTestId("confirm").count()).toBe(1);
    await page.getByTestId("language-sv").click();
    // The press on the language button starts the silence again, so 50 s from here is the same
    // point as 45 and 5 above: 10 seconds left.
    await page.clock.runFor(50_000);
    await expect.poll(() => text(page, "reset-in")).toBe("Skärmen startar om om 10 sekunder");
    await rig.shot("kiosk-inactivity-sv");
    // One second more than the 10 that remain, so the countdown is sure to have ended.
    await page.clock.runFor(11_000);
    await page.getByTestId("idle-view").waitFor();
    // The next customer starts in the configured language.
    expect(await text(page, "welcome-touch")).toBe("Touch to start");
  }, 90_000);
});

describe("the operator's way in", () => {
  test("seven taps ask for the operator PIN of the cloud's configuration; wrong tries are counted, the right one opens Service · Payments, which closes by itself; every try reaches the cloud's audit", async () => {
    const salt = randomBytes(16);
    // The configuration carries a salted hash and not the PIN. Salt, iteration count, length and
    // digest must match what the device computes when it checks an entry, so a change here has to
    // be made on both sides.
    const operatorPin = { salt: salt.toString("base64"), hash: pbkdf2Sync("4711", salt, 10_000, 32, "sha256").toString("base64"), iterations: 10_000 };
    rig = await startRig("SELECTION", { seed: { config: { version: 1, values: { device: { operatorPin } } } } });
    const { page, cloud } = rig;
    // Must come before the page loads, because the closing of the service screen and the long
    // press below are driven by this clock.
    await page.clock.install();
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    for (let i = 0; i < 7; i++) await page.getByTestId("operator-area").click();
    await page.getByTestId("operator-check").waitFor();
    await rig.shot("operator-check");
    for (const k of "0000") await page.getByTestId(`kb-${k}`).click();
    await page.getByTestId("operator-submit").click();
    // The first wrong entry leaves 4 tries, so five are allowed in all.
    await expect.poll(() => text(page, "operator-message")).toBe("Wrong PIN. 4 tries left.");
    await rig.shot("operator-check-wrong-pin");
    // The digits are typed with no clearing first, so the refused entry must already be gone;
    // otherwise this one would be eight digits long and fail.
    for (const k of "4711") await page.getByTestId(`kb-${k}`).click();
    await page.getByTestId("operator-submit").click();
    await page.getByTestId("service-payments").waitFor();
    // Turns each operator event into "action reason". An event without a reason would end in a
    // space, which trim removes so that it compares cleanly.
    const audits = () =>
      cloud.received
        .map((m) => m.payload as { type?: string; payload?: { action?: string; detail?: { reason?: string } } })
        .filter((p) => p.type === "audit.event" && p.payload?.action?.startsWith("operator."))
        .map((p) => `${p.payload!.action} ${p.payload!.detail?.reason ?? ""}`.trim());
    await expect.poll(audits, { timeout: 10_000 }).toEqual(["operator.check_failed wrong_pin", "operator.area_opened"]);
    // Searches everything the cloud received as one text, so the PIN would be found in whichever
    // field it had leaked into.
    expect(JSON.stringify(cloud.received.map((m) => m.payload))).not.toContain("4711");
    // Two minutes without a touch close the service screen.
    await page.clock.runFor(120_000);
    await page.getByTestId("service-payments").waitFor({ state: "detached" });

    // Pairing again from the idle screen: the operator first, then the question, then a confirmation that names the records still waiting.
    await page.clock.runFor(60_000);
    await page.getByTestId("idle-view").waitFor();
    // With the cloud gone, waiting records cannot be delivered, which leaves some for the
    // confirmation below to name.
    await cloud.stop();
    const box = (await page.getByTestId("idle-view").boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    // The press lasts 1600 ms on the page's clock. The time has to pass between pressing and
    // letting go, or it would be an ordinary tap and just wake the kiosk.
    await page.clock.runFor(1600);
    await page.mouse.up();
    await page.getByTestId("operator-check").waitFor();
    expect(await page.getByTestId("operator-check").textContent()).toContain("Operator: pair this device again");
    // The operator has to enter the PIN again, although it was accepted earlier in this test.
    for (const k of "4711") await page.getByTestId(`kb-${k}`).click();
    await page.getByTestId("operator-submit").click();
    await page.getByTestId("pair-again-dialog").waitFor();
    await page.getByTestId("confirm-repair").click();
    await page.clock.runFor(16_000);
    await page.getByTestId("unsent-dialog").waitFor();
    // How many records wait depends on what was sent before the cloud stopped, so the pattern
    // takes any number and both the singular and the plural wording.
    expect(await text(page, "unsent-dialog")).toMatch(/\d+ records? \((a sale or an event|sales or events)\) ha(s|ve) not reached Corvane Cloud yet\. Pairing again now deletes (it|them)\./);
    await rig.shot("pair-again-unsent");
    // Up to this point nothing is lost: the settings are still there and go away when the deletion
    // is confirmed, as the last check shows.
    expect(await rig.host.settings.load()).toBeDefined();
    await page.getByTestId("delete-records").click();
    await page.getByTestId("screen-pairing").waitFor({ timeout: 20_000 });
    expect(await rig.host.settings.load()).toBeUndefined();
  }, 120_000);
});

describe("a benefit that covers the whole price", () => {
  test("the grid shows it, the confirm screen offers to continue though cards are not offered, and the sale goes through free; Pay normally drops it on the edge", async () => {
    rig = await startRig("SELECTION", { seed: { config: { version: 1, values: { payment: { phone: { enabled: true } } } } } });
    const { page } = rig;
    const side = new TestCloudSide(rig.cloud, rig.device);
    const sessionId = randomUUID();
    // A covered sale asks the cloud three things: whether the code is good, what each product
    // costs with it, and finally whether the benefit may be used for this sale. A1 costs 2500 and
    // is discounted by 2500, which leaves 0; the other products are refused and keep their full
    // price. Each answer repeats the attemptId of its question.
    answerQuestions(rig, side, {
      "credential.presented": (q) => ["access.session", { attemptId: q.attemptId, allowed: true, sessionId, summary: { label: "Lunch deal" } }],
      "access.basket": (q) => [
        "access.basket.decision",
        {
          attemptId: q.attemptId,
          allowed: true,
          lines: (q.lines as { lineId: string; unitPriceMinor: number }[]).map((l) =>
            l.lineId === "A1"
              ? { lineId: l.lineId, allowed: true, benefitName: "Lunch deal", originalAmountMinor: l.unitPriceMinor, discountAmountMinor: l.unitPriceMinor, payableAmountMinor: 0 }
              : { lineId: l.lineId, allowed: false, denial: "no_entitlement", originalAmountMinor: l.unitPriceMinor, discountAmountMinor: 0, payableAmountMinor: l.unitPriceMinor },
          ),
        },
      ],
      "access.evaluate": (q) => [
        "access.decision",
        { attemptId: q.attemptId, allowed: true, redemptionId: randomUUID(), currency: "SEK", benefitName: "Lunch deal", originalAmountMinor: 2500, discountAmountMinor: 2500, payableAmountMinor: 0 },
      ],
    });
    await page.goto(rig.host.launchUrl);
    await page.getByTestId("idle-view").waitFor({ timeout: 30_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("identify-code").click();
    for (const k of "LUNCH") await page.getByTestId(`kb-${k}`).click();
    await page.getByTestId("code-submit").click();
    await page.getByTestId("notice-panel").waitFor({ timeout: 10_000 });
    expect(await text(page, "notice-panel")).toContain("Code accepted — Lunch deal");
    // The mark on the product comes from the basket answer, which follows the accepted code
    // separately, so it may appear a little later than the notice.
    await expect.poll(() => page.getByTestId("benefit-A1").count(), { timeout: 10_000 }).toBe(1);
    await rig.shot("kiosk-selection-benefit");
    await page.getByTestId("product-A1").click();
    // The sign before the amount is the real minus character, U+2212, and not a hyphen; the two
    // look alike but do not compare equal.
    expect(await text(page, "confirm-benefit")).toBe("Lunch deal: \u221225.00 SEK");
    expect(await text(page, "confirm-total")).toBe("Total to pay: 0.00 SEK");
    // Paying by phone is enabled in the configuration, but with 0.00 SEK to pay there is nothing
    // to offer it for.
    expect(await page.getByTestId("pay-phone-button").count()).toBe(0);
    expect(await text(page, "pay-button")).toContain("Continue with benefit");
    await rig.shot("kiosk-confirm-full-benefit");
    // The same button that starts a card payment now finishes the sale, and the result is reached
    // without a payment.
    await page.getByTestId("pay-button").click();
    await page.getByTestId("result").waitFor({ timeout: 15_000 });
    await expect.poll(() => text(page, "result")).toContain("Your benefit covered this purchase");
    await rig.shot("kiosk-result-free");

    // A second customer's code, and "Pay normally": the edge holds no session afterwards.
    await page.getByTestId("result").click();
    // The press on the result closes it, so idle comes at once or by its own timeout, and the next
    // customer starts from there.
    await page.getByTestId("idle-view").waitFor({ timeout: 10_000 });
    await page.getByTestId("idle-view").click();
    await page.getByTestId("identify-code").click();
    for (const k of "LUNCH") await page.getByTestId(`kb-${k}`).click();
    await page.getByTestId("code-submit").click();
    // Gives up the benefit after it was accepted; the notice that announced it must go from the
    // screen too.
    await page.getByTestId("pay-normally").click();
    await page.getByTestId("notice-panel").waitFor({ state: "detached" });
    // A function, so that the poll fetches the session afresh on each try until the edge has
    // dropped it.
    const session = async () => (await (await fetch(`http://127.0.0.1:${rig!.apiPort}/edge/${rig!.device.deviceId}/access/session`)).json()) as unknown;
    await expect.poll(session).toEqual({ session: null });
  }, 120_000);
});

