/*
 * Checks how payment transactions and their log entries are kept in the device database, by
 * driving a payment service against a fake terminal. The tests share one database variable,
 * renewed before each test. Many of them plant rows through a separate store, or straight into the
 * tables, and then let the service act on them. Results are read back through the service or
 * through a new store or log on the same database, so what counts is what was stored. Where data
 * in an old form is to be moved, it must be planted before the service starts, because the move
 * happens during the start.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  canMove,
  isTerminalStatus,
  PAYMENT_TX_STATUSES,
  PaymentTransaction,
  type PaymentTxStatus,
} from "../../src/payments/payment_transaction";
import { PAYMENT_LOG_ROW, PaymentLog } from "../../src/payments/payment_log";
import type { PaymentService } from "../../src/payments/payment_service";
import { TransactionStore } from "../../src/payments/transaction_store";
import { DeviceDb, FakeTerminal, request, sek, startService, type TestHost } from "./payment_fixture";

let db: DeviceDb;
// A new database for each test keeps the limits below exact: rows left over from another test
// would shift which transaction or log entry is dropped first.
beforeEach(() => {
  db = new DeviceDb();
});
afterEach(() => db.dispose());

/**
 * Builds a transaction whose created and updated times are equal. The extra fields are spread
 * last, so they win over the defaults.
 */
function tx(id: string, status: PaymentTxStatus, createdAt: string, extra: Partial<PaymentTransaction> = {}): PaymentTransaction {
  return { id, provider: "terminal", amount: sek(100), method: "VISA", status, createdAt: new Date(createdAt), updatedAt: new Date(createdAt), ...extra };
}

describe("the transition table", () => {
  let service: PaymentService;
  let host: TestHost;
  let seed: TransactionStore;
  beforeEach(() => {
    ({ service, host } = startService(db, new FakeTerminal()));
    // This store writes past the service into the same database, so a test can put a transaction
    // into a status directly instead of paying its way there. The service is already running at
    // that point and still finds the rows.
    seed = new TransactionStore(db.store, () => undefined);
  });

  // The two lists are written out by hand rather than derived from the code under test. They also
  // feed the cases below, so a new status has to be placed in one of them.
  const open: PaymentTxStatus[] = ["created", "pending", "customerAction", "approved", "vendPending", "vendFailed"];
  const final: PaymentTxStatus[] = ["declined", "cancelled", "failed", "vendSuccess", "refunded", "reversed", "needsReview", "settled"];

  test("final statuses are exactly those without a way out", () => {
    // Both sides are sorted because only membership matters. A status that is missing from both
    // lists, or that stands in both, makes this fail.
    expect([...open, ...final].sort()).toEqual([...PAYMENT_TX_STATUSES].sort());
    for (const status of PAYMENT_TX_STATUSES) {
      const exits = PAYMENT_TX_STATUSES.filter((to) => canMove(status, to));
      // The second argument is the failure message, so a mismatch names the status that caused it.
      expect(isTerminalStatus(status), status).toBe(exits.length === 0);
    }
  });

  type Mark = "markVendStarted" | "markVendSucceeded" | "markNeedsReview" | "markSettled";
  // A row holds the mark, the status before and the status expected after. Equal statuses mean the
  // mark must be refused. For example, "markVendSucceeded" on "vendFailed" gives "vendSuccess", so
  // a success reported late still counts, while the same mark on "vendSuccess" changes nothing.
  const cases: [Mark, PaymentTxStatus, PaymentTxStatus][] = [
    ["markVendStarted", "approved", "vendPending"],
    ...(["created", "pending", "vendPending", "vendFailed", "settled"] as const).map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => [
      "markVendStarted",
      s,
      s,
    ]),
    ...open.map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => ["markVendSucceeded", s, "vendSuccess"]),
    ...final.map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => ["markVendSucceeded", s, s]),
    ...open.map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => ["markNeedsReview", s, "needsReview"]),
    ...final.map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => ["markNeedsReview", s, s]),
    ["markSettled", "approved", "settled"],
    ...(["pending", "vendPending", "vendFailed", "needsReview"] as const).map((s): [Mark, PaymentTxStatus, PaymentTxStatus] => [
      "markSettled",
      s,
      s,
    ]),
  ];

  test.each(cases)("%s on %s leaves %s", (mark, from, to) => {
    seed.put(tx("t", from, "2026-03-01T08:00:00Z"));
    // A review needs a reason as second argument, so it can't go through the call by name that
    // serves the other three marks.
    const changed = mark === "markNeedsReview" ? service.markNeedsReview("t", "why") : service[mark]("t");
    // The returned flag tells whether the status changed, not whether the transaction exists: a
    // refused mark on a known transaction also gives false.
    expect(changed).toBe(from !== to);
    expect(service.findTransaction("t")?.status).toBe(to);
  });

  test("a review takes the reason as failure code only when there is none", () => {
    seed.put(tx("a", "vendPending", "2026-03-01T08:00:00Z"));
    seed.put(tx("b", "pending", "2026-03-01T08:00:00Z", { failureCode: "EARLIER" }));
    service.markNeedsReview("a", "restart_after_approval");
    service.markNeedsReview("b", "restart_after_approval");
    expect(service.findTransaction("a")?.failureCode).toBe("restart_after_approval");
    // The earlier code survives the review, so the first known cause of the trouble is not
    // overwritten by the later reason.
    expect(service.findTransaction("b")?.failureCode).toBe("EARLIER");
    expect(host.messages("info")).toContain("payment_needs_review a (terminal, restart_after_approval)");
  });

  test("a move the table does not allow changes nothing and says so", () => {
    seed.put(tx("s", "settled", "2026-03-01T08:00:00Z"));
    // A refused move does not throw. It returns the transaction in the status it still has, so a
    // caller must look at that status to learn whether the move took place; undefined is the
    // answer for an unknown id.
    expect(service.moveTransaction("s", "approved", "payment_approved")?.status).toBe("settled");
    expect(host.messages("warn")).toContain("Payment s stays settled: it cannot become approved");
    expect(service.moveTransaction("missing", "approved")).toBeUndefined();
  });

  test("marks on an unknown reference do nothing", () => {
    expect(service.markVendSucceeded("nope")).toBe(false);
    expect(service.markNeedsReview("nope", "x")).toBe(false);
  });
});

