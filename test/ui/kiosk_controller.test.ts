/*
 * Drives EdgeLinkController without a network or real time and checks which screen, message or
 * edge call each situation leads to. ScriptedEdge plays the device's edge: it answers calls from
 * its fields, notes them in a list and hands push events straight to the controller's listener.
 * ManualClock stands still until a test advances it, so holds and time-outs can be checked one
 * millisecond before and exactly at their end. The usual order is to script the edge, call
 * started(), act through the controller or edge.push, advance the clock and then read the
 * controller's public state.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { FormatError } from "../../src/core/errors";
import { EdgeApiException } from "../../src/local_api/client/edge_api_exception";
import type { EdgeEvent } from "../../src/local_api/client/push_stream";
import type {
  AccessSessionView,
  CatalogView,
  KioskDisplayConfig,
  OperatorCheckView,
  SaleSnapshotView,
  SelectionView,
  StatusView,
} from "../../src/local_api/client/records";
import { EMPTY_BENEFITS, saleStateFromWire } from "../../src/local_api/client/records";
import { EdgeLinkController, type KioskEdge } from "../../src/ui/kiosk/kiosk_controller";
import { resultKindOf, type KioskScreen } from "../../src/ui/kiosk/kiosk_screen";
import { OPERATOR_AREA_IDLE_MS, OPERATOR_CHECK_IDLE_MS } from "../../src/ui/kiosk/operator_entry";

// The edge is scripted here: these tables are about the controller's decisions, not the wire.
const cola: SelectionView = { identifier: "A1", name: "Cola", priceMinor: 250, available: true };
/**
 * Many tests lean on these defaults without naming them: the 60 s idle time-out behind the
 * advances of 60_000 and the 20 s receipt hold. The overrides are spread last, so a given field
 * wins over its default.
 */
const config = (over: Partial<KioskDisplayConfig> = {}): KioskDisplayConfig => ({
  branding: {},
  isWelcome: false,
  language: "en",
  currency: "SEK",
  showReceiptQr: true,
  receiptDisplayDurationSeconds: 20,
  idleTimeoutSeconds: 60,
  ...over,
});
const catalog: CatalogView = { catalogVersion: 3, currency: "SEK", selections: [cola] };

/**
 * Each answer field holds either the value to return or an Error to fail with. The methods read
 * the field when they are called, so a test can change an answer after the controller has started
 * and the next read sees it.
 */
class ScriptedEdge implements KioskEdge {
  config: KioskDisplayConfig | Error = config();
  catalogAnswer: CatalogView | Error = catalog;
  statusAnswer: StatusView | Error = { connected: true, phonePaymentsAvailable: false, cardPaymentsOffered: true, catalogVersion: 3 };
  current: SaleSnapshotView | undefined;
  sales = new Map<string, SaleSnapshotView>();
  /**
   * When set, this replaces the default id "s-1" and decides when the start settles, which lets a
   * test push events or cancel while the request is still open.
   */
  createAnswer: (() => Promise<string>) | undefined;
  credentialAnswer: AccessSessionView | Error = { allowed: true, sessionId: "acc" };
  cancelAnswer: boolean | Error = true;
  calls: string[] = [];
  /**
   * Holds one listener at a time. It is undefined before the controller subscribes and again after
   * it cancels, which the dispose test uses as its sign of a released subscription.
   */
  listener: ((e: EdgeEvent) => void) | undefined;
  closed = false;

