// Presented credentials through the real broker: the route and a reader on a fake NFC channel ask
// the cloud (played by the test cloud's access rules), and the decision reaches the screens.
import { afterEach, describe, expect, test } from "vitest";
import { AccessDecision } from "../../src/access/access_decision";
import { credentialTypeByName, FAILED_ATTEMPTS_LIMIT, formatCardUid } from "../../src/access/access_requests";
import { PhoneCredentialReader } from "../../src/access/nfc_readers";
import { AndroidNfcControl } from "../../src/platform/nfc_control";
import { Stream } from "../../src/core/stream";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { Catalog } from "../../src/sales/catalog";
import { checkBasket } from "../../src/shop/basket_check";
import { registerEventEnd, registerNativeEnd, PlatformError } from "../../src/platform/channels";
import { onlineDevices, type OnlineDevice } from "../cloud/online_device";
import { PushClient } from "../local_api/push_client";
import { TestAccessCloud } from "../support/test_cloud/access_cloud";

const devices = onlineDevices();
/**
 * What each test must undo: the fake platform ends it registered and its cloud access rules. Ends
 * registered for one test would otherwise still answer in the next.
 */
let removers: (() => void)[] = [];
afterEach(() => {
  removers.forEach((remove) => remove());
  // Emptied after the run, so that a remover is not called a second time after a later test.
  removers = [];
});

/**
 * Two ids, so that a test can tell the session opened by the PIN from the one opened by the card.
 */
const SESSION = "0190a1b2-0000-7000-8000-00000000a001";
const CARD_SESSION = "0190a1b2-0000-7000-8000-00000000a002";

/**
 * Two ways into the same core: present goes through the HTTP route, an emit on tags through the
 * phone reader.
 */
interface Rig {
  d: OnlineDevice;
  access: TestAccessCloud;
  tags: Stream<unknown>;
  present(type: string, token: string): Promise<Record<string, any>>;
}

/** A device whose phone reader listens on a fake tag channel, and the cloud's access rules. */
async function rig(): Promise<Rig> {
  // The channel's end is registered before the device is built, since the reader on it is made
  // during the launch.
  const tags = new Stream<unknown>("tags");
  removers.push(registerEventEnd("io.tarv.android_nfc/tags", tags));
  const d = await devices.online(undefined, {
    hardware: async (config, clock) =>
      HardwareBundle.withReaders(await HardwareBundle.forLaunch(config, clock), new Map([["PHONE", new PhoneCredentialReader(clock)]])),
  });
  // Needs the online device's side of the cloud, so it comes after the launch. A test then fills
  // its credentials and sessions before it presents anything.
  const access = new TestAccessCloud(d.side);
  removers.push(() => access.close());
  const present = async (type: string, token: string) => {
    const answer = await d.api("/access/credential", { method: "POST", body: { type, token } });
    // A refusal is also a 200 answer, with allowed false in its body. Any other status fails the
    // test here, so the tests themselves look only at the decision.
    expect(answer.status).toBe(200);
    return answer.json;
  };
  return { d, access, tags, present };
}

/**
 * Reaches past the HTTP routes to state such as the questions still pending and the reads
 * remembered.
 */
const core = (r: Rig) => r.d.runtime.core;

