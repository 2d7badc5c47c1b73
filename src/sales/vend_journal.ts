import { errorText, FormatError } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asInt, asMember, asString, isObject, parseJson, type JsonObject } from "../core/json";
import { storedTextExcerpt, type EdgeStore } from "../core/store";
import { isoUtc, parseOrFormatError } from "../core/time";

export const MACHINE_VENDS_ROW = "machineVends";
/** Where journal entries that no longer read are kept for the operator, by their raw key. */
export const MACHINE_VENDS_SET_ASIDE_ROW = "machineVends.unreadable";
export const JOURNAL_UNREADABLE_ALERT = "MACHINE_VEND_JOURNAL_UNREADABLE";

/** Where a vend stands between its request and its outcome; stored by member name. */
export const MACHINE_VEND_PHASES = ["authorizing", "approvedPending"] as const;
export type MachineVendPhase = (typeof MACHINE_VEND_PHASES)[number];

/** One vend between the machine's request and its booked outcome. */
export interface MachineVendEntry {
  /** The machine's request id, or its item code when the request had no id. */
  requestId: string;
  /** A new id per request: the journal key, the payment reference, the sale update and sale record id. */
  edgeTransactionId: string;
  selectionIdentifier: string;
  /** The item code the machine sent. */
  protocolCode: string;
  productId?: string;
  unitPriceMinor: number;
  /** What is charged: the catalog price, or what a benefit leaves of it. */
  payableMinor: number;
  machinePriceMinor: number;
  occurredAt: Date;
  phase: MachineVendPhase;
  redemptionId?: string;
  /** Of a captured payment that the payment service keeps no transaction for (a phone payment). */
  payProvider?: string;
  payMethod?: string;
  payRef?: string;
  payBrand?: string;
  payLast4?: string;
}

const OPTIONAL_TEXTS = ["productId", "redemptionId", "payProvider", "payMethod", "payRef", "payBrand", "payLast4"] as const;

/** The stored form: every member in this order, absent values as null. */
function machineVendEntryToJson(e: MachineVendEntry): JsonObject {
  return {
    requestId: e.requestId,
    edgeTransactionId: e.edgeTransactionId,
    selectionIdentifier: e.selectionIdentifier,
    protocolCode: e.protocolCode,
    productId: e.productId ?? null,
    unitPriceMinor: e.unitPriceMinor,
    payableMinor: e.payableMinor,
    machinePriceMinor: e.machinePriceMinor,
    occurredAt: isoUtc(e.occurredAt),
    phase: e.phase,
    redemptionId: e.redemptionId ?? null,
    payProvider: e.payProvider ?? null,
    payMethod: e.payMethod ?? null,
    payRef: e.payRef ?? null,
    payBrand: e.payBrand ?? null,
    payLast4: e.payLast4 ?? null,
  };
}

function machineVendEntryFromJson(value: unknown): MachineVendEntry {
  if (!isObject(value)) throw new FormatError("A journal entry must be an object");
  const text = (key: string): string => {
    const v = asString(value[key]);
    if (v === undefined) throw new FormatError(`${key} must be a text`);
    return v;
  };
  const int = (key: string): number => {
    const v = asInt(value[key]);
    if (v === undefined) throw new FormatError(`${key} must be an integer`);
    return v;
  };
  const entry: MachineVendEntry = {
    requestId: text("requestId"),
    edgeTransactionId: text("edgeTransactionId"),
    selectionIdentifier: text("selectionIdentifier"),
    protocolCode: asString(value.protocolCode) ?? "",
    unitPriceMinor: int("unitPriceMinor"),
    payableMinor: int("payableMinor"),
    machinePriceMinor: asInt(value.machinePriceMinor) ?? 0,
    occurredAt: parseOrFormatError(text("occurredAt")),
    phase: asMember(MACHINE_VEND_PHASES, value.phase) ?? "authorizing",
  };
  for (const key of OPTIONAL_TEXTS) {
    const v = asString(value[key]);
    if (v !== undefined) entry[key] = v;
  }
  return entry;
}

export type JournalEntries = ReadonlyMap<string, MachineVendEntry>;

/** What the journal needs of the edge core. */
export interface VendJournalHost {
  log(level: LogLevel, message: string): void;
  raiseAlert(code: string, message: string, error?: boolean): void;
}

/**
 * The vend journal, the only owner of the row "machineVends": every vend between its request
 * and its booked outcome, keyed by edge transaction id (unique across restarts, unlike the
 * machine's request numbers). Each change writes the whole journal; the journal in memory
 * follows a write only once it is stored, so a failed write or a rolled-back booking leaves
 * memory and row alike (a staged entry alone is in memory before its commit). Entries read at
 * start are marked restored: only the recovery at start settles them.
 */
export class VendJournal {
  private current: JournalEntries = new Map();
  private readonly restoredKeys = new Set<string>();