  /**
   * Notes the name before settling, so failed calls are counted as well. An Error instance becomes
   * a rejection and any other value, undefined included, a fulfilled promise.
   */
  private answer<T>(name: string, value: T | Error): Promise<T> {
    this.calls.push(name);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  displayConfig = () => this.answer("displayConfig", this.config);
  catalog = () => this.answer("catalog", this.catalogAnswer);
  status = () => this.answer("status", this.statusAnswer);
  benefits = () => this.answer("benefits", EMPTY_BENEFITS);
  currentSale = () => this.answer("currentSale", this.current);
  /**
   * An id missing from the map is rejected as a 404, which is how a test plays an edge that has
   * forgotten a sale: it deletes the entry.
   */
  sale = (id: string) => this.answer<SaleSnapshotView>("sale", this.sales.get(id) ?? new EdgeApiException(404, "unknown_sale", "Unknown sale"));
  /**
   * Does not go through answer(), because createAnswer must control the promise itself. The
   * identifier goes into the call log, so a test can check both how many sales were started and
   * for which product.
   */
  createSale = (_a: string | undefined, identifier: string) => {
    this.calls.push(`createSale ${identifier}`);
    return this.createAnswer ? this.createAnswer() : Promise.resolve("s-1");
  };
  choosePayment = () => this.answer("choosePayment", true);
  cancelSale = () => this.answer("cancelSale", this.cancelAnswer);
  presentCredential = () => this.answer("presentCredential", this.credentialAnswer);
  endAccessSession = () => this.answer("endAccessSession", undefined);
  operatorAnswer: OperatorCheckView | Error = { granted: true };
  /**
   * The purpose and the method become part of the logged name, as in "operatorCheck
   * servicePayments pin"; the PIN itself is not logged. Being a field and not a prototype method,
   * it can be replaced on the instance by a single test.
   */
  operatorCheck = (purpose: string, method: string) => this.answer(`operatorCheck ${purpose} ${method}`, this.operatorAnswer);
  /**
   * Only listen() is provided, hence the cast through unknown. A controller that used more of the
   * stream would compile against this double but fail when the test runs.
   */
  events = () =>
    ({
      listen: (l: (e: EdgeEvent) => void) => {
        this.listener = l;
        return { cancel: () => (this.listener = undefined) };
      },
    }) as unknown as ReturnType<KioskEdge["events"]>;
  // Service · Payments' calls; the controller itself never makes them.
  paymentStatus = () => this.answer("paymentStatus", {});
  request = (method: string, path: string) => this.answer(`${method} ${path}`, {});
  close = () => void (this.closed = true);
  uri = (path: string) => `http://127.0.0.1:1/edge/m${path}`;
  /**
   * Delivers synchronously, so a test may check the screen on the next line unless the controller
   * has to read something from the edge first. Throws when nobody is subscribed, so it may only be
   * used between start and dispose.
   */
  push(event: EdgeEvent): void {
    this.listener!(event);
  }
}

/**
 * beforeEach renews the clock, the edge and the warnings, while c is set by started(). Table rows
 * are built before either has run, so they may use these variables only inside functions that are
 * called later.
 */
let clock: ManualClock;
let edge: ScriptedEdge;
let c: EdgeLinkController;
let warnings: string[];

/**
 * Applies the overrides before the controller is built, because start() already reads the
 * configuration, the catalog and the current sale. Answers changed after this call affect later
 * reads only.
 */
async function started(over: Partial<ScriptedEdge> = {}): Promise<EdgeLinkController> {
  Object.assign(edge, over);
  c = new EdgeLinkController(edge, clock, { warn: (m) => warnings.push(m) });
  await c.start();
  return c;
}

/**
 * Without an id the edgeTransactionId key is left out altogether instead of being set to
 * undefined, which gives the receipt that belongs to no known sale.
 */
const receipt = (id?: string): EdgeEvent => ({
  kind: "receiptReady",
  receipt: { receiptNumber: "1", qrPayload: "q", receiptPublicUrl: "https://r.example/1", ...(id !== undefined ? { edgeTransactionId: id } : {}) },
});

/**
 * Takes the state as the wire spells it, such as "VEND_FAILED", and converts it with
 * saleStateFromWire. Expected screens and directly written snapshots use the converted form, such
 * as "vendFailed".
 */
const state = (id: string, s: string, over: Partial<SaleSnapshotView> = {}): EdgeEvent => ({
  kind: "saleState",
  snapshot: { saleSessionId: id, state: saleStateFromWire(s), ...over },
});

beforeEach(() => {
  clock = new ManualClock("2026-05-04T08:00:00Z");
  edge = new ScriptedEdge();
  warnings = [];
});

describe("the inactivity rule", () => {
  // The second number is the time already passed when the countdown begins, which is 15 s before
  // the end: 31 - 15 = 16 and 60 - 15 = 45. At 30 s there is no warning, and 0, a negative value
  // and a whole day all fall back to 60 s.
  test.each([
    // [idleTimeoutSeconds, seconds the countdown starts at (none: no warning), seconds of the idle timeout]
    [30, undefined, 30],
    [31, 16, 31],
    [60, 45, 60],
    [0, 45, 60],
    [-5, 45, 60],
    [86_400, 45, 60],
  ])("idleTimeoutSeconds %i: countdown from %s s, idle at %i s", async (seconds, warnAt, idleAt) => {
    edge.config = config({ idleTimeoutSeconds: seconds });
    await started();
    c.chooseSelection(cola);
    const shown: (number | undefined)[] = [];
    // Subscribes after the selection, so that only changes caused by passing time are recorded.
    // The listener also fires for changes without a countdown, hence the filtering of undefined
    // below.
    c.listen(() => shown.push(c.countdown));
    // Stops one millisecond short of the time-out: by then the last countdown value, 1, has been
    // shown but the confirm screen must still stand.
    await clock.advance(idleAt * 1000 - 1);
    expect(c.screen.kind).toBe("confirm");
    // For 60 s the slice length is 60 - 45 = 15, so the whole run from 15 down to 1 is expected,
    // with no value skipped or repeated.
    if (warnAt === undefined) expect(shown.filter((n) => n !== undefined)).toEqual([]);
    else expect(shown.filter((n) => n !== undefined)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].slice(0, idleAt - warnAt));
    await clock.advance(1);
    expect([c.screen.kind, c.countdown]).toEqual(["idle", undefined]);
  });

  test("a touch during the countdown clears it, restarts both timers and redraws the dialog", async () => {
    await started();
    c.chooseSelection(cola);
    // 50 of the 60 seconds are gone, so the countdown stands at 10.
    await clock.advance(50_000);
    expect(c.countdown).toBe(10);
    let redraws = 0;
    c.listen(() => redraws++);
    c.wake();
    expect([c.countdown, redraws]).toEqual([undefined, 1]);
    // 44 s after the touch is one second before a fresh countdown would begin at 45 s. The 16 s
    // that follow complete the new 60 s, which shows that both timers count from the touch and not
    // from the selection.
    await clock.advance(44_000);
    expect([c.screen.kind, c.countdown]).toEqual(["confirm", undefined]);
    await clock.advance(16_000);
    expect(c.screen.kind).toBe("idle");
  });

  test("the idle timeout resets the view settings and drops the access session", async () => {
    await started();
    c.chooseSelection(cola);
    c.setLanguage("sv");
    c.toggleHighContrast();
    c.toggleLargerText();
    c.openHelp();
    // Set directly on the controller, with no code presented, so that the time-out has a session
    // to drop beside the view settings.
    c.onAccessSession({ allowed: true, sessionId: "acc" });
    await clock.advance(60_000);
    expect([c.screen.kind, c.languageOverride, c.highContrast, c.largerText, c.helpOpen, c.accessSession]).toEqual(["idle", undefined, false, false, false, undefined]);
  });

  test.each([
    ["processing", state("s-9", "VENDING")],
    ["result", state("s-9", "DECLINED")],
  ] as const)("the idle timeout does nothing on the %s screen", async (kind, event) => {
    await started();
    // The sale must be seen running first. A final state of a sale the controller does not follow
    // is not adopted, so DECLINED alone would not produce a result screen.
    edge.push(state("s-9", "AUTHORIZING"));
    edge.push(event);
    // One second past the 60 s idle time-out. The declined result has already left after its own 8
    // s hold, while the vending sale must still be shown, even after another ten minutes.
    await clock.advance(61_000);
    expect(c.screen.kind).toBe(kind === "result" ? "idle" : "processing");
    if (kind === "result") return; // the result's own hold returned it, not the idle rule
    await clock.advance(600_000);
    expect(c.screen.kind).toBe("processing");
  });
});

