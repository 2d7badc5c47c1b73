/*
 * Tests the scan-and-pay display against a scripted edge and a manual clock, so the tests decide
 * when each answer arrives and how much time passes. The display polls for the session state,
 * sends customer and operator actions, and shows whatever state comes back unless its revision is
 * out of date. Timers end the paid phase, the scan buffer's pause and the banner, and dispose has
 * to stop them all. The last group checks the functions that turn a state or a message into screen
 * text. Helpers start the display, answer its first poll and wait for its promises before a test
 * goes on.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import type { PosLineView, PosState, ProductHit } from "../../src/local_api/client/records";
import { CUSTOMER_SERVICE_VIEW } from "../../src/local_api/client/records";
import { CustomerTexts } from "../../src/ui/kiosk/customer_texts";
import { PosDisplay, scannedBanner, type HardwareKeyEvent, type PosEdge } from "../../src/ui/pos/pos_display_model";
import { PAYMENT_DEVICE_SILENT, notPaidMessage } from "../../src/shop/checkout";
import { UNKNOWN_PRODUCT_PREFIX } from "../../src/shop/scanning";
import { refusalText } from "../../src/shop/service_session";
import { HOLD_EXCEEDED_MESSAGE } from "../../src/shop/basket_changes";
import { BENEFIT_CHANGED_MESSAGE, BENEFIT_UNCHECKED_MESSAGE } from "../../src/shop/benefit_checks";
import { ACCESS_CODE_OFFLINE, ACCESS_CODE_REFUSED, CABINET_DID_NOT_OPEN } from "../../src/shop/visits";
import { benefitLabel, bodyOf, coverText, lineTotalMinor, loyaltyPaidText, loyaltyProgressText, paidCreditText, paidText, payButton, shopMessageText } from "../../src/ui/pos/pos_model";

// The edge is scripted: each request waits for the test to answer it, so that the order in
// which answers arrive is the test's to choose.
interface Call {
  /**
   * The request as text, such as "state 7" or "action scan 12345678"; the tests find it by its
   * beginning.
   */
  what: string;
  /**
   * Settles the request's promise; undefined plays a request that failed.
   */
  answer(state: PosState | undefined): void;
}

class ScriptedPos implements PosEdge {
  /**
   * The requests still open, oldest first. Answering one removes it, so a request the display
   * never sent cannot be answered by mistake.
   */
  calls: Call[] = [];
  /** When set, GET /pos/state answers this at once instead of waiting. */
  autoState: (() => PosState | undefined) | undefined;

  private call(what: string): Promise<PosState | undefined> {
    // Stores the promise's resolve function in the queue, which keeps the request pending until a
    // test answers it.
    return new Promise((resolve) => this.calls.push({ what, answer: resolve }));
  }
  /**
   * A dash marks a poll without a revision, as the first one is, since nothing has been shown yet.
   */
  posState = (since?: number) => (this.autoState ? Promise.resolve(this.autoState()) : this.call(`state ${since ?? "-"}`));
  posAction = (action: string, code?: string, text?: string, quantity?: number) =>
    this.call(["action", action, code, text, quantity].filter((x) => x !== undefined).join(" "));
  /**
   * Only undefined parts are left out, so a value of 0 would still appear in the text.
   */
  serviceAction = (action: string, identifier?: string, value?: number) => this.call(["service", action, identifier, value].filter((x) => x !== undefined).join(" "));
  searchProducts = async (_q: string): Promise<ProductHit[]> => [];

  /** Answers the oldest open request whose text starts with `what`. */
  answer(what: string, state: PosState | undefined): void {
    // Matching by the beginning lets "state" find whichever poll is open, while "state 10" also
    // insists on the revision it was sent with.
    const i = this.calls.findIndex((c) => c.what.startsWith(what));
    // Fails loudly and lists what is open, so a request the display did not send is seen here and
    // not as a puzzling later mismatch.
    if (i < 0) throw new Error(`No open request "${what}" among ${this.calls.map((c) => c.what).join(", ")}`);
    const [call] = this.calls.splice(i, 1);
    call!.answer(state);
  }

  open(what: string): string[] {
    return this.calls.map((c) => c.what).filter((w) => w.startsWith(what));
  }
}