describe("the stored set stays bounded", () => {
  test("the 101st transaction removes exactly the oldest settled one", async () => {
    const seed = new TransactionStore(db.store, () => undefined);
    // Ids and ages run in opposite directions: t000 is created at minute 100 and t099 at minute 1.
    // The oldest of all, t099, is approved and so still open. Among the 30 finished ones, t029 at
    // minute 71 is the oldest, just before t028 at minute 72. Removal by id or by order of
    // insertion would take t000 instead, which the checks below would catch.
    for (let i = 0; i < 100; i++) {
      const status = i < 30 ? "vendSuccess" : "approved";
      seed.put(tx(`t${String(i).padStart(3, "0")}`, status, new Date(Date.UTC(2026, 0, 1, 0, 100 - i)).toISOString()));
    }
    const { service } = startService(db, new FakeTerminal());
    // Without options the payment ends as approved, which is an open status, so the new
    // transaction can't be the one that makes room.
    await service.pay(request("new", 100));
    expect(service.findTransaction("t029")).toBeUndefined();
    expect(service.findTransaction("t028")?.status).toBe("vendSuccess");
    expect(service.findTransaction("t000")?.status).toBe("vendSuccess");
    expect(service.findTransaction("new")?.status).toBe("approved");
  });

  test("open transactions are never removed", async () => {
    const seed = new TransactionStore(db.store, () => undefined);
    for (let i = 0; i < 100; i++) seed.put(tx(`o${i}`, "vendPending", "2026-01-01T00:00:00Z"));
    const { service } = startService(db, new FakeTerminal());
    await service.pay(request("extra", 100));
    // The limit gives way here: with 100 open vends and one approved payment there is nothing
    // finished to remove, so 101 rows remain rather than an open payment being lost.
    expect(new TransactionStore(db.store, () => undefined).size).toBe(101);
    expect(service.findTransaction("o0")).toBeDefined();
  });

  test("settled payments make room, so a busy device stays at the limit", async () => {
    const { service } = startService(db, new FakeTerminal());
    // Settling at once puts each payment into a final status, which makes it removable. Of 130
    // payments the first 30, p0 to p29, have to go to leave 100.
    for (let i = 0; i < 130; i++) await service.pay(request(`p${i}`, 100), { settle: true });
    const reader = new TransactionStore(db.store, () => undefined);
    expect(reader.size).toBe(100);
    expect(service.findTransaction("p29")).toBeUndefined();
    expect(service.findTransaction("p30")).toBeDefined();
  });

  test("vends keep the set at the limit once booked, the oldest settled going first and no open one ever", async () => {
    const seed = new TransactionStore(db.store, () => undefined);
    // Here ids and ages run the same way, s000 being the oldest, and all hundred are finished, so
    // any of them may be removed.
    for (let i = 0; i < 100; i++) {
      seed.put(tx(`s${String(i).padStart(3, "0")}`, "vendSuccess", new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()));
    }
    const { service } = startService(db, new FakeTerminal());
    const size = () => new TransactionStore(db.store, () => undefined).size;
    for (const ref of ["v1", "v2", "v3"]) {
      await service.pay(request(ref, 100), { vendFollows: true });
      expect(service.markVendStarted(ref)).toBe(true);
      expect(service.findTransaction(ref)?.status).toBe("vendPending");
      // One row above the limit is allowed while the vend is open; the exact count is demanded
      // only after the vend has been booked.
      expect(size()).toBeLessThanOrEqual(101);
      expect(service.markVendSucceeded(ref)).toBe(true);
      // Each booked vend pushes out one seeded row: v1 costs s000, v2 costs s001 and v3 costs
      // s002. The vends are finished by then too, but they are younger than the seeded rows.
      expect(size()).toBe(100);
    }
    expect(["s000", "s001", "s002"].map((id) => service.findTransaction(id))).toEqual([undefined, undefined, undefined]);
    expect(service.findTransaction("s003")?.status).toBe("vendSuccess");
    expect(["v1", "v2", "v3"].map((id) => service.findTransaction(id)?.status)).toEqual(["vendSuccess", "vendSuccess", "vendSuccess"]);
  });

  test("recent transactions come newest first", async () => {
    const { service, host } = startService(db, new FakeTerminal());
    await service.pay(request("first", 100));
    // Moving the clock by a second gives the two payments different creation times, so the
    // expected order does not depend on how a tie is resolved.
    await host.clock.advance(1000);
    await service.pay(request("second", 100), { settle: true });
    expect(service.recentTransactions().map((t) => t.id)).toEqual(["second", "first"]);
    // The argument limits the list to one transaction, the newest. Its times are one second past
    // the 10:00:00 start of the test clock, which is the advance made above.
    expect(service.recentTransactionsJson(1)).toEqual([
      {
        id: "second",
        provider: "terminal",
        amountMinor: 100,
        currency: "SEK",
        method: "VISA",
        status: "settled",
        createdAt: "2026-03-02T10:00:01.000Z",
        updatedAt: "2026-03-02T10:00:01.000Z",
        providerRef: "ref-second",
        captured: true,
      },
    ]);
  });
});

