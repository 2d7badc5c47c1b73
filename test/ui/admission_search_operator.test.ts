/*
 * Checks three pieces of screen logic without rendering anything: the product search sheet, the
 * admission display and the functions behind the operator screens. The first two run on a
 * ManualClock and on ports whose promises the tests hold, so a test decides when time passes and
 * when an answer arrives. A typical scenario starts the model, moves the clock, settles a held
 * promise and advances by 0 so that waiting callbacks run before the assertions. The operator
 * functions take plain rows and service blocks and are compared directly with expected values.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import type { AdmissionStateView, PosServiceView, PosSheetRow, ProductHit } from "../../src/local_api/client/records";
import { posServiceFromJson } from "../../src/local_api/client/records";
import { CustomerTexts } from "../../src/ui/kiosk/customer_texts";
import { AdmissionDisplayModel, maskPresented, tapTextKey } from "../../src/ui/admission/admission_model";
import { operatorScreenOf, padAction, padSpec, progressText, sheetSums, shelvesOf, tilesSideBySide } from "../../src/ui/pos/operator_model";
import { ProductSearchState } from "../../src/ui/pos/product_search";

/**
 * Hands the resolver out beside the promise, so a test can settle it later. The Promise
 * constructor runs its callback synchronously, so resolve is already set when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the product search sheet", () => {
  const hit = (id: string): ProductHit => ({ identifier: id, productName: `P ${id}`, unitPriceMinor: 100 });

  // Each search is parked in searches with its own answer and fail, in the order sent, so index 0
  // is the one made by start(). Nothing settles by itself.
  function sheet(onAdd: (h: ProductHit) => Promise<boolean> = async () => true) {
    const clock = new ManualClock();
    const searches: { q: string; answer: (hits: ProductHit[]) => void; fail: () => void }[] = [];
    const state = new ProductSearchState(
      {
        search: (q) =>
          new Promise<ProductHit[]>((resolve, reject) => searches.push({ q, answer: resolve, fail: () => reject(new Error("unreachable")) })),
        onAdd,
        currency: "",
      },
      clock,
    );
    return { clock, searches, state };
  }

  // start() searches for the empty query at once. The keys fall at 0, 100 and 200 ms, each inside
  // the 150 ms wait of the one before, so the wait restarts; the loop ends at 300 ms and 50 more
  // reach 350, which is 150 after the last key. Only then is "col" sent.
  test("keys typed within 150 ms send one search, for the final query; an older slow answer is never shown", async () => {
    const { clock, searches, state } = sheet();
    state.start();
    for (const ch of "col") {
      state.type(ch);
      await clock.advance(100);
    }
    await clock.advance(50);
    expect(searches.map((s) => s.q)).toEqual(["", "col"]);
    // The newer search is answered first. The older answer, arriving late with two hits, must not
    // replace A1: results belong to the latest query, not to the latest arrival.
    searches[1]!.answer([hit("A1")]);
    await clock.advance(0);
    searches[0]!.answer([hit("B1"), hit("B2")]);
    await clock.advance(0);
    expect([state.results.map((h) => h.identifier), state.loading]).toEqual([["A1"], false]);
    state.close();
  });

  // A failed search ends like one without hits: an empty list and loading off. Backspace has
  // nothing to remove here, yet it still schedules a search 150 ms later, which serves as a retry.
  test("backspace on an empty query searches for an empty query again; an unreachable edge shows no products", async () => {
    const { clock, searches, state } = sheet();
    state.start();
    searches[0]!.fail();
    await clock.advance(0);
    expect([state.results, state.loading]).toEqual([[], false]);
    state.backspace();
    expect(state.query).toBe("");
    await clock.advance(150);
    expect(searches.map((s) => s.q)).toEqual(["", ""]);
    state.type("a");
    state.clear();
    expect(state.query).toBe("");
    state.close();
  });

  test("two taps add two units and the check shows after the first; an add that did not go in shows none", async () => {
    const added: string[] = [];
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    const { clock, state } = sheet(async (h) => {
      added.push(h.identifier);
      return answers[added.length - 1]!.promise;
    });
    const first = state.addHit(hit("A1"));
    expect(state.added.has("A1")).toBe(false);
    answers[0]!.resolve(true);
    await first;
    expect(state.added.has("A1")).toBe(true);
    // The same product again sends a second add, one per tap, while state.added holds identifiers
    // and so lists A1 once. C3 reaches onAdd too, but its false answer earns no check.
    void state.addHit(hit("A1"));
    answers[1]!.resolve(true);
    const dropped = state.addHit(hit("C3"));
    answers[2]!.resolve(false);
    await dropped;
    await clock.advance(0);
    expect(added).toEqual(["A1", "A1", "C3"]);
    expect([...state.added]).toEqual(["A1"]);
    state.close();
  });

  test("an answer after close is dropped", async () => {
    const { clock, searches, state } = sheet();
    state.start();
    state.close();
    searches[0]!.answer([hit("A1")]);
    await clock.advance(0);
    expect(state.results).toEqual([]);
  });
});

describe("the admission display", () => {
  const en = new CustomerTexts("en");

  // Reads answer at once with auto until silence() is called; from then on each read hangs and its
  // resolver lands in reads, which plays an edge that stopped answering. Card taps hang until a
  // test resolves them through taps. set and silence change closed-over variables, so they act
  // from the next read on.
  function display(first: AdmissionStateView | undefined) {
    const clock = new ManualClock();
    const reads: ((s: AdmissionStateView | undefined) => void)[] = [];
    const taps: ((s: AdmissionStateView | undefined) => void)[] = [];
    let auto: AdmissionStateView | undefined = first;
    let answering = true;
    const model = new AdmissionDisplayModel(
      {
        admissionState: () => (answering ? Promise.resolve(auto) : new Promise((r) => reads.push(r))),
        cardTap: () => new Promise((r) => taps.push(r)),
      },
      clock,
      { fallbackCurrency: () => "SEK" },
    );
    return {
      clock,
      model,
      taps,
      reads,
      set: (s: AdmissionStateView | undefined) => (auto = s),
      silence: () => (answering = false),
    };
  }
  const ready: AdmissionStateView = { busy: false, access: true, cardTap: true };

  // Either flag alone blocks a tap. If one did get through, the awaited tap() would hang on a
  // promise nobody resolves and the test would time out.
  test.each<[string, AdmissionStateView]>([
    ["card tap off", { ...ready, cardTap: false }],
    ["busy", { ...ready, busy: true }],
  ])("taps do nothing when %s", async (_what, s) => {
    const d = display(s);
    d.model.show();
    await d.clock.advance(0);
    await d.model.tap();
    expect(d.taps).toHaveLength(0);
    d.model.hide();
  });

  test("a second tap while one runs is ignored; a refusal shows its text and is gone after its 6 s window", async () => {
    const d = display(ready);
    d.model.show();
    await d.clock.advance(0);
    // Not awaited, because it ends only when the taps resolver is called. The port is called
    // synchronously inside tap(), so the second call already finds one running.
    const tap = d.model.tap();
    void d.model.tap();
    expect(d.taps).toHaveLength(1);
    expect(d.model.panel()).toMatchObject({ kind: "instruction", instructionKey: "admissionTapping", progress: true });
    d.taps[0]!({ ...ready, code: "declined" });
    await tap;
    expect(d.model.tapCode).toBe("declined");
    expect(en.text(tapTextKey(d.model.tapCode)!)).toBe("The card was declined. Try another card.");
    await d.clock.advance(5999);
    expect(d.model.tapCode).toBe("declined");
    await d.clock.advance(1);
    expect(d.model.tapCode).toBeUndefined();
    d.model.hide();
  });

  // The dates count from a clock that starts near 10:00:00 on that day: an admission at 10:00:00
  // is recent, one at 09:59:54 is 6 s old and is not. A recent result comes before busy, and busy
  // before the instruction. toMatchObject compares only the keys a row lists.
  test.each<[string, AdmissionStateView, object]>([
    [
      "an allowed hold of 50000 SEK",
      { ...ready, holdMinor: 50000, currency: "SEK", last: { allowed: true, kind: "hold", name: "Anna", at: new Date("2026-01-15T10:00:00Z") } },
      { kind: "welcome", name: "Anna", hold: { amountMinor: 50000, currency: "SEK" } },
    ],
    [
      "a hold without currency takes the display's",
      { ...ready, holdMinor: 20000, last: { allowed: true, kind: "hold", at: new Date("2026-01-15T10:00:00Z") } },
      { kind: "welcome", hold: { amountMinor: 20000, currency: "SEK" } },
    ],
    [
      "a refused card, declined, with its id masked",
      { ...ready, last: { allowed: false, kind: "card", denial: "declined", presented: "04:A1:B2:C3", at: new Date("2026-01-15T10:00:00Z") } },
      { kind: "denied", titleKey: "tap_declined", presented: "••:••:B2:C3" },
    ],
    ["a refused tag", { ...ready, last: { allowed: false, kind: "access", at: new Date("2026-01-15T10:00:00Z") } }, { kind: "denied", titleKey: "admissionTagRefused" }],
    ["a refused card without a denial", { ...ready, last: { allowed: false, kind: "card", at: new Date("2026-01-15T10:00:00Z") } }, { kind: "denied", titleKey: "admissionNoCard" }],
    ["an entry at the epoch is never recent", { ...ready, last: { allowed: true, kind: "hold", at: new Date(0) } }, { kind: "instruction", instructionKey: "admissionTagOrTap" }],
    // The hold's visit makes the edge busy at once: its customer still reads the welcome.
    ["a recent welcome while the visit it opened keeps the edge busy", { ...ready, busy: true, last: { allowed: true, kind: "hold", at: new Date("2026-01-15T10:00:00Z") } }, { kind: "welcome" }],
    ["busy once the admission is no longer recent", { ...ready, busy: true, last: { allowed: true, kind: "hold", at: new Date("2026-01-15T09:59:54Z") } }, { kind: "busy" }],
    ["tag only", { busy: false, access: true, cardTap: false }, { kind: "instruction", instructionKey: "admissionTag", contactless: true }],
    ["tap only", { busy: false, access: false, cardTap: true }, { kind: "instruction", instructionKey: "admissionTap", contactless: false }],
    ["neither", { busy: false, access: false, cardTap: false }, { kind: "instruction", instructionKey: "admissionReady" }],
  ])("panel: %s", async (_what, s, panel) => {
    const d = display(s);
    d.model.show();
    await d.clock.advance(0);
    expect(d.model.panel()).toMatchObject(panel);
    d.model.hide();
  });

  // The edge answers up to 1200 ms and is silent afterwards. At 3000 ms the welcome still stands;
  // at 4201 ms, just over 3 s after the last possible answer, offline replaces it although the
  // welcome's own 6 s are not over. Taps are blocked then too, though the last state read allowed
  // them.
  test("a welcome lasts 6 s; once the edge stops answering the page says so, not that the cabinet is open", async () => {
    const d = display({ ...ready, last: { allowed: true, kind: "hold", at: new Date("2026-01-15T10:00:00Z") } });
    d.model.show();
    await d.clock.advance(0);
    expect(d.model.panel().kind).toBe("welcome");
    await d.clock.advance(1200);
    d.silence();
    await d.clock.advance(1800);
    expect(d.model.panel().kind).toBe("welcome");
    await d.clock.advance(1201);
    expect(d.model.panel().kind).toBe("offline");
    expect(d.model.canTap()).toBe(false);
    // It answers again, long after the admission: the instruction.
    for (const read of d.reads.splice(0)) read(ready);
    await d.clock.advance(0);
    expect(d.model.panel()).toMatchObject({ kind: "instruction" });
    d.model.hide();
  });

  // Silenced before show(), so even the first read hangs. The starting text holds only while a
  // first answer may still come; 3600 ms without one is too long.
  test("Starting… until the first answer, then offline when none comes", async () => {
    const d = display(undefined);
    d.silence();
    d.model.show();
    expect(d.model.panel()).toMatchObject({ kind: "instruction", instructionKey: "admissionStarting" });
    await d.clock.advance(3600);
    expect(d.model.panel().kind).toBe("offline");
    d.model.hide();
  });

  // With colons the last two groups stay readable, and an id already masked comes out unchanged,
  // so masking twice does no harm. Without colons, 14 characters keep four, six keep three and two
  // keep one: the short ids show half of themselves.
  test.each([
    ["04:A1:B2:C3", "••:••:B2:C3"],
    ["••:••:B2:C3", "••:••:B2:C3"],
    ["04A1B2C3D4E5F6", "••••••••••E5F6"],
    ["A1B2C3", "•••2C3"],
    ["AB", "•B"],
  ])("a card id %j is shown as %j", (id, shown) => {
    expect(maskPresented(id)).toBe(shown);
  });
});

describe("the operator mode's values", () => {
  const row = (over: Partial<PosSheetRow>): PosSheetRow => ({ identifier: "A1", shelf: "A", expected: 2, capacity: 5, needed: 3, added: 0, ...over });

  test("an empty sheet: 0 of 0 counted, everything at its level", () => {
    const sums = sheetSums([]);
    expect(sums).toEqual({ counted: 0, total: 0, toAdd: 0, addedSum: 0 });
    expect([progressText("inventory", sums), progressText("refill", sums)]).toEqual(["0 of 0 counted", "All at level · 0 added"]);
  });

  // Shelves come in the order in which each first appears, not sorted, and rows keep their order
  // within a shelf. Names pass through as given.
  test("rows on shelves B, A, B group as B (two rows) then A", () => {
    const shelves = shelvesOf([row({ identifier: "B1", shelf: "b" }), row({ identifier: "A1", shelf: "a" }), row({ identifier: "B2", shelf: "b" })]);
    expect(shelves.map((s) => [s.name, s.rows.map((r) => r.identifier)])).toEqual([
      ["b", ["B1", "B2"]],
      ["a", ["A1"]],
    ]);
  });

  // The pad's limit is the row's need of 3, not the capacity of 5. The sums at the end add across
  // rows: 3 + 1 still to add, 0 + 2 already added.
  test("a refill row that needs 3: the pad starts at 3 and allows no more; 0 sends nothing; a full row has no pad", () => {
    const r = row({ needed: 3, productName: "Cola" });
    expect(padSpec("refill", r)).toEqual({ title: "A1 · Cola", hint: "In the slot 2 of 5. Add up to 3.", initial: 3, max: 3, confirmLabel: "Add" });
    expect(padAction("refill", r, 3)).toEqual({ action: "add", identifier: "A1", value: 3 });
    expect(padAction("refill", r, 0)).toBeUndefined();
    expect(padSpec("refill", row({ needed: 0 }))).toBeUndefined();
    expect(progressText("refill", sheetSums([r, row({ identifier: "A2", needed: 1, added: 2 })]))).toBe("4 to add · 2 added");
  });

  // Zero is a real count in an inventory, so 0 must be told apart from undefined, both as the
  // start value and as the value sent.
  test("an inventory row counted 0 starts its pad at 0 and can send 0", () => {
    const r = row({ counted: 0 });
    expect(padSpec("inventory", r)).toEqual({ title: "A1 · Empty slot", hint: "The system expects 2.", initial: 0, max: 999, confirmLabel: "Save count" });
    expect(padAction("inventory", r, 0)).toEqual({ action: "count", identifier: "A1", value: 0 });
    expect(padAction("inventory", r, undefined)).toBeUndefined();
    // The key itself has to be absent for an uncounted row; toEqual would accept a key set to
    // undefined.
    expect(padSpec("inventory", row({}))).not.toHaveProperty("initial");
  });

  // The blocks pass through posServiceFromJson first, so these rows also require the parser to
  // keep null distinct from false: without a sensor the door state is unknown, and checkingDoors
  // would claim it is closed.
  test.each<[string, Record<string, unknown>, ReturnType<typeof operatorScreenOf>]>([
    ["door open", { phase: "verifyDoors", doorOpen: true }, { kind: "status", status: "doorsOpen" }],
    ["doors closed", { phase: "verifyDoors", doorOpen: false }, { kind: "status", status: "checkingDoors" }],
    ["no door sensor: unknown, never closed", { phase: "verifyDoors", doorOpen: null }, { kind: "status", status: "doorsUnknown" }],
    ["auth", { phase: "auth" }, { kind: "status", status: "auth" }],
    ["refill", { phase: "refill" }, { kind: "sheet", form: "refill" }],
    ["a phase of its own", { phase: "menu" }, { kind: "menu" }],
  ])("the screen for %s", (_what, block, screen) => {
    const service: PosServiceView = posServiceFromJson(block);
    expect(operatorScreenOf(service)).toEqual(screen);
  });

  test("the tiles stack at a width of 560 and stand side by side at 561", () => {
    expect([tilesSideBySide(560), tilesSideBySide(561)]).toEqual([false, true]);
  });
});