describe("push routing", () => {
  test.each([
    ["a receipt for another sale is ignored", [state("s-1", "AUTHORIZING"), { kind: "receiptReady", receipt: { receiptNumber: "1", qrPayload: "q", receiptPublicUrl: "u", edgeTransactionId: "s-2" } }], "processing"],
    ["a result for another sale is ignored", [state("s-1", "AUTHORIZING"), { kind: "saleResult", snapshot: { saleSessionId: "s-2", state: "dispensed" } }], "processing"],
    ["a final state of an unknown sale is not adopted", [state("s-1", "DISPENSED")], "selection"],
    ["a cancelled sale returns to the start screen", [state("s-1", "AUTHORIZING"), state("s-1", "CANCELLED")], "selection"],
    ["a vending sale that this kiosk did not start takes it over", [state("s-1", "VENDING", { payableMinor: 300 })], "processing"],
  ] as [string, EdgeEvent[], KioskScreen["kind"]][])("%s", async (_name, events, kind) => {
    await started();
    // Leaves the idle screen for the selection screen, which is why the rows whose events are
    // ignored expect "selection" and not "idle".
    c.wake();
    for (const e of events) edge.push(e);
    expect(c.screen.kind).toBe(kind);
  });

  test("an adopted sale shows a nameless placeholder priced at its payable amount", async () => {
    await started();
    edge.push(state("s-1", "VENDING", { payableMinor: 300 }));
    // The push names no product, so identifier and name stay empty and both prices are taken from
    // payableMinor, here 300. Compare the sale found at start, which is shown with a catalog
    // selection.
    expect(c.screen).toEqual({ kind: "processing", selection: { identifier: "", name: "", priceMinor: 300, listPriceMinor: 300, available: true }, state: "vending", payableMinor: 300 });
  });

  test("the receipt hold follows the configuration; 0 or an absurd value takes 20 s", async () => {
    for (const [seconds, hold] of [[5, 5], [0, 20], [100_000, 20]]) {
      // beforeEach runs once per test and not once per round, so every round needs its own edge.
      // The clock is shared, and the dispose at the end of the round keeps the old controller's
      // timers from firing in the next one.
      edge = new ScriptedEdge();
      edge.config = config({ receiptDisplayDurationSeconds: seconds });
      await started();
      edge.push(state("s-1", "AUTHORIZING"));
      edge.push(state("s-1", "DISPENSED"));
      edge.push(receipt("s-1"));
      // With 5 configured, the receipt must still be there at 4999 ms and be gone at 5000 ms. For
      // 0 and 100000 the same check runs at 20 s.
      await clock.advance(hold * 1000 - 1);
      expect(c.screen.kind).toBe("receipt");
      await clock.advance(1);
      expect(c.screen.kind).toBe("idle");
      c.dispose();
    }
  });

  test("link up after a drop reloads everything; the first link-up does not", async () => {
    await started();
    // Counts reads of the display configuration as the mark of a full reload. start() accounts for
    // the first one, so a reload after the drop brings the count to 2.
    const loads = () => edge.calls.filter((n) => n === "displayConfig").length;
    edge.push({ kind: "linkState", up: true });
    expect(loads()).toBe(1);
    edge.push({ kind: "linkState", up: false });
    expect(c.edgeReachable).toBe(false);
    edge.push({ kind: "linkState", up: true });
    // Moves no time; the await only gives the reload's pending answers a chance to settle before
    // the state is checked.
    await clock.advance(0);
    expect([loads(), c.edgeReachable]).toEqual([2, true]);
  });
});