describe("a presented credential", () => {
  test("on the screen and at a reader opens an access session that the screens receive", async () => {
    const r = await rig();
    r.access.credentials.set("1234", { allowed: true, sessionId: SESSION, label: "Staff", name: "Ada Lovelace", remainingAllowance: 3 });
    r.access.credentials.set("04A1B2C3", { allowed: true, sessionId: CARD_SESSION, label: "Card", name: "Grace Hopper" });
    // Opened before the first credential is presented, so that both sessions are pushed to it.
    // Replacing the first "http" turns the http scheme into ws and https into wss.
    const screen = await PushClient.open(`${r.d.base.replace("http", "ws")}/ws`);
    try {
      const decision = await r.present("PIN_CODE", "1234");
      // The holder's full name does not reach the screens: "Ada Lovelace" is cut to "Ada". The
      // remaining allowance set above is not part of the answer either, which toEqual would show.
      expect(decision).toEqual({ allowed: true, sessionId: SESSION, expiresAt: null, label: "Staff", name: "Ada", denial: null, presented: null });
      // The same decision must come three ways: as the route's answer, as a push on the socket and
      // from the session route.
      expect((await screen.next("access.session", (s) => s.sessionId === SESSION)).data).toEqual(decision);
      expect((await r.d.api("/access/session")).json.session).toEqual(decision);
      // The attempt id is made anew for each question, so only its kind is checked. The time can
      // be exact because the device runs on a clock that the test moves by hand.
      expect(r.access.requestsOf("credential.presented")).toEqual([
        { attemptId: expect.any(String), credentialType: "PIN_CODE", credentialToken: "1234", occurredAt: "2026-05-04T08:00:00.000Z" },
      ]);

      // The reader gives the UID in lower case while the cloud knows the card in upper case, so
      // this passes only if the token is put in upper case on the way.
      r.tags.emit({ uid: "04a1b2c3" });
      const pushed = await screen.next("access.session", (s) => s.sessionId === CARD_SESSION);
      expect(pushed.data).toMatchObject({ allowed: true, label: "Card", name: "Grace" });
      // The card's session takes the place of the one the PIN opened; a second admission needs no
      // end of the first.
      expect(core(r).activeAccessOverride()?.sessionId).toBe(CARD_SESSION);
      // Index 1, because the PIN's question was the first one published.
      expect(r.access.requestsOf("credential.presented")[1]).toMatchObject({ credentialType: "NFC", credentialToken: "04A1B2C3" });
      expect((await r.d.api("/admission/state")).json.last).toMatchObject({ allowed: true, sessionId: CARD_SESSION, kind: "access" });
    } finally {
      // In a finally block, so that a failed expectation does not leave the socket open.
      await screen.close();
    }
  });

  test("refused: a card refused by the cloud shows its UID, one the cloud did not answer does not, and the session ends", async () => {
    const r = await rig();
    // A session is opened first, so that the refusal below has something to end.
    r.access.credentials.set("1234", { allowed: true, sessionId: SESSION });
    r.access.credentials.set("DEADBEEF", { allowed: false, denial: "blocked" });
    r.access.credentials.set("CAFE0001", "silence");
    await r.present("PIN_CODE", "1234");
    expect(core(r).activeAccessOverride()).toBeDefined();

    const told: Record<string, any>[] = [];
    // Listening starts after the PIN was admitted, so the list holds nothing but the refusals that
    // follow.
    const sub = core(r).accessSessions.listen((d) => told.push(AccessDecision.toJson(d)));
    // A tag may arrive as a bare string as well as an object with a uid. A refused card gives two
    // decisions, hence the wait for a length of 2.
    r.tags.emit("deadbeef");
    await devices.cloud().waitUntil(() => told.length === 2, 5000, "both decisions");
    // Told as the cloud answered, then with the card it was about.
    expect(told.map((d) => [d.denial, d.presented])).toEqual([["blocked", null], ["blocked", "DE:AD:BE:EF"]]);
    // The refused card closed the session that the PIN had opened, though the PIN itself is still
    // good.
    expect(core(r).activeAccessOverride()).toBeUndefined();
    // The admission state masks the UID down to its last two bytes, while the decision told to the
    // listeners carries it whole: DE:AD:BE:EF there, ••:••:BE:EF here.
    expect((await r.d.api("/admission/state")).json.last).toMatchObject({ denial: "blocked", presented: "••:••:BE:EF" });

    r.tags.emit("cafe0001");
    // The time-out runs on the test clock, so the question must be out before the clock moves.
    // Advanced too early, the 8 s would pass before the wait had begun.
    await devices.cloud().waitUntil(() => core(r).pendingCredentialChecks.size === 1, 5000, "the question");
    await r.d.clock.advance(8000);
    await devices.cloud().waitUntil(() => told.length === 3, 5000, "the time-out");
    // A time-out gives a single decision without the UID, since the cloud said nothing about this
    // card.
    expect(told[2]).toMatchObject({ allowed: false, denial: "timeout", presented: null });
    // The time-out also takes the question off the pending ones; left there, it would keep its
    // credential type busy.
    expect(core(r).pendingCredentialChecks.size).toBe(0);
    await sub.cancel();
  });

  test("offline: refused as not_online at once, nothing published", async () => {
    const r = await rig();
    // Stops the link to the cloud only; the runtime stays up and its route still answers.
    await core(r).mqttLink?.stop();
    // The clock is not moved here, so the answer cannot have come from the 8 s time-out.
    expect(await r.present("QR_CODE", "QR-1")).toMatchObject({ allowed: false, denial: "not_online" });
    expect(r.access.requestsOf("credential.presented")).toEqual([]);
  });

  test(`${FAILED_ATTEMPTS_LIMIT} refusals of one type within a minute stop that type, not the others, until the minute is over`, async () => {
    const r = await rig();
    // A code the cloud would admit, so that its refusal further down can only come from the limit.
    r.access.credentials.set("4242", { allowed: true, sessionId: SESSION });
    // The refusals are made at 0 s, 1 s, 2 s and so on, which gives each its own moment of leaving
    // the window.
    for (let i = 0; i < FAILED_ATTEMPTS_LIMIT; i += 1) {
      expect((await r.present("PIN_CODE", `000${i}`)).denial).toBe("unknown_credential");
      await r.d.clock.advance(1000);
    }
    expect(await r.present("PIN_CODE", "4242")).toMatchObject({ allowed: false, denial: "rate_limited" });
    // Still just the refused codes: the rate-limited one was answered on the device and never
    // reached the cloud.
    expect(r.access.requestsOf("credential.presented")).toHaveLength(FAILED_ATTEMPTS_LIMIT);
    // Another type still asks the cloud; so do the readers' cards.
    expect((await r.present("REDEMPTION_CODE", "R-1")).denial).toBe("unknown_credential");
    r.tags.emit("0a0b");
    // The two beyond the limit are the redemption code and this card.
    await devices.cloud().waitUntil(() => r.access.requestsOf("credential.presented").length === FAILED_ATTEMPTS_LIMIT + 2, 5000, "the card");
    expect(core(r).eventLog.list.some((e) => e.level === "warn" && e.message.includes("PIN_CODE credentials were refused"))).toBe(true);
    // The first refusal leaves the window a minute after it was made.
    await r.d.clock.advance(60_000 - FAILED_ATTEMPTS_LIMIT * 1000 + 1);
    // The loop moved the clock by one second per refusal and the advance above by the rest, which
    // makes 60 001 ms since the first refusal. One place in the window is now free. The
    // rate_limited answer itself cannot have counted, or it would have filled that place.
    expect(await r.present("PIN_CODE", "4242")).toMatchObject({ allowed: true, sessionId: SESSION });
  });

  test("a question the cloud left unanswered does not count toward the limit", async () => {
    const r = await rig();
    r.access.credentials.set("9999", "silence");
    // One round more than the number of refusals that stops a type.
    for (let i = 0; i < FAILED_ATTEMPTS_LIMIT + 1; i += 1) {
      // Not awaited yet: the answer comes only after the clock has moved, so waiting here would
      // hang the test.
      const asked = r.present("PIN_CODE", "9999");
      await devices.cloud().waitUntil(() => core(r).pendingCredentialChecks.size === 1, 5000, "the question");
      await r.d.clock.advance(8000);
      expect((await asked).denial).toBe("timeout");
    }
    expect(r.access.requestsOf("credential.presented")).toHaveLength(FAILED_ATTEMPTS_LIMIT + 1);
  });
});