const line = (over: Partial<PosLineView> = {}): PosLineView => ({
  identifier: "A1",
  productName: "Cola",
  unitPriceMinor: 1250,
  quantity: 1,
  discountMinor: 0,
  accountChargeMinor: 0,
  coveredQuantity: 0,
  ...over,
});

/**
 * A shopping session with an empty basket at revision 1. Tests that answer several times raise rev
 * as they go, because the display drops a late answer with an older revision.
 */
const state = (over: Partial<PosState> = {}): PosState => ({
  phase: "shopping",
  rev: 1,
  currency: "SEK",
  lines: [],
  listTotalMinor: 0,
  discountMinor: 0,
  accountChargeMinor: 0,
  totalMinor: 0,
  admission: true,
  offline: false,
  phoneChannel: false,
  paymentReachable: true,
  service: CUSTOMER_SERVICE_VIEW,
  ...over,
});

/**
 * The display is not started here, so a test can set autoState or look at the display before the
 * first poll.
 */
function rig(options: ConstructorParameters<typeof PosDisplay>[2] = {}) {
  const clock = new ManualClock();
  const edge = new ScriptedPos();
  const display = new PosDisplay(edge, clock, options);
  return { clock, edge, display };
}

/** Answers the next poll (waiting out the pause between polls when none is open). */
async function answerPoll(r: ReturnType<typeof rig>, s: PosState | undefined): Promise<void> {
  // Waits at most two pauses of 600 ms. If no poll is open even then, the answer below throws.
  for (let i = 0; i < 2 && r.edge.open("state").length === 0; i++) await r.clock.advance(600);
  r.edge.answer("state", s);
  // No time passes, but awaiting the clock gives the display's promise callbacks a turn, so the
  // new state is in place when the caller goes on.
  await r.clock.advance(0);
}

/** A display already showing `first` (answered by its first poll). */
async function showing(first: PosState) {
  const r = rig();
  r.display.start();
  // This wait lets the first poll go out, and the one after the answer lets the state be shown.
  // The clock stands still in both, so the 600 ms pause before the second poll is still ahead when
  // a test begins.
  await r.clock.advance(0);
  r.edge.answer("state", first);
  await r.clock.advance(0);
  return r;
}

describe("the scan-and-pay display follows the edge", () => {
  test("an edge that answers at once is polled every 600 ms, not in a tight loop", async () => {
    const { clock, edge, display } = rig();
    let polls = 0;
    edge.autoState = () => (polls++, state({ rev: 3 }));
    display.start();
    await clock.advance(3000);
    // In 3000 ms polls fall due at 0, 600 and so on up to 3000. That makes six, or five if the one
    // due at the very end has not gone out yet.
    expect(polls).toBeGreaterThanOrEqual(5);
    expect(polls).toBeLessThanOrEqual(6);
    display.dispose();
  });

  test("an edge that holds each poll is polled again without pause, with since = the shown revision", async () => {
    const { clock, edge, display } = rig();
    display.start();
    await clock.advance(0);
    expect(edge.open("state")).toEqual(["state -"]);
    // The edge holds the poll for 4 s, far longer than the pause, so the next poll follows its
    // answer at once.
    await clock.advance(4000);
    edge.answer("state", state({ rev: 7 }));
    await clock.advance(0);
    expect(edge.open("state")).toEqual(["state 7"]);
    // A failed poll is no news: the state stays, and the next poll waits 600 ms.
    edge.answer("state", undefined);
    // Stopping at 599 ms and then adding 1 pins the pause to exactly 600 ms.
    await clock.advance(599);
    expect(edge.open("state")).toEqual([]);
    await clock.advance(1);
    expect(edge.open("state")).toEqual(["state 7"]);
    expect(display.session?.rev).toBe(7);
    display.dispose();
  });

  test("a late answer of an older revision is dropped; a lower revision asked for after the shown one is an edge that restarted", async () => {
    const r = await showing(state({ rev: 10, phase: "paid", totalMinor: 1250 }));
    const { clock, edge, display } = r;
    await clock.advance(600);
    expect(edge.open("state")).toEqual(["state 10"]);
    expect(display.paidTimerRunning).toBe(true);
    // The customer taps Done while the next poll (sent at rev 10) is still out.
    void display.runPosAction("finish");
    // Revision 12 is newer than the 10 on display, so this answer is taken at once, and leaving
    // the paid phase stops the timer.
    edge.answer("action finish", state({ rev: 12, phase: "waiting" }));
    await clock.advance(0);
    expect(display.paidTimerRunning).toBe(false);
    // That poll's answer was read before the finish: it must not bring back the paid phase.
    edge.answer("state 10", state({ rev: 11, phase: "paid", totalMinor: 1250 }));
    // 11 is below the 12 now shown, and the poll was sent with 10, before 12 was known, so the
    // answer counts as late and is dropped.
    await clock.advance(0);
    expect(display.session?.phase).toBe("waiting");
    expect(display.paidTimerRunning).toBe(false);
    // The poll sent after the finish finds an edge that restarted (its revisions begin again).
    await clock.advance(600);
    // 2 is below 12 as well, but this poll was sent when 12 was already shown. The answer cannot
    // be an old one overtaken on the way, so the display accepts the new count.
    edge.answer("state 12", state({ rev: 2, phase: "waiting" }));
    await clock.advance(0);
    expect(display.session?.rev).toBe(2);
    // The next visit is never ended by the first one's timer.
    await clock.advance(60_000);
    expect(edge.open("action finish")).toEqual([]);
    display.dispose();
  });
});