describe("a push link that drops while a sale runs", () => {
  // After the link returns, the controller has to ask the edge about the sale, since pushes sent
  // during the drop are lost to it. A total of 250 gives "success"; a 404 for the sale gives
  // "failed", so the customer is not left on the processing screen.
  test.each<[string, SaleSnapshotView | undefined, KioskScreen]>([
    ["a sale that ended meanwhile shows its result", { saleSessionId: "s-1", state: "dispensed", result: { totalMinor: 250 } }, { kind: "result", result: "success" }],
    ["a sale the edge no longer knows shows as failed", undefined, { kind: "result", result: "failed" }],
  ])("%s", async (_name, after, screen) => {
    await started();
    c.chooseSelection(cola);
    edge.sales.set("s-1", { saleSessionId: "s-1", state: "vending" });
    await c.startSale(cola);
    edge.push({ kind: "linkState", up: false });
    if (after) edge.sales.set("s-1", after);
    else edge.sales.delete("s-1");
    edge.push({ kind: "linkState", up: true });
    await clock.advance(0);
    expect(c.screen).toEqual(screen);
    expect(c.edgeReachable).toBe(true);
  });

  test("a sale still running stays on its screen", async () => {
    await started();
    c.chooseSelection(cola);
    edge.sales.set("s-1", { saleSessionId: "s-1", state: "vending" });
    await c.startSale(cola);
    edge.push({ kind: "linkState", up: false });
    edge.push({ kind: "linkState", up: true });
    await clock.advance(0);
    // The edge's snapshot says vending, yet the screen keeps the authorizing state it had: reading
    // back a sale that is still live does not redraw it here.
    expect(c.screen).toMatchObject({ kind: "processing", state: "authorizing" });
  });
});

describe("results", () => {
  // The total only matters for a dispensed sale, where 0 means free and a missing result still
  // counts as success. An unknown, unfinished or absent state gives "failed", so no unclear
  // outcome is presented as a success.
  test.each([
    ["dispensed", { totalMinor: 0 }, "free"],
    ["dispensed", { totalMinor: 250 }, "success"],
    ["dispensed", undefined, "success"],
    ["vendFailed", undefined, "vendFailed"],
    ["declined", undefined, "declined"],
    ["accessDenied", undefined, "accessDenied"],
    ["failed", undefined, "failed"],
    ["unknown", undefined, "failed"],
    ["vending", undefined, "failed"],
    [undefined, undefined, "failed"],
  ] as const)("%s with result %j is %s", (s, result, kind) => {
    expect(resultKindOf(s, result)).toBe(kind);
  });

  test.each([
    ["success", "DISPENSED", 6000],
    ["declined", "DECLINED", 8000],
  ])("a %s result (%s) holds %i ms, then idle", async (_k, wire, hold) => {
    await started();
    // Makes the controller follow the sale, without which the final state would be ignored.
    edge.push(state("s-1", "AUTHORIZING"));
    edge.push(state("s-1", wire));
    await clock.advance(hold - 1);
    expect(c.screen.kind).toBe("result");
    await clock.advance(1);
    expect(c.screen.kind).toBe("idle");
  });

  test("the result's action shows the start screen at once and ends the hold", async () => {
    await started();
    edge.push(state("s-1", "AUTHORIZING"));
    edge.push(state("s-1", "DECLINED"));
    c.showStart();
    // 8 s is the full hold of a declined result. Were that timer still running, it would send the
    // start screen to idle; the 60 s inactivity limit is still far off.
    await clock.advance(8000);
    expect(c.screen.kind).toBe("selection");
  });
});