describe("a flood of presentations", () => {
  test("one question per credential type is out at a time; the others answer busy at once and change nothing", async () => {
    const r = await rig();
    r.access.credentials.set("1234", { allowed: true, sessionId: SESSION });
    await r.present("PIN_CODE", "1234");
    // Kept to show afterwards that the whole flood left the last admission as it was.
    const before = (await r.d.api("/admission/state")).json.last;
    r.access.credentials.set("SLOW", "silence");
    r.access.credentials.set("04CAFE", "silence");

    // 300 codes at once from the screens and the counter, and a card at the same moment.
    const codes = Array.from({ length: 300 }, (_, i) => core(r).accessRequests.presentCredential({ type: "PIN_CODE", token: i === 0 ? "SLOW" : `C-${i}` }));
    // The card is a different type, so it gets its own question although the PIN_CODE one is
    // already out.
    const card = core(r).accessRequests.presentCredential({ type: "NFC", token: "04CAFE" });
    // The first code holds the only PIN_CODE question and is left out, as it waits for the
    // time-out. The other 299 settle without the clock moving or the cloud answering.
    const answered = await Promise.all(codes.slice(1));
    // The set folds the 299 answers into one text, so a single different answer would show as a
    // second entry.
    expect(new Set(answered.map((d) => `${d.allowed} ${d.denial}`))).toEqual(new Set(["false busy"]));
    // A busy read at a reader counts for nothing, not even in the repeat filter.
    const remembered = core(r).accessRequests.rememberedReads;
    core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "04BEEF" }, 3000);
    // The two pending questions are SLOW and 04CAFE. Since the busy read was not remembered, the
    // same card can count as soon as the NFC question is over, without waiting 3 s.
    expect([core(r).pendingCredentialChecks.size, core(r).accessRequests.rememberedReads]).toEqual([2, remembered]);
    // The screens' route answers busy too, and the admission shown is still the last real one.
    expect(await r.present("PIN_CODE", "1234")).toMatchObject({ allowed: false, denial: "busy" });
    expect((await r.d.api("/admission/state")).json.last).toEqual(before);
    // Busy is no refusal by the cloud, so it does not end the open session as a blocked card does.
    expect(core(r).activeAccessOverride()?.sessionId).toBe(SESSION);

    // Three with the PIN presented at the start. The two slow questions must have reached the
    // cloud before the clock is moved.
    await devices.cloud().waitUntil(() => r.access.requestsOf("credential.presented").length === 3, 5000, "the two questions");
    await r.d.clock.advance(8000);
    expect([(await codes[0])!.denial, (await card).denial]).toEqual(["timeout", "timeout"]);
    // The full list shows that no busy token was published later from some queue, and neither was
    // the second 1234.
    expect(r.access.requestsOf("credential.presented").map((p) => p.credentialToken)).toEqual(["1234", "SLOW", "04CAFE"]);
    // With the question over, the type is asked about again.
    expect(await r.present("PIN_CODE", "1234")).toMatchObject({ allowed: true, sessionId: SESSION });
  });
});