describe("the paid phase's timer", () => {
  // Each step gives a time after the first paid state and the fields that arrive then; the last
  // number is when finish is due, counted from the same moment. In the third row the receipt
  // restarts the timer, 5000 + 45 000 = 50 000. In the fourth the same receipt comes again, so the
  // due time stays at 45 000.
  test.each<[string, [number, Partial<PosState>][], number]>([
    ["paid without receipt: finish after 20 s", [[0, { phase: "paid" }]], 20_000],
    ["paid with the receipt at once: 45 s", [[0, { phase: "paid", receiptQrPayload: "https://r/1" }]], 45_000],
    ["the receipt 5 s later: 45 s after it", [[0, { phase: "paid" }], [5000, { phase: "paid", receiptQrPayload: "https://r/1" }]], 50_000],
    ["a later paid state with the same receipt leaves the timer", [[0, { phase: "paid", receiptQrPayload: "https://r/1" }], [10_000, { phase: "paid", receiptQrPayload: "https://r/1", receiptNumber: "7" }]], 45_000],
  ])("%s", async (_what, steps, finishAt) => {
    const r = await showing(state({ rev: 1 }));
    const { clock, edge, display } = r;
    // The clock reading when the first paid state was shown. answerPoll may itself let up to two
    // pauses pass, so the times are counted from here and not from the start of the test.
    let base: number | undefined;
    let rev = 1;
    for (const [when, over] of steps) {
      // Advances only by what is left until the step's time, as earlier steps have already used up
      // part of it.
      if (base !== undefined) await clock.advance(base + when - clock.monotonicMs());
      await answerPoll(r, state({ rev: ++rev, ...over }));
      base ??= clock.monotonicMs();
    }
    // Stops one millisecond before the due time, so finish is proved to come neither early nor
    // late.
    await clock.advance(base! + finishAt - clock.monotonicMs() - 1);
    expect(edge.open("action finish")).toEqual([]);
    await clock.advance(1);
    expect(edge.open("action finish")).toEqual(["action finish"]);
    display.dispose();
  });

  test("leaving the paid phase cancels the timer; a new paid visit gets its own, sent even while a scan is out", async () => {
    const r = await showing(state({ rev: 1, phase: "paid" }));
    const { clock, edge, display } = r;
    await clock.advance(10_000);
    await answerPoll(r, state({ rev: 2, phase: "waiting" }));
    // 10 s in the paid phase and these 15 s add up to more than 20 s, so a timer that outlived its
    // phase would have sent a finish, which the later check for none would find.
    await clock.advance(15_000);
    await answerPoll(r, state({ rev: 3, phase: "paid" }));
    // Left unanswered on purpose, so the display is busy when the new timer runs out. Finish must
    // go all the same.
    void display.runPosAction("scan", "7310865004703");
    await clock.advance(19_999);
    expect(edge.open("action finish")).toEqual([]);
    await clock.advance(1);
    expect(edge.open("action")).toEqual(["action scan 7310865004703", "action finish"]);
    display.dispose();
  });
});