describe("starting a sale", () => {
  test.each([
    ["outOfStock", "rejectedOutOfStock"],
    ["paymentUnavailable", "cardsUnavailable"],
    ["noPrice", "rejectedGeneric"],
  ])("a refusal with code %s shows %s on the start screen and reloads the catalog", async (code, key) => {
    await started();
    c.chooseSelection(cola);
    edge.createAnswer = () => Promise.reject(new EdgeApiException(422, code, "No"));
    // start() has already read the catalog, so the reload is measured against this count and not
    // against zero.
    const before = edge.calls.filter((n) => n === "catalog").length;
    await c.startSale(cola);
    expect([c.screen.kind, c.messageKey]).toEqual(["selection", key]);
    expect(edge.calls.filter((n) => n === "catalog").length).toBe(before + 1);
  });

  // The push can overtake the answer to the request that created the sale. The controller must
  // then tie it to the pending start; treating it as a foreign sale would replace the chosen
  // product with the nameless placeholder.
  test("the sale's first push before the POST answer keeps the chosen product", async () => {
    await started();
    c.chooseSelection(cola);
    edge.sales.set("s-1", { saleSessionId: "s-1", state: "authorizing" });
    edge.createAnswer = async () => {
      edge.push(state("s-1", "AUTHORIZING", { payableMinor: 250 }));
      return "s-1";
    };
    await c.startSale(cola);
    expect(c.screen).toMatchObject({ kind: "processing", selection: cola, state: "authorizing" });
    edge.push(state("s-1", "PAID", { payableMinor: 250 }));
    expect(c.screen).toMatchObject({ kind: "processing", selection: cola, state: "paid" });
  });

  test("a sale that ended before its id came back shows its result, read back from the edge", async () => {
    await started();
    c.chooseSelection(cola);
    // Only this stored snapshot carries the detail. The pushes sent before the id comes back have
    // none, so finding "no_entitlement" on the screen proves that the sale was read back.
    edge.sales.set("s-1", { saleSessionId: "s-1", state: "accessDenied", detail: "no_entitlement", result: { totalMinor: 250 } });
    edge.createAnswer = async () => {
      edge.push(state("s-1", "ACCESS_DENIED"));
      edge.push({ kind: "saleResult", snapshot: { saleSessionId: "s-1", state: "accessDenied", result: { totalMinor: 250 } } });
      return "s-1";
    };
    await c.startSale(cola);
    expect(c.screen).toEqual({ kind: "result", result: "accessDenied", detail: "no_entitlement" });
  });

  test("a second tap on pay while the first start is under way starts no second sale", async () => {
    await started();
    c.chooseSelection(cola);
    let answer: (id: string) => void = () => undefined;
    // Keeps the resolve function, so the request stays open until the test calls answer().
    edge.createAnswer = () => new Promise<string>((r) => (answer = r));
    const first = c.startSale(cola);
    // Returns only because the second call sends nothing. Had it created a sale of its own, this
    // await would hang on a promise that nobody has resolved yet.
    await c.startSale(cola);
    answer("s-1");
    await first;
    expect(edge.calls.filter((n) => n.startsWith("createSale"))).toEqual(["createSale A1"]);
  });

  test("a cancel while the start is under way cancels that sale once its id comes back", async () => {
    await started();
    c.chooseSelection(cola);
    let answer: (id: string) => void = () => undefined;
    edge.createAnswer = () => new Promise<string>((r) => (answer = r));
    const start = c.startSale(cola);
    // No sale id exists yet, so nothing can be cancelled on the edge at this moment. The customer
    // still gets the idle screen at once, and the controller has to remember the wish until the id
    // arrives.
    await c.cancelCurrent();
    expect(c.screen.kind).toBe("idle");
    answer("s-1");
    await start;
    expect(edge.calls).toContain("cancelSale");
    // The late push of the cancelled sale must not bring the processing screen back.
    edge.push(state("s-1", "CANCELLED"));
    expect(c.screen.kind).not.toBe("processing");
  });

  test("a refused cancel shows the terminal notice for 8 s", async () => {
    await started();
    c.chooseSelection(cola);
    edge.sales.set("s-1", { saleSessionId: "s-1", state: "authorizing" });
    await c.startSale(cola);
    // false is an answer and not a failure: the edge was reached but would not cancel, so the
    // customer is sent to the payment terminal by a notice that clears after 8 s.
    edge.cancelAnswer = false;
    await c.cancelCurrent();
    expect(c.noticeKey).toBe("cancelOnTerminal");
    await clock.advance(8000);
    expect(c.noticeKey).toBeUndefined();
  });
});