describe("questions to the cloud", () => {
  // The third group starts with the version digit 7, and the fourth with 8, 9, a or b, the variant
  // that UUIDs of this kind carry.
  const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Each row gives a name, the request type to look for at the cloud and the action that should
  // cause it.
  test.each<[string, string, (r: Rig) => Promise<unknown>]>([
    ["a presented credential", "credential.presented", (r) => r.present("PIN_CODE", "1234")],
    ["a basket check", "access.basket", (r) => checkBasket(core(r), { dryRun: true, sessionId: SESSION, lines: [{ lineId: "1", selectionIdentifier: "cola", unitPriceMinor: 200, quantity: 1 }] })],
    ["a sale access check", "access.evaluate", (r) => core(r).sales.checkSaleAccess({ selectionIdentifier: "cola", access: { sessionId: SESSION }, unitPriceMinor: 200 })],
  ])("%s goes out under a time-ordered (version 7) attempt id", async (_name, type, ask) => {
    const r = await rig();
    await ask(r);
    // Comparing with a list of one also proves that the action asked the cloud just once. What the
    // cloud answered does not matter here.
    expect(r.access.requestsOf(type).map((p) => p.attemptId)).toEqual([expect.stringMatching(V7)]);
  });
});

describe("the benefits of an access session, for a kiosk", () => {
  test("each product on its own: what comes off, what goes on the account, the credit and the stamps", async () => {
    const r = await rig();
    // Four products at 3000, 2000, 2500 and 200 minor units. Gum gets no benefit below, so it
    // shows that products without one are left out.
    core(r).commands.saveCatalog(
      Catalog.restore({
        version: 4,
        currency: "SEK",
        timezone: "Europe/Stockholm",
        selections: [["coffee", 3000], ["water", 2000], ["bun", 2500], ["gum", 200]].map(([identifier, priceMinor]) => ({
          identifier, productName: String(identifier), productId: `p-${identifier}`, priceMinor, capacity: 0, active: true, barcodes: [],
        })),
      }),
    );
    r.access.credentials.set("1234", { allowed: true, sessionId: SESSION });
    r.access.sessions.set(SESSION, {
      lines: {
        coffee: { percent: 100, name: "Free coffee", effect: "FREE_ITEM" },
        water: { account: true, effect: "ACCOUNT" },
        bun: { loyalty: { programName: "Bun club", stampsNow: 10, stampsRequired: 10 } },
      },
      credit: { remainingMinor: 1500, period: "2026-05" },
    });
    // Without an open session there are no benefits to tell, and the answer is an empty set of
    // items, not an error.
    expect((await r.d.api("/access/benefits")).json).toEqual({ items: {} });
    await r.present("PIN_CODE", "1234");
    const benefits = (await r.d.api("/access/benefits")).json;
    // Compared as text, so the order of the keys counts too, which toEqual would not see. Coffee:
    // 100 percent of 3000 comes off, 0 to pay. Water: 1500 of its 2000 fits the credit, 500 is
    // left to pay. Bun brings only stamps, so it appears under loyalty and not among the items; 10
    // of 10 makes the reward ready.
    expect(JSON.stringify(benefits)).toBe(
      JSON.stringify({
        items: {
          coffee: { discountMinor: 3000, accountMinor: 0, payableMinor: 0, benefitName: "Free coffee", effect: "FREE_ITEM" },
          water: { discountMinor: 0, accountMinor: 1500, payableMinor: 500, benefitName: null, effect: "ACCOUNT" },
        },
        credit: { remainingMinor: 1500, period: "2026-05" },
        loyalty: { programName: "Bun club", stampsNow: 10, stampsRequired: 10, rewardReady: true },
      }),
    );
    // The first basket question already carries the session, so the request made before anyone was
    // admitted did not reach the cloud.
    expect(r.access.requestsOf("access.basket")[0]).toMatchObject({ sessionId: SESSION, dryRun: true, independent: true });
    r.access.sessions.set(SESSION, "silence");
    // Left open while the clock is moved; the route answers only once the basket check has timed
    // out.
    const late = r.d.api("/access/benefits");
    await devices.cloud().waitUntil(() => core(r).pendingBasketChecks.size === 1, 5000, "the check");
    await r.d.clock.advance(8000);
    // The earlier benefits are not served again when the cloud is silent: the items are empty, and
    // offline tells this apart from a session without benefits.
    expect((await late).json).toEqual({ items: {}, offline: true });
  });
});