  constructor(
    private readonly store: EdgeStore,
    private readonly host: VendJournalHost,
  ) {}

  get entries(): JournalEntries {
    return this.current;
  }

  get(key: string): MachineVendEntry | undefined {
    return this.current.get(key);
  }

  has(key: string): boolean {
    return this.current.has(key);
  }

  isRestored(key: string): boolean {
    return this.restoredKeys.has(key);
  }

  /** The entries read at start that are still in the journal, in journal order. */
  restored(): MachineVendEntry[] {
    return [...this.current.values()].filter((e) => this.restoredKeys.has(e.edgeTransactionId));
  }

  /** The journal with the entry put in (after any entry with its key). */
  with(entry: MachineVendEntry): Map<string, MachineVendEntry> {
    const next = new Map(this.current);
    next.set(entry.edgeTransactionId, entry);
    return next;
  }

  without(key: string): Map<string, MachineVendEntry> {
    const next = new Map(this.current);
    next.delete(key);
    return next;
  }

  /**
   * Puts an entry into the journal in memory only, for a write that comes with a commit of
   * others (a payment's start); any write of the journal stores it with the rest.
   */
  stage(entry: MachineVendEntry): void {
    this.current = this.with(entry);
  }

  /** Takes a staged entry that was never stored out of memory again. */
  drop(key: string): void {
    this.current = this.without(key);
  }

  /** Writes the journal; throws when the store does. Call `adopt` once the surrounding commit is done. */
  persist(entries: JournalEntries): void {
    const json: JsonObject = {};
    for (const [key, entry] of entries) json[key] = machineVendEntryToJson(entry);
    this.store.put(MACHINE_VENDS_ROW, json);
  }

  adopt(entries: JournalEntries): void {
    this.current = entries;
  }

  /** `persist` and `adopt` in one step, for a change that has no companions. */
  commit(entries: JournalEntries): void {
    this.persist(entries);
    this.adopt(entries);
  }

  /**
   * Writes the journal, with the companion's writes in the same commit when one is given.
   * Answers whether it was written; a failure is logged, not thrown.
   */
  write(entries: JournalEntries, companion?: () => void): boolean {
    try {
      if (companion) {
        this.store.transaction(() => {
          companion();
          this.persist(entries);
        });
        this.adopt(entries);
      } else this.commit(entries);
      return true;
    } catch (error) {
      this.host.log("error", `Machine vend journal not writable: ${errorText(error)}`);
      return false;
    }
  }

  /** Writes the journal without the entry, when it holds it. */
  forget(key: string): void {
    if (this.has(key)) this.write(this.without(key));
  }

  /**
   * Reads the row at start. What does not read is logged, alerted and set aside with its raw
   * key, never dropped unseen: it may be a vend somebody paid for.
   */
  restore(): void {
    const raw = this.store.getRaw(MACHINE_VENDS_ROW);
    if (raw === undefined) return;
    let value: unknown;
    try {
      value = parseJson(raw);
    } catch (error) {
      this.setAside({ [MACHINE_VENDS_ROW]: raw }, `The machine vend journal does not read (${errorText(error)})`);
      return;
    }
    if (!isObject(value)) {
      this.setAside({ [MACHINE_VENDS_ROW]: value }, "The machine vend journal is not an object");
      return;
    }
    const entries = new Map<string, MachineVendEntry>();
    for (const [rawKey, member] of Object.entries(value)) {
      try {
        const entry = machineVendEntryFromJson(member);
        if (entries.has(entry.edgeTransactionId)) throw new FormatError(`edge transaction ${entry.edgeTransactionId} appears twice`);
        entries.set(entry.edgeTransactionId, entry);
        this.restoredKeys.add(entry.edgeTransactionId);
      } catch (error) {
        this.setAside({ [rawKey]: member }, `The machine vend journal entry "${rawKey}" does not read (${errorText(error)})`);
      }
    }
    this.current = entries;
  }

  private setAside(members: JsonObject, problem: string): void {
    let kept: JsonObject = {};
    try {
      const stored = this.store.get(MACHINE_VENDS_SET_ASIDE_ROW);
      if (isObject(stored)) kept = stored;
      this.store.put(MACHINE_VENDS_SET_ASIDE_ROW, { ...kept, ...members });
    } catch (error) {
      this.host.log("error", `Unreadable journal entries could not be set aside: ${errorText(error)}`);
    }
    const [key] = Object.keys(members);
    const text = storedTextExcerpt(JSON.stringify(members[key!] ?? null));
    this.host.log("error", `${problem}; it was set aside as "${MACHINE_VENDS_SET_ASIDE_ROW}". Stored text: ${text}`);
    this.host.raiseAlert(JOURNAL_UNREADABLE_ALERT, `${problem}; it was set aside for review`);
  }
}