describe("the payment log", () => {
  // Opens a new log on every call, so the entries come from the database and not from the memory
  // of the running service.
  const logged = () => new PaymentLog(db.store, () => undefined).entries();

  test("keeps the newest 200 entries", async () => {
    const { service } = startService(db, new FakeTerminal());
    // An approved payment writes two entries, one for the start and one for the approval. A
    // hundred payments therefore fill the log to exactly 200, and l0 is still the first entry.
    for (let i = 0; i < 100; i++) await service.pay(request(`l${i}`, 100));
    expect(logged()[0]).toMatchObject({ event: "payment_started", paymentId: "l0" });
    await service.pay(request("l100", 100));
    const log = logged();
    expect(log).toHaveLength(200);
    // The 101st payment brings the count to 202, so the two oldest entries go. Both belong to l0,
    // which leaves the start of l1 in front.
    expect(log[0]).toMatchObject({ event: "payment_started", paymentId: "l1" });
    expect(log[199]).toMatchObject({ event: "payment_approved", paymentId: "l100" });
  });

  test("a vend's entries, written with the commits its approval waits for, are back to the newest 200 once it is booked", async () => {
    const { service } = startService(db, new FakeTerminal());
    for (let i = 0; i < 100; i++) await service.pay(request(`l${i}`, 100));
    await service.pay(request("v", 100), { vendFollows: true });
    service.markVendStarted("v");
    service.markVendSucceeded("v");
    const log = logged();
    expect(log).toHaveLength(200);
    // A booked vend writes four entries, so 200 becomes 204 and the four oldest are dropped. Those
    // are the pairs of l0 and l1, and l2 now comes first.
    expect(log[0]).toMatchObject({ event: "payment_started", paymentId: "l2" });
    expect(log.slice(-4).map((e) => e.event)).toEqual(["payment_started", "payment_approved", "vend_started", "vend_success"]);
  });

  test("an entry carries the status after the change and the failure code when there is one", async () => {
    const terminal = new FakeTerminal();
    // The scripted answer makes the terminal decline. The first entry was written while the status
    // was still "created", and so it has no code; the second carries the declined status together
    // with its code.
    terminal.answers = [{ state: "DECLINED", failureCode: "DECLINED" }];
    const { service } = startService(db, terminal);
    await service.pay(request("d", 250));
    expect(logged()).toEqual([
      { at: "2026-03-02T10:00:00.000Z", event: "payment_started", paymentId: "d", provider: "terminal", status: "created", amountMinor: 250, currency: "SEK" },
      { at: "2026-03-02T10:00:00.000Z", event: "payment_declined", paymentId: "d", provider: "terminal", status: "declined", amountMinor: 250, currency: "SEK", code: "DECLINED" },
    ]);
  });
  test("the trail kept in one key-value row moves into its table once, oldest first, the newest 200 kept", async () => {
    const entry = (n: number) => ({ at: "2026-02-01T08:00:00Z", event: "payment_started", paymentId: `old${n}`, provider: "terminal", status: "created", amountMinor: 100, currency: "SEK" });
    // The old form is a single array, oldest first, and it must be stored before the service
    // starts. Its 205 entries are 5 more than the log keeps.
    db.store.put(PAYMENT_LOG_ROW, Array.from({ length: 205 }, (_, n) => entry(n)));
    const { service } = startService(db, new FakeTerminal());
    expect(db.store.get(PAYMENT_LOG_ROW)).toBeUndefined();
    await service.pay(request("new", 100));
    const log = logged();
    expect(log).toHaveLength(200);
    // The move keeps old5 to old204. The new payment then adds two entries, which pushes out old5
    // and old6, so old7 is first.
    expect(log[0]).toEqual(entry(7));
    expect(log.slice(-3).map((e) => [e.paymentId, e.event])).toEqual([
      ["old204", "payment_started"],
      ["new", "payment_started"],
      ["new", "payment_approved"],
    ]);
    // A second start moves nothing again.
    startService(db, new FakeTerminal());
    expect(logged()).toEqual(log);
  });

  test("a trail row that no longer reads is left as it is and the log starts empty", () => {
    // Plain SQL puts text into the row that is not valid JSON. The start must survive it, warn,
    // and leave the text exactly as it was.
    db.store.db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run(PAYMENT_LOG_ROW, "[{");
    const { host } = startService(db, new FakeTerminal());
    expect(db.store.getRaw(PAYMENT_LOG_ROW)).toBe("[{");
    expect(logged()).toEqual([]);
    expect(host.messages("warn").some((m) => m.startsWith(`The stored "${PAYMENT_LOG_ROW}" row does not read`))).toBe(true);
  });
});