describe("what a reader's read does", () => {
  /** Presents to the readers' handler and answers how many questions it put to the cloud. */
  const asked = (r: Rig) => core(r).pendingCredentialChecks.size;

  test("the same card within 3 s counts once; the window starts at the read that counted", async () => {
    const r = await rig();
    // The second argument is the repeat window in milliseconds.
    const read = () => core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "AA01" }, 3000);
    // The read at 0 counts; 2000 and 2900 fall inside its 3 s. At 3000 the window is just over, so
    // that read counts and opens the next one. 5000 is 2 s into it, 6500 is 3.5 s after it. If
    // every read restarted the window, 3000 would come 100 ms after 2900 and be ignored.
    const times = [0, 2000, 2900, 3000, 5000, 6500];
    const counted: number[] = [];
    let at = 0;
    for (const t of times) {
      await r.d.clock.advance(t - at);
      at = t;
      // A read that counts adds its question before the call returns, so comparing the number
      // before and after is enough, with no wait between them.
      const before = asked(r);
      read();
      if (asked(r) > before) counted.push(t);
      // Each question is answered before the next read, which is then no read while busy.
      await devices.cloud().waitUntil(() => asked(r) === 0, 5000, "the answer");
    }
    expect(counted).toEqual([0, 3000, 6500]);
  });

  test("a card and a code of the same value are two keys", async () => {
    const r = await rig();
    // The type is part of the key in the repeat filter, and each type has its own question, so the
    // second read is neither a repeat nor busy.
    core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "77" }, 3000);
    core(r).accessRequests.onCredentialPresented({ type: "QR_CODE", token: "77" }, 3000);
    expect(asked(r)).toBe(2);
  });

  // Each row sets one reason for the readers to stand still, on a device that is otherwise online
  // and ready.
  test.each([
    ["a display sale runs", (r: Rig) => void (core(r).salesInProgress = 1)],
    ["a point of sale holds the visit", (r: Rig) => void (core(r).peerSessionActive = true)],
    ["scan-and-pay without access admission", (r: Rig) => core(r).replaceConfig({ version: 2, values: { device: { mode: "SCAN_AND_PAY" } } })],
  ])("while %s, a read does nothing and is not remembered", async (_name, busy) => {
    const r = await rig();
    busy(r);
    core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "BB01" }, 3000);
    // Not being remembered matters as much as not asking: the customer can hold the same card up
    // again once the reason is gone, without waiting for the window.
    expect([asked(r), core(r).accessRequests.rememberedReads]).toEqual([0, 0]);
  });

  test("scan-and-pay with access admission reads cards", async () => {
    const r = await rig();
    // Differs from the scan-and-pay row above only in admission.access, so that setting alone
    // turns the reading of cards on.
    core(r).replaceConfig({ version: 2, values: { device: { mode: "SCAN_AND_PAY", admission: { access: true } } } });
    core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "BB02" }, 3000);
    expect(asked(r)).toBe(1);
  });

  test("the cards remembered are forgotten once past their window", async () => {
    const r = await rig();
    // Offline no question is out, so each read counts.
    await core(r).mqttLink?.stop();
    // All 50 reads happen at the same clock time with different tokens, so none is a repeat and
    // all are due to be forgotten together.
    for (let i = 0; i < 50; i += 1) core(r).accessRequests.onCredentialPresented({ type: "NFC", token: `C${i}` }, 3000);
    expect(core(r).accessRequests.rememberedReads).toBe(50);
    await r.d.clock.advance(3000);
    // The next read shows the clearing: the 50 old cards are gone at exactly 3000 ms and only this
    // one is left, so the memory does not grow with each card ever seen.
    core(r).accessRequests.onCredentialPresented({ type: "NFC", token: "C-last" }, 3000);
    expect(core(r).accessRequests.rememberedReads).toBe(1);
  });
});