describe("actions", () => {
  test("one at a time: Pay during a scan is dropped, Leave (finish) goes; each answer is shown", async () => {
    const { clock, edge, display } = await showing(state({ rev: 1 }));
    void display.runPosAction("scan", "12345678");
    expect(display.busy).toBe(true);
    // A dropped action resolves to undefined straight away and leaves no request behind, so there
    // is nothing to answer for it.
    expect(await display.runPosAction("pay")).toBeUndefined();
    void display.runPosAction("finish");
    expect(edge.open("action")).toEqual(["action scan 12345678", "action finish"]);
    edge.answer("action scan", state({ rev: 2, lines: [line()] }));
    await clock.advance(0);
    // The scan is answered but the finish is still out, so busy has to cover both and may not be
    // cleared by the first answer.
    expect(display.busy).toBe(true);
    edge.answer("action finish", state({ rev: 3, phase: "waiting" }));
    await clock.advance(0);
    expect([display.busy, display.session?.phase]).toEqual([false, "waiting"]);
    display.dispose();
  });

  test("a failed action clears busy and shows nothing", async () => {
    const { clock, edge, display } = await showing(state({ rev: 4 }));
    const done = display.runPosAction("pay");
    edge.answer("action pay", undefined);
    expect(await done).toBeUndefined();
    await clock.advance(0);
    expect([display.busy, display.session?.rev]).toEqual([false, 4]);
    display.dispose();
  });

  test("the actions are a closed set: an unknown name is refused, never sent (as finish or otherwise)", async () => {
    const { edge, display } = await showing(state({ rev: 1 }));
    expect(await display.runPosAction("launch-rockets")).toBeUndefined();
    expect(await display.runAction("reboot")).toBeUndefined();
    expect(edge.open("action")).toEqual([]);
    expect(edge.open("service")).toEqual([]);
    display.dispose();
  });

  test("operator actions: every one, finish too, is dropped while one runs", async () => {
    const { clock, edge, display } = await showing(state({ rev: 1, phase: "operatorSession" }));
    void display.runAction("count", "A1", 4);
    expect(await display.runAction("menu")).toBeUndefined();
    // Customer actions are held back by a running operator action too, so both entry points go by
    // the same busy state.
    expect(await display.runPosAction("pay")).toBeUndefined();
    expect(edge.open("service")).toEqual(["service count A1 4"]);
    edge.answer("service count", state({ rev: 2, phase: "operatorSession" }));
    await clock.advance(0);
    expect(display.busy).toBe(false);
    display.dispose();
  });

  test("amounts: the session's currency, else the display configuration's", async () => {
    const r = rig({ fallbackCurrency: () => "SEK" });
    r.display.start();
    await r.clock.advance(0);
    // No session has arrived yet, so the currency can only come from the fallback.
    expect(r.display.currency).toBe("SEK");
    await answerPoll(r, state({ currency: "" }));
    expect(r.display.currency).toBe("SEK");
    // A currency named by the session goes before the configured one.
    await answerPoll(r, state({ rev: 2, currency: "EUR" }));
    expect(r.display.currency).toBe("EUR");
    r.display.dispose();
  });

  test("an add from the search: true only when the basket shown after it holds one more", async () => {
    const { clock, edge, display } = await showing(state({ rev: 1, lines: [line({ quantity: 1 })] }));
    const hit = { identifier: "A1", productName: "Cola", unitPriceMinor: 1250 };
    const added = display.addFromSearch(hit);
    // The answer raises the quantity of A1 from 1 to 2, and that one more is what makes the add
    // count.
    edge.answer("action add", state({ rev: 2, lines: [line({ quantity: 2 })] }));
    expect(await added).toBe(true);
    // Refused by the edge (the basket unchanged), failed, or dropped while a scan runs.
    const refused = display.addFromSearch(hit);
    // The revision moves on but the quantity stays at 2, so an answer from the edge does not by
    // itself prove that the unit was added.
    edge.answer("action add", state({ rev: 3, lines: [line({ quantity: 2 })], message: "Sold out" }));
    expect(await refused).toBe(false);
    const failed = display.addFromSearch(hit);
    edge.answer("action add", undefined);
    expect(await failed).toBe(false);
    void display.runPosAction("scan", "12345678");
    // The scan above is still unanswered, so this add is never sent. It gives false at once, and
    // the test needs no answer for it.
    expect(await display.addFromSearch(hit)).toBe(false);
    await clock.advance(0);
    display.dispose();
  });

  test("an add whose answer is overtaken by a newer poll still counts: the basket shown holds the unit", async () => {
    const { clock, edge, display } = await showing(state({ rev: 1, lines: [line({ quantity: 1 })] }));
    // Lets the second poll go out with revision 1, so that it and the add are open together and
    // can be answered in either order.
    await clock.advance(600);
    const added = display.addFromSearch({ identifier: "A1", productName: "Cola", unitPriceMinor: 1250 });
    // The edge took the unit and then priced the basket again; the poll tells of that first.
    edge.answer("state 1", state({ rev: 3, lines: [line({ quantity: 2, discountMinor: 100 })] }));
    await clock.advance(0);
    // Revision 2 is older than the 3 already shown, so this state is dropped. The add is judged by
    // the basket on display, which holds 2 where it held 1 before.
    edge.answer("action add", state({ rev: 2, lines: [line({ quantity: 2 })] }));
    // No check here would have the customer tap again and take a second unit.
    expect(await added).toBe(true);
    expect(display.session?.rev).toBe(3);
    display.dispose();
  });

  test("the search sheet closes when the phase leaves shopping; it opens with the fallback currency", async () => {
    const r = rig({ fallbackCurrency: () => "NOK" });
    r.display.start();
    await r.clock.advance(0);
    // Opened before a session is known, so the sheet has only the configured currency to go by.
    expect(r.display.openSearch().currency).toBe("NOK");
    // A new state within the shopping phase must leave the sheet open, or each poll with news
    // would close it under the customer.
    await answerPoll(r, state({ rev: 2, currency: "SEK" }));
    expect(r.display.search).toBeDefined();
    await answerPoll(r, state({ rev: 3, phase: "paying" }));
    expect(r.display.search).toBeUndefined();
    r.display.dispose();
  });

  test("after dispose answers are dropped and no timer is left", async () => {
    const { clock, edge, display } = await showing(state({ rev: 1, phase: "paid" }));
    void display.runPosAction("pay");
    // The paid phase already has its timer; the key starts the scan buffer's pause and the banner
    // its 4 s. The count of 0 pending timers at the end thus covers all three.
    display.onKey({ kind: "press", key: "1", character: "1", label: "1" });
    display.showBanner({ kind: "scanned" });
    display.dispose();
    // The action went out before the dispose and is answered after it; revision 5 is newer but
    // must not be shown any more.
    edge.answer("action pay", state({ rev: 5 }));
    await clock.advance(0);
    expect(display.session?.rev).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the keyboard wedge", () => {
  const press = (ch: string): HardwareKeyEvent => ({ kind: "press", key: ch, character: ch, label: ch.toUpperCase() });
  const enter: HardwareKeyEvent = { kind: "press", key: "Enter", label: "Enter" };

  /** Types each [character, pause before it in ms]; "\n" is Enter. Answers whether each key was claimed. */
  async function type(r: ReturnType<typeof rig>, keys: [string, number][]): Promise<boolean[]> {
    const claimed: boolean[] = [];
    for (const [ch, gap] of keys) {
      await r.clock.advance(gap);
      claimed.push(r.display.onKey(ch === "\n" ? enter : press(ch)));
    }
    return claimed;
  }
  // The first key has no pause before it. Without enterAfter the text simply stops, and only the
  // buffer's own pause can end it.
  const burst = (text: string, gap: number, enterAfter?: number): [string, number][] => [
    ...[...text].map((ch, i): [string, number] => [ch, i === 0 ? 0 : gap]),
    ...(enterAfter === undefined ? [] : [["\n", enterAfter] as [string, number]]),
  ];

  // A text ends in one of two ways. Enter takes a short code: three characters are refused, but
  // four are sent in a later test. A pause alone needs more: five characters are kept, six are
  // sent. At 300 ms apart each key starts the text over, so Enter finds only H and the banner
  // counts 1. An Enter 400 ms late comes after the pause has already sent the code.
  test.each<[string, [string, number][], string[], ReturnType<typeof scannedBanner> | { kind: "keys"; count: number } | undefined, boolean]>([
    ["twelve digits at 20 ms and Enter 20 ms later", burst("731086500470", 20, 20), ["action scan 731086500470"], { kind: "scanned", tail: "0470" }, true],
    ["three quick digits and Enter: too short", burst("123", 20, 20), [], { kind: "keys", count: 3 }, false],
    ["eight characters 300 ms apart: each pause starts over", burst("ABCDEFGH", 300, 20), [], { kind: "keys", count: 1 }, false],
    ["eight characters, Enter 400 ms late: taken by the pause", burst("ABCDEFGH", 20, 400), ["action scan ABCDEFGH"], { kind: "scanned", tail: "EFGH" }, false],
    ["five characters, Enter 400 ms late: kept by the pause, refused by Enter", burst("ABCDE", 20, 400), [], { kind: "keys", count: 5 }, false],
    ["six characters without Enter", burst("ABCDEF", 20), ["action scan ABCDEF"], { kind: "scanned" }, false],
    ["blanks trimmed", burst(" 12345 ", 20, 20), ["action scan 12345"], { kind: "scanned" }, true],
    ["Enter on an empty buffer", [["\n", 0]], [], undefined, false],
  ])("%s", async (_what, keys, sent, banner, lastClaimed) => {
    const r = await showing(state());
    const claimed = await type(r, keys);
    // Long enough for the buffer's pause to end a text without Enter, and short enough for the
    // banner, which lasts 4 s, to be still there.
    await r.clock.advance(300);
    expect(r.edge.open("action")).toEqual(sent);
    expect(r.display.banner).toEqual(banner);
    // Only an Enter that sends a scan is claimed. Enter on a refused or already sent text is not,
    // and neither are the characters before it.
    expect(claimed.at(-1)).toBe(lastClaimed);
    expect(claimed.slice(0, -1).every((c) => !c)).toBe(true);
    expect(r.display.scanBuffer.text).toBe(sent.length > 0 || keys.at(-1)?.[0] === "\n" ? "" : r.display.scanBuffer.text);
    r.display.dispose();
  });

  test("five characters without Enter give nothing; a key a second later starts a new text", async () => {
    const r = await showing(state());
    await type(r, burst("ABCDE", 20));
    await r.clock.advance(1000);
    // Added to the old five characters, Z would make a text of six, which is enough to be sent.
    // After a second's pause it must stand alone.
    r.display.onKey(press("Z"));
    expect(r.display.scanBuffer.text).toBe("Z");
    expect(r.edge.open("action")).toEqual([]);
    r.display.dispose();
  });

  test("control characters and releases are not read; keypad digits that type nothing count by their label", async () => {
    const r = await showing(state());
    const d = r.display;
    expect(d.onKey({ kind: "press", key: "Tab", character: "\t", label: "Tab" })).toBe(false);
    expect(d.onKey({ kind: "release", key: "5", character: "5", label: "5" })).toBe(false);
    expect(d.onKey({ kind: "repeat", key: "5", character: "5", label: "5" })).toBe(false);
    // These keypad keys arrive as End and type no character, so the digit has to be taken from the
    // label.
    for (const label of ["4", "0", "1", "2"]) d.onKey({ kind: "press", key: "End", label });
    // Shift types nothing either, but its label is not a digit, so it must not end up in the code.
    d.onKey({ kind: "press", key: "Shift", label: "Shift" });
    expect(d.scanBuffer.text).toBe("4012");
    expect(d.onKey({ kind: "press", key: "NumpadEnter", label: "Enter" })).toBe(true);
    expect(r.edge.open("action")).toEqual(["action scan 4012"]);
    d.dispose();
  });

  test("the banner never shows a code whole, and goes after 4 s", async () => {
    expect(scannedBanner("SVC-7Q2LX9-ACCESS-88F1")).toEqual({ kind: "scanned", tail: "88F1" });
    // With seven characters no end is shown, while eight show four in the tests above, so at least
    // as many characters stay hidden as are seen.
    expect(scannedBanner("1234567")).toEqual({ kind: "scanned" });
    const r = await showing(state());
    r.display.onScanned("7310865004703");
    // The banner must still be there one millisecond before the 4 s are over and be gone at the
    // next.
    await r.clock.advance(3999);
    expect(r.display.banner).toEqual({ kind: "scanned", tail: "4703" });
    await r.clock.advance(1);
    expect(r.display.banner).toBeUndefined();
    r.display.dispose();
  });
});

describe("what the screens show", () => {
  const en = new CustomerTexts("en");
  const sv = new CustomerTexts("sv");

  // A name goes before an amount, and a line that is wholly covered, here 2 × 1000 = 2000, reads
  // Free. Percentages are worked out from the discount and rounded: 333 of 1000 is 33.3 and gives
  // 33, 125 of 1000 is 12.5 and gives 13. The minus is the typographic sign, not a hyphen.
  test.each<[string, Partial<PosLineView>, string]>([
    ["a named benefit", { unitPriceMinor: 1000, discountMinor: 100, benefitName: "Lunch deal" }, "Lunch deal"],
    ["the whole line off", { unitPriceMinor: 1000, quantity: 2, discountMinor: 2000 }, "Free"],
    ["a percentage of 333 on 1000", { unitPriceMinor: 1000, discountMinor: 333, benefitEffect: "PERCENTAGE_DISCOUNT" }, "−33%"],
    ["a percentage of exactly a half rounds up", { unitPriceMinor: 1000, discountMinor: 125, benefitEffect: "PERCENTAGE_DISCOUNT" }, "−13%"],
    ["another effect without a name", { unitPriceMinor: 1000, discountMinor: 250, benefitEffect: "FIXED" }, "Benefit −2.50 SEK"],
  ])("benefit tag: %s", (_what, over, label) => {
    expect(benefitLabel(line(over), "SEK", en)).toBe(label);
  });

  test("the cover text only for part of a discounted line; the line total leaves the account charge in", () => {
    expect(coverText(line({ quantity: 3, coveredQuantity: 1, discountMinor: 1250 }), en)).toBe("The benefit covers 1 of 3");
    expect(coverText(line({ quantity: 3, coveredQuantity: 3, discountMinor: 3750 }), en)).toBeUndefined();
    // One unit is marked as covered, but without a discount there is nothing to explain to the
    // customer.
    expect(coverText(line({ quantity: 3, coveredQuantity: 1 }), en)).toBeUndefined();
    // 2 × 1250 − 500 = 2000. Taking off the 700 charged to the account as well would give 1300.
    expect(lineTotalMinor(line({ quantity: 2, discountMinor: 500, accountChargeMinor: 700 }))).toBe(2000);
  });

  // The button depends on whether there are lines, not on the total: a free basket still has to be
  // confirmed, so a total of 0 must not disable it.
  test.each<[string, Partial<PosState>, { label: string; enabled: boolean }]>([
    ["an empty basket", { lines: [] }, { label: "Pay", enabled: false }],
    ["a basket every line of which is free", { lines: [line({ discountMinor: 1250 })], totalMinor: 0 }, { label: "Confirm", enabled: true }],
    ["a payment that did not go through", { phase: "notPaid", lines: [line()], totalMinor: 1250 }, { label: "Try again", enabled: true }],
  ])("the pay button for %s", (_what, over, button) => {
    expect(payButton(state(over), en)).toEqual(button);
  });

  // The count is stampsAfter where there is one, else stampsNow: 3 + 2 gives 5, and the last row
  // stays at 4. In the second row 9 + 1 reaches the 10 required, so the paid text announces the
  // free item. In the third stampsAfter is 0, a real value that must not fall back to 10.
  test.each<[PosState["loyalty"], string, string]>([
    [{ programName: "Coffee club", stampsNow: 3, stampsRequired: 10, stampsEarned: 2, stampsAfter: 5, rewardMinor: 0, rewardReady: false }, "5 of 10 stamps (+2)", "Coffee club: 5 of 10 (+2)"],
    [{ programName: "Coffee club", stampsNow: 9, stampsRequired: 10, stampsEarned: 1, stampsAfter: 10, rewardMinor: 0, rewardReady: false }, "10 of 10 stamps (+1)", "Coffee club: 10 of 10. Your next one is free!"],
    [{ programName: "Coffee club", stampsNow: 10, stampsRequired: 10, stampsEarned: 0, stampsAfter: 0, rewardMinor: 2500, rewardReady: true }, "Free item applied · 0 of 10 after", "Coffee club: 0 of 10. Free item used"],
    [{ programName: "Coffee club", stampsNow: 4, stampsRequired: 10, stampsEarned: 0, rewardMinor: 0, rewardReady: false }, "4 of 10 stamps", "Coffee club: 4 of 10"],
  ])("loyalty %#", (loyalty, progress, paid) => {
    expect([loyaltyProgressText(loyalty!, en), loyaltyPaidText(loyalty!, en)]).toEqual([progress, paid]);
  });

  test("the paid texts: the card's last digits, the credit's period word or none", () => {
    const paid = state({ phase: "paid", totalMinor: 4500, cardLast4: "4242", creditRemainingMinor: 3200, creditPeriod: "WEEK" });
    expect([paidText(paid, "SEK", en), paidCreditText(paid, "SEK", en)]).toEqual(["45.00 SEK paid with card ending 4242", "Credit left this week: 32.00 SEK"]);
    // LIFETIME has no period word, so the sentence only says what is left.
    expect(paidCreditText(state({ creditRemainingMinor: 100, creditPeriod: "LIFETIME" }), "SEK", sv)).toBe("Kvar att handla för: 1.00 SEK");
    expect(paidCreditText(state({}), "SEK", en)).toBeUndefined();
  });

  // Several phases share a screen: notPaid stays with the basket, so that the customer can try
  // again, and refunding shows the waiting screen. Before the first answer there is no state,
  // which reads as starting.
  test.each<[PosState | undefined, string]>([
    [undefined, "starting"],
    [state({ phase: "operatorSession" }), "operator"],
    [state({ phase: "notPaid" }), "shopping"],
    [state({ phase: "refunding" }), "waiting"],
  ])("the screen of %#", (s, body) => {
    expect(bodyOf(s)).toBe(body);
  });

  test("amounts of a session without a currency, where the display has none either, are bare minor units", () => {
    // Without a currency the number of decimals is unknown, so 1250 must not be turned into 12.50.
    expect(paidText(state({ totalMinor: 1250 }), "", en)).toBe("1250 paid");
  });

  test("the shop session's messages read in Swedish; an unknown code shows only its end", () => {
    // Five outcomes of a phone payment, three of them FAILED and told apart only by the failure
    // code. The set below proves that each gets a message of its own.
    const results = [
      { state: "DECLINED" },
      { state: "FAILED", failureCode: "phone_payment_timeout" },
      { state: "FAILED", failureCode: "offline" },
      { state: "CANCELLED" },
      { state: "FAILED" },
    ].map((r) => notPaidMessage(r as Parameters<typeof notPaidMessage>[0], "phone"));
    const messages = [PAYMENT_DEVICE_SILENT, ...results, HOLD_EXCEEDED_MESSAGE, BENEFIT_UNCHECKED_MESSAGE, BENEFIT_CHANGED_MESSAGE, CABINET_DID_NOT_OPEN, ACCESS_CODE_OFFLINE, ACCESS_CODE_REFUSED];
    expect(new Set(results).size).toBe(5);
    for (const m of messages) {
      expect(shopMessageText(m, en)).toBe(m);
      // A message without a translation comes back unchanged, as the last check of this test
      // shows, so equality here means that the Swedish text is missing.
      expect(shopMessageText(m, sv)).not.toBe(m);
    }
    // The trailing blank has to go before the last four characters are taken, or the end would
    // read "8F1 ".
    expect(shopMessageText(`${UNKNOWN_PRODUCT_PREFIX}SVC-7Q2LX9-ACCESS-88F1 `, en)).toBe("Unknown product …88F1");
    // The code has only four characters, so showing its end would show all of it.
    expect(shopMessageText(`${UNKNOWN_PRODUCT_PREFIX}4711`, sv)).toBe("Okänd produkt");
    expect(shopMessageText("Something new from the edge", sv)).toBe("Something new from the edge");
  });

  test("a refused service badge's text, which stays on the waiting screen, reads in Swedish", () => {
    // The undefined entry is a refusal that came without a reason; it needs a text as well.
    const reasons = ["expired", "used", "cancelled", "wrong_machine", "operator_disabled", "not_online", "timeout", "rate_limited", undefined];
    const denials = reasons.map((r) => refusalText(r));
    // Two reasons sharing one text would make the set smaller than the nine entries.
    expect(new Set(denials).size).toBe(reasons.length);
    for (const d of denials) {
      expect(shopMessageText(d, en)).toBe(d);
      expect(shopMessageText(d, sv)).not.toBe(d);
    }
  });
});