describe("reads, credentials and the operator area", () => {
  // An answer that came but could not be parsed proves that the edge is there, so only a warning
  // is logged and the old status stays. An EdgeApiException counts as unreachable even with a 404
  // status, until the next good status read.
  test("an error answer marks the edge unreachable; a body that does not read keeps the last value and the link", async () => {
    await started();
    edge.statusAnswer = new FormatError("connected must be true or false, not string");
    // 15 s brings exactly one new status read, as the single warning checked below confirms.
    await clock.advance(15_000);
    expect([c.edgeReachable, c.online]).toEqual([true, true]);
    expect(warnings).toEqual(["The status did not read, the last value is kept: connected must be true or false, not string"]);
    edge.statusAnswer = new EdgeApiException(404, "unknown_machine", "Other machine");
    await clock.advance(15_000);
    expect(c.edgeReachable).toBe(false);
    edge.statusAnswer = { connected: true, phonePaymentsAvailable: false, cardPaymentsOffered: true, catalogVersion: 3 };
    await clock.advance(15_000);
    expect(c.edgeReachable).toBe(true);
  });

  test("a display configuration that does not read still lets the kiosk start and link", async () => {
    edge.config = new FormatError("currency must be a text, not number");
    await started();
    expect([c.edgeReachable, c.config, c.catalog?.catalogVersion]).toEqual([true, undefined, 3]);
  });

  // Status 0, no connection at all, and the denial "not_online" share one message. Other errors
  // and denials show "benefitDenied", and only an allowed session shows "benefitActive".
  test.each([
    [new EdgeApiException(0, "unreachable", "refused"), "notOnline"],
    [new EdgeApiException(400, "invalid_request", "Unknown value"), "benefitDenied"],
    [{ allowed: false, denial: "not_online" }, "notOnline"],
    [{ allowed: false, denial: "expired", presented: "1234" }, "benefitDenied"],
    [{ allowed: true, sessionId: "acc" }, "benefitActive"],
  ])("a presented code answered %s shows %s", async (answer, key) => {
    await started();
    c.enterCode();
    edge.credentialAnswer = answer as AccessSessionView | Error;
    await c.submitCredential("PIN_CODE", "  1234 ");
    expect(c.messageKey).toBe(key);
  });

  test("an empty code presents nothing", async () => {
    await started();
    await c.submitCredential("PIN_CODE", "   ");
    expect(edge.calls).not.toContain("presentCredential");
  });

  // Seven taps 1100 ms apart span 6 x 1100 = 6600 ms, too long for the 6 s window; at 900 ms they
  // span 5400 ms. The taps only ask for the check and do not open the operator area by themselves.
  test("seven taps within 6 s ask for the operator check; spread over more they do not", async () => {
    await started();
    for (let i = 0; i < 7; i++) {
      c.operatorTap();
      await clock.advance(1100);
    }
    expect(c.operatorCheck).toBeUndefined();
    for (let i = 0; i < 7; i++) {
      c.operatorTap();
      await clock.advance(900);
    }
    expect([c.operatorCheck, c.servicePaymentsOpen]).toEqual([{ purpose: "servicePayments", busy: false }, false]);
  });

  test("dispose cancels the timers and the push subscription and closes the client", async () => {
    await started();
    // Choosing a product makes sure inactivity timers are running, so that zero pending timers
    // afterwards means something.
    c.chooseSelection(cola);
    c.dispose();
    expect([edge.closed, edge.listener, clock.pendingTimers]).toEqual([true, undefined, 0]);
  });

  test("start follows a live current sale on the first selection of the catalog", async () => {
    // The snapshot names no product, so the controller shows the catalog's first selection, here
    // cola, while the payable amount comes from the sale itself.
    edge.current = { saleSessionId: "s-7", state: "vending", payableMinor: 250 };
    await started();
    expect(c.screen).toMatchObject({ kind: "processing", selection: cola, state: "vending", payableMinor: 250 });
  });
});