describe("stored forms", () => {
  test("the transaction JSON reads back; status by member name", () => {
    const t = tx("j", "vendPending", "2026-03-01T08:00:00Z", { providerRef: "R", failureCode: "F" });
    const json = PaymentTransaction.toJson(t);
    expect(json).toEqual({
      id: "j",
      provider: "terminal",
      amountMinor: 100,
      currency: "SEK",
      method: "VISA",
      status: "vendPending",
      createdAt: "2026-03-01T08:00:00.000Z",
      updatedAt: "2026-03-01T08:00:00.000Z",
      providerRef: "R",
      failureCode: "F",
    });
    // Reading back restores the amount and the dates as objects, so the result equals the
    // transaction that was written, not just its JSON.
    expect(PaymentTransaction.fromJson(json)).toEqual(t);
    // Names must match exactly, including upper and lower case. An unknown one throws instead of
    // falling back to some default status or method.
    expect(() => PaymentTransaction.fromJson({ ...json, status: "VEND_PENDING" })).toThrow("No enum value with that name");
    expect(() => PaymentTransaction.fromJson({ ...json, method: "visa" })).toThrow('Unknown value "visa" for PaymentMethod');
  });

  test("transactions kept in one key-value row move into their table once, in order", () => {
    const old = tx("old", "approved", "2026-02-01T08:00:00Z");
    // The entry "bad" has nothing but an id and can't be read. It is skipped with a warning and
    // does not stop the other two from being moved.
    db.store.put("payment.tx", {
      old: PaymentTransaction.toJson(old),
      bad: { id: "bad" },
      done: PaymentTransaction.toJson(tx("done", "declined", "2026-02-02T08:00:00Z")),
    });
    const { service, host } = startService(db, new FakeTerminal());
    expect(db.store.get("payment.tx")).toBeUndefined();
    expect(service.findTransaction("old")).toEqual(old);
    // Both moved transactions are stored, but "declined" is a final status, so only the approved
    // one counts as open.
    expect(service.openTransactions().map((t) => t.id)).toEqual(["old"]);
    expect(host.messages("info")).toContain("Moved 2 stored payment transactions to their own table");
    expect(host.messages("warn").some((m) => m.startsWith("Stored payment transaction bad does not read"))).toBe(true);
  });

  test("a stored row that no longer reads refuses the payment instead of paying it again", async () => {
    const terminal = new FakeTerminal();
    const { service } = startService(db, terminal);
    // The row has the same id as the payment below, but its JSON is cut off, so the service can
    // tell that something was recorded and not what became of it.
    db.store.db.prepare("INSERT INTO payment_tx (id, status, terminal, created_ms, json) VALUES ('broken', 'pending', 0, 0, '{')").run();
    expect(await service.pay(request("broken", 100))).toMatchObject({ state: "FAILED", failureCode: "PAYMENT_NOT_RECORDED" });
    // The refusal comes before the terminal is asked. If the terminal were called, a customer
    // could be charged twice for a reference that may already have been paid.
    expect(terminal.payCalls).toHaveLength(0);
  });
});