describe("credential texts", () => {
  test.each([
    ["04a1b2c3", "04:A1:B2:C3"],
    ["04 a1 b2", "04:A1:B2"],
    ["abc", "abc"],
    ["", ""],
    ["zz", "zz"],
  ])("formatCardUid(%j) is %j", (uid, formatted) => {
    // Only an even number of hex digits is formatted, after spaces are dropped: "04 a1 b2" gives
    // 04:A1:B2. "abc" has an odd count and "zz" is not hex, so both come back as they were,
    // without even a change of case.
    expect(formatCardUid(uid)).toBe(formatted);
  });

  test("a credential type is found by its wire text only", () => {
    expect(["PIN_CODE", "REDEMPTION_CODE", "QR_CODE", "NFC", "RFID", "ACCOUNT"].map(credentialTypeByName)).toEqual([
      "pinCode",
      "redemptionCode",
      "qrCode",
      "nfc",
      "rfid",
      "account",
    ]);
    // "nfc" is the name that the wire text "NFC" maps to, not a wire text itself, so it throws and
    // does not pass through.
    expect(() => credentialTypeByName("nfc")).toThrow('Unknown value "nfc" for CredentialType');
  });

  test.each([
    ["ready", "ready"],
    ["disabled", "disabled"],
    ["READY", "unsupported"],
    [7, "unsupported"],
  ])("the phone's NFC answering %j is %s", async (answer, availability) => {
    // The answer is matched exactly: another case or a number gives unsupported, so a caller never
    // sees an unknown value.
    removers.push(registerNativeEnd("io.tarv.android_nfc/control", () => answer));
    expect(await AndroidNfcControl.availability()).toBe(availability);
  });

  test("the phone's NFC without a native end, or failing, is unsupported", async () => {
    // Asked before this test registers an end, which also relies on the clean-up after the earlier
    // tests.
    expect(await AndroidNfcControl.availability()).toBe("unsupported");
    removers.push(
      registerNativeEnd("io.tarv.android_nfc/control", () => {
        // The platform's error becomes an answer and is not thrown on, so callers need no handling
        // of their own.
        throw new PlatformError("E", "no");
      }),
    );
    expect(await AndroidNfcControl.availability()).toBe("unsupported");
  });
});
