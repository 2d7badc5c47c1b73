/*
 * Supplies the payment tests with a scripted terminal, a recording host and a database that can be
 * reopened. `startService` joins them: it wraps the current store in a `TestHost`, builds the
 * payment service on it and restores its state before returning both. Tests steer the fakes by
 * setting their public fields and read the recorded calls back afterwards. After a restart of the
 * database a new service has to be started, because the old one keeps the closed store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudMessage } from "../../src/cloud/channel";
import { ManualClock } from "../../src/core/clock";
import type { LogLevel } from "../../src/core/event_log";
import type { JsonObject } from "../../src/core/json";
import { Money } from "../../src/core/money";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import type { PaymentHost } from "../../src/payments/payment_host";
import {
  PaymentCapabilities,
  PaymentProvider,
  type PaymentHealth,
  type RefundResult,
} from "../../src/payments/payment_provider";
import type { PaymentMethod, PaymentRequest, PaymentResult, RefundRequest } from "../../src/payments/payment_result";
import { PaymentService } from "../../src/payments/payment_service";
import type { PaymentTransaction, PaymentTxStatus } from "../../src/payments/payment_transaction";
import type { PaymentProviderRegistry } from "../../src/payments/provider_registry";

/**
 * Amounts are in minor units, so `sek(500)` is 5.00 kronor.
 */
export const sek = (minor: number) => new Money(minor, "SEK");

export function request(reference: string, minor: number, method: PaymentMethod = "VISA", currency = "SEK"): PaymentRequest {
  return { reference, amount: new Money(minor, currency), method };
}

/** A stored transaction of 500 SEK at the terminal, as an earlier run left it. */
export function storedTransaction(id: string, status: PaymentTxStatus, extra: Partial<PaymentTransaction> = {}): PaymentTransaction {
  // `extra` is spread last, so a test can override any default, including the provider or the
  // amount.
  return {
    id,
    provider: "terminal",
    amount: sek(500),
    method: "VISA",
    status,
    createdAt: new Date("2026-03-01T09:00:00Z"),
    updatedAt: new Date("2026-03-01T09:00:01Z"),
    ...extra,
  };
}

/** What the terminal does with one payment. */
export type TerminalAnswer = Partial<PaymentResult> | Error | "hang";

/**
 * A card terminal whose other end is ours to script: each pay takes the next scripted answer
 * (captured when none is left), or hangs until released; lookups answer from a table.
 */
export class FakeTerminal extends PaymentProvider {
  readonly payCalls: PaymentRequest[] = [];
  readonly cancelCalls: string[] = [];
  readonly reverseCalls: RefundRequest[] = [];
  readonly refundCalls: RefundRequest[] = [];
  readonly lookupCalls: string[] = [];
  statusCalls = 0;
  initializeCalls = 0;
  closeCalls = 0;
  /**
   * Each payment takes one entry from the front as it starts, so an entry pushed later affects
   * only payments that have not yet begun.
   */
  answers: TerminalAnswer[] = [];
  lookups = new Map<string, PaymentResult | Error>();
  health: PaymentHealth = { status: "healthy" };
  /**
   * Unlike `answers`, this and the refund answer are not used up: they apply to every call until a
   * test replaces them.
   */
  reverseAnswer: RefundResult | Error = { state: "REFUNDED" };
  refundAnswer: RefundResult | Error = { state: "REFUNDED" };
  cancelAnswer = true;
  /** While set, status checks wait for it. */
  statusHold: Promise<void> | undefined;
  /**
   * Resolvers of waiting payments, oldest first.
   */
  private readonly hanging: { resolve: (answer: Partial<PaymentResult> | Error) => void }[] = [];
  private running = 0;
  /**
   * The highest number of payments in progress at once; it stays at 1 if the caller runs them one
   * after another.
   */
  maxRunning = 0;