describe("the result block", () => {
  test("keeps the reason the final state gave (a refused benefit's denial)", async () => {
    await started();
    edge.push(state("s-1", "AUTHORIZING"));
    edge.push(state("s-1", "ACCESS_DENIED", { detail: "no_entitlement" }));
    // The closing saleResult has no detail. The reason given with ACCESS_DENIED must survive it,
    // or the customer would see a refusal without an explanation.
    edge.push({ kind: "saleResult", snapshot: { saleSessionId: "s-1", state: "accessDenied", result: { totalMinor: 250 } } });
    expect(c.screen).toEqual({ kind: "result", result: "accessDenied", detail: "no_entitlement" });
  });
});

describe("receipts", () => {
  // Runs a sale from its first live state to a final one, so that the controller follows it and
  // remembers it as the last ended sale.
  async function ended(id = "s-1", last = "DISPENSED"): Promise<void> {
    edge.push(state(id, "AUTHORIZING"));
    edge.push(state(id, last));
  }

  // The steps before the push are functions because the edge and the clock do not exist while the
  // table is built. A receipt appears only if it names the last ended sale, that sale's vend did
  // not fail, and no newer choice or sale is on the screen.
  test.each<[string, () => Promise<void>, EdgeEvent, KioskScreen["kind"]]>([
    ["its own sale's receipt over the result", () => ended(), receipt("s-1"), "receipt"],
    ["the last ended sale's receipt after the result's hold", async () => {
      await ended();
      // Lets the 6 s success hold run out, so the receipt arrives on the idle screen and is still
      // shown there.
      await clock.advance(6000);
    }, receipt("s-1"), "receipt"],
    ["not over the next customer's choice", async () => {
      await ended();
      await clock.advance(6000);
      c.wake();
      c.chooseSelection(cola);
    }, receipt("s-1"), "confirm"],
    ["not over a sale that runs", async () => {
      await ended();
      edge.push(state("s-2", "AUTHORIZING"));
    }, receipt("s-1"), "processing"],
    ["not for a sale this kiosk did not follow", () => ended(), receipt("s-9"), "result"],
    ["not without a sale id: it could be anyone's", () => ended(), receipt(undefined), "result"],
    ["not over a vend that failed: its way to a refund stays shown", () => ended("s-1", "VEND_FAILED"), receipt("s-1"), "result"],
    ["nor after that result's hold", async () => {
      await ended("s-1", "VEND_FAILED");
      await clock.advance(8000);
    }, receipt("s-1"), "idle"],
  ])("%s", async (_what, before, push, kind) => {
    await started();
    await before();
    edge.push(push);
    expect(c.screen.kind).toBe(kind);
  });

  test("a receipt is shown once: the same one again after its hold is dropped", async () => {
    await started();
    await ended();
    edge.push(receipt("s-1"));
    // Waits out the default 20 s receipt hold before the same receipt is pushed again.
    await clock.advance(20_000);
    edge.push(receipt("s-1"));
    expect(c.screen.kind).toBe("idle");
  });
});

describe("the access session on the edge", () => {
  const ends = () => edge.calls.filter((n) => n === "endAccessSession").length;

  // Each row leaves the visit in a different way with a session open. All must send
  // endAccessSession exactly once and clear the local session; otherwise the benefit could carry
  // over to the next customer.
  test.each<[string, () => void | Promise<void>]>([
    ["Pay normally", () => c.endAccess()],
    ["cancel on the start screen", () => c.endVisit()],
    ["cancel-order on the confirm screen", async () => {
      c.chooseSelection(cola);
      await c.cancelCurrent();
    }],
    ["the idle time-out", async () => {
      c.chooseSelection(cola);
      await clock.advance(60_000);
    }],
    ["the hold after a refused benefit", async () => {
      edge.push(state("s-1", "AUTHORIZING"));
      edge.push(state("s-1", "ACCESS_DENIED"));
      await clock.advance(8000);
    }],
    ["Pay normally on the refused benefit's result", () => {
      edge.push(state("s-1", "AUTHORIZING"));
      edge.push(state("s-1", "ACCESS_DENIED"));
      c.payNormally();
    }],
  ])("%s ends it on the edge too", async (_what, leave) => {
    await started();
    c.wake();
    c.onAccessSession({ allowed: true, sessionId: "acc" });
    await leave();
    await clock.advance(0);
    expect([ends(), c.accessSession]).toEqual([1, undefined]);
  });

  test("Pay normally takes back the accepted code's message along with the session", async () => {
    await started();
    c.wake();
    c.onAccessSession({ allowed: true, sessionId: "acc" });
    expect(c.messageKey).toBe("benefitActive");
    c.endAccess();
    expect([c.messageKey, c.accessSession, c.benefits.items.size]).toEqual([undefined, undefined, 0]);
  });

  test("nothing to end: the idle time-out of a kiosk without a session asks nothing", async () => {
    await started();
    c.chooseSelection(cola);
    await clock.advance(60_000);
    expect(ends()).toBe(0);
  });
});