  /**
   * Refunds are not among the default capabilities, so a test that expects one has to name them.
   */
  constructor(
    readonly id = "terminal",
    private readonly caps: (keyof PaymentCapabilities)[] = ["sale", "cancel", "transactionLookup", "reversal"],
  ) {
    super();
  }

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of(...this.caps);
  }

  override async initialize(): Promise<void> {
    this.initializeCalls += 1;
  }

  async pay(req: PaymentRequest): Promise<PaymentResult> {
    // Recorded before the answer is known, so payments that hang or throw are counted as well.
    this.payCalls.push(req);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      let answer = this.answers.shift() ?? {};
      // The released value may itself be an error, which is why the check for errors comes after
      // this wait.
      if (answer === "hang") answer = await new Promise<Partial<PaymentResult> | Error>((resolve) => this.hanging.push({ resolve }));
      if (answer instanceof Error) throw answer;
      // The scripted part comes last and overrides the defaults. An answer of only `{ state:
      // "DECLINED" }` therefore still carries the provider reference.
      return { state: "CAPTURED", method: req.method, provider: this.id, amount: req.amount, providerRef: `ref-${req.reference}`, ...answer };
    } finally {
      // In `finally`, so a payment that throws also leaves the count.
      this.running -= 1;
    }
  }

  /** Lets the oldest hanging payment answer. */
  release(answer: Partial<PaymentResult> | Error = {}): void {
    const next = this.hanging.shift();
    // Releasing too early fails loudly; tests wait for `hangingCount` first.
    if (!next) throw new Error("no payment is hanging");
    next.resolve(answer);
  }

  get hangingCount(): number {
    return this.hanging.length;
  }

  override async cancel(reference: string): Promise<boolean> {
    this.cancelCalls.push(reference);
    return this.cancelAnswer;
  }

  override async reverse(req: RefundRequest): Promise<RefundResult> {
    // Noted before a scripted error is thrown, so a failed attempt still shows in the counts.
    this.reverseCalls.push(req);
    if (this.reverseAnswer instanceof Error) throw this.reverseAnswer;
    return this.reverseAnswer;
  }

  override async refund(req: RefundRequest): Promise<RefundResult> {
    this.refundCalls.push(req);
    if (this.refundAnswer instanceof Error) throw this.refundAnswer;
    return this.refundAnswer;
  }

  override async lookup(reference: string): Promise<PaymentResult | undefined> {
    this.lookupCalls.push(reference);
    // A reference without an entry gives undefined, meaning the terminal knows nothing of it,
    // which differs from a lookup that throws.
    const found = this.lookups.get(reference);
    if (found instanceof Error) throw found;
    return found;
  }

  async status(): Promise<PaymentHealth> {
    // Counted before the wait, so a test can see that a check has begun while `statusHold` keeps
    // it open.
    this.statusCalls += 1;
    await this.statusHold;
    return this.health;
  }

  override async close(): Promise<void> {
    this.closeCalls += 1;
  }
}

/** The core's side as a test sees it: a real SQLite file, a manual clock, recorded logs and alerts. */
export class TestHost implements PaymentHost {
  readonly lines: { level: LogLevel; message: string }[] = [];
  readonly alerts: { code: string; message: string; error: boolean }[] = [];
  readonly published: { message: CloudMessage; correlationId?: string }[] = [];
  connected = true;
  publishFails = false;
  version = 7;
  changedCalls = 0;
  mdbSyncs = 0;
  activityMarks = 0;
  readonly audits: { action: string; detail: JsonObject }[] = [];
  /**
   * An arrow function keeps its `this`, so the service may pass it on as a plain function; the
   * same goes for `raiseAlert`.
   */
  readonly log = (level: LogLevel, message: string) => {
    this.lines.push({ level, message });
  };
  readonly raiseAlert = (code: string, message: string, error = false) => {
    this.alerts.push({ code, message, error });
  };

  constructor(
    readonly store: EdgeStore,
    readonly clock: ManualClock,
  ) {}

  configVersion(): number {
    return this.version;
  }

  cloudConnected(): boolean {
    return this.connected;
  }

  async publishNow(message: CloudMessage, correlationId?: string): Promise<string> {
    // Throws before recording, so `published` holds only messages that went out.
    if (this.publishFails) throw new Error("not connected");
    this.published.push({ message, correlationId });
    return "message-id";
  }

  changed(): void {
    this.changedCalls += 1;
  }

  syncMdbPaymentState(): void {
    this.mdbSyncs += 1;
  }

  catalogCurrency(): string {
    return "SEK";
  }

  markActivity(): void {
    this.activityMarks += 1;
  }

  audit(action: string, detail: JsonObject): void {
    this.audits.push({ action, detail });
  }

  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  }
}

/** A device database in a temp folder that can be closed and opened again like a restart. */
export class DeviceDb {
  /**
   * Field initialisers run from top to bottom: the path needs the folder and the store needs the
   * path, so their order matters.
   */
  readonly dir = mkdtempSync(join(tmpdir(), "payments-"));
  readonly path = join(this.dir, "device.db");
  store = DeviceDb.open(this.path);

  private static open(path: string): EdgeStore {
    const store = new EdgeStore(openEdgeDatabase(path));
    // Runs on each opening, including a reopening, so migrating a database that is already up to
    // date must keep its data.
    store.migrate();
    return store;
  }

  /** Closes the database as a crash would leave it and opens it again. */
  restart(): EdgeStore {
    this.store.close();
    // Replaces the store object; a reference taken before the restart points to the closed one.
    this.store = DeviceDb.open(this.path);
    return this.store;
  }

  dispose(): void {
    // Closed before deletion, because some systems refuse to remove a file that is still open.
    this.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function startService(
  db: DeviceDb,
  provider: PaymentProvider,
  options: { registry?: PaymentProviderRegistry; clock?: ManualClock } = {},
): { service: PaymentService; host: TestHost } {
  // The default clock stands a day after the timestamps of `storedTransaction`, so those records
  // lie in the past. Pass a clock to control the time from the test.
  const host = new TestHost(db.store, options.clock ?? new ManualClock("2026-03-02T10:00:00Z"));
  const service = new PaymentService(host, provider, options.registry);
  service.restore();
  return { service, host };
}