describe("the code screen's refusal", () => {
  // The refusal keeps the customer on the code screen for another try. Message and denial reason
  // are cleared together on leaving, so neither shows up on the start screen.
  test("a refused code keeps the code screen with its reason; leaving clears it", async () => {
    await started();
    c.enterCode();
    edge.credentialAnswer = { allowed: false, denial: "expired", presented: "X1" };
    await c.submitCredential("REDEMPTION_CODE", "X1");
    expect([c.screen.kind, c.messageKey, c.credentialDenial]).toEqual(["codeEntry", "benefitDenied", "expired"]);
    c.showStart();
    expect([c.messageKey, c.credentialDenial]).toEqual([undefined, undefined]);
  });
});

describe("the operator check", () => {
  async function asked(purpose: "servicePayments" | "pairAgain" = "servicePayments"): Promise<string[]> {
    await started();
    const passed: string[] = [];
    // The callback stands for whatever the check guards. An empty list afterwards proves that it
    // did not run.
    c.requestOperator(purpose, () => passed.push(purpose));
    return passed;
  }

  test("a granted check opens Service · Payments, which closes by itself after inactivity unless touched", async () => {
    await started();
    for (let i = 0; i < 7; i++) c.operatorTap();
    await c.submitOperator("pin", "4711");
    expect(edge.calls).toContain("operatorCheck servicePayments pin");
    expect([c.operatorCheck, c.servicePaymentsOpen]).toEqual([undefined, true]);
    // The touch comes one second before the area would close. The next wait of the full time less
    // 1 ms keeps it open only if wake() restarted the timer.
    await clock.advance(OPERATOR_AREA_IDLE_MS - 1000);
    c.wake();
    await clock.advance(OPERATOR_AREA_IDLE_MS - 1);
    expect(c.servicePaymentsOpen).toBe(true);
    await clock.advance(1);
    expect(c.servicePaymentsOpen).toBe(false);
  });

  // A refusal leaves the dialog open and no longer busy, so the operator can try again. The lock
  // time is given in minutes: 300 s reads as 5 minutes. An edge that does not answer is treated
  // like a refusal and grants nothing.
  test.each<[OperatorCheckView | Error, string]>([
    [{ granted: false, reason: "wrong_pin", attemptsLeft: 3 }, "Wrong PIN. 3 tries left."],
    [{ granted: false, reason: "locked", retryAfterSeconds: 300 }, "Too many wrong PINs. Try again in 5 minutes."],
    [{ granted: false, reason: "no_pin" }, "No operator PIN is set for this device in Corvane Cloud. Use a service badge."],
    [new EdgeApiException(0, "unreachable", "refused"), "The device's own service did not answer. Try again."],
  ])("refused (%j): the dialog stays with %j and what it guards does not run", async (answer, text) => {
    const passed = await asked("pairAgain");
    edge.operatorAnswer = answer;
    await c.submitOperator("pin", "0000");
    expect([c.operatorCheck, passed]).toEqual([{ purpose: "pairAgain", busy: false, message: text }, []]);
  });

  test("while an answer is awaited a second try sends nothing; a check closed meanwhile runs nothing", async () => {
    const passed = await asked("pairAgain");
    let release: (v: OperatorCheckView) => void = () => undefined;
    // Replaces the scripted answer with one the test releases by hand, which keeps the check busy
    // for as long as needed.
    edge.operatorCheck = () => new Promise<OperatorCheckView>((r) => (release = r));
    const first = c.submitOperator("pin", "4711");
    await c.submitOperator("pin", "4711");
    expect(c.operatorCheck).toEqual({ purpose: "pairAgain", busy: true });
    c.cancelOperatorCheck();
    // The grant arrives after the dialog was closed. It must be dropped, or an operator action
    // would run that nobody is waiting for any more.
    release({ granted: true });
    await first;
    expect([c.operatorCheck, passed]).toEqual([undefined, []]);
  });

  test("an untouched check closes by itself", async () => {
    await asked();
    await clock.advance(OPERATOR_CHECK_IDLE_MS);
    expect(c.operatorCheck).toBeUndefined();
  });
});

