// What the operator mode shows, worked out from the service block of the shop's state: the
// sheet's sums, its shelves, the screen of each phase, the door and the count pad's settings.
import type { PosServiceView, PosSheetRow } from "../../local_api/client";

export interface SheetSums {
  counted: number;
  total: number;
  toAdd: number;
  addedSum: number;
}

export function sheetSums(sheet: readonly PosSheetRow[]): SheetSums {
  return {
    counted: sheet.filter((r) => r.counted !== undefined).length,
    total: sheet.length,
    toAdd: sheet.reduce((sum, r) => sum + r.needed, 0),
    addedSum: sheet.reduce((sum, r) => sum + r.added, 0),
  };
}

export interface Shelf {
  name: string;
  rows: PosSheetRow[];
}

/** Rows grouped by shelf: shelves in the order each first occurs, rows in sheet order. */
export function shelvesOf(sheet: readonly PosSheetRow[]): Shelf[] {
  const byName = new Map<string, Shelf>();
  for (const row of sheet) {
    let shelf = byName.get(row.shelf);
    if (!shelf) {
      shelf = { name: row.shelf, rows: [] };
      byName.set(row.shelf, shelf);
    }
    shelf.rows.push(row);
  }
  return [...byName.values()];
}

export type SheetForm = "inventory" | "refill";

export type OperatorScreen =
  | { kind: "status"; status: "auth" | "waiting" | "doorsOpen" | "checkingDoors" | "doorsUnknown" | "locking" }
  | { kind: "sheet"; form: SheetForm }
  | { kind: "menu" };

export function operatorScreenOf(service: PosServiceView): OperatorScreen {
  switch (service.phase) {
    case "auth":
      return { kind: "status", status: "auth" };
    case "inventory":
    case "refill":
      return { kind: "sheet", form: service.phase };
    case "waiting":
      return { kind: "status", status: "waiting" };
    case "verifyDoors": {
      const door = service.doorState;
      return { kind: "status", status: door === "open" ? "doorsOpen" : door === "closed" ? "checkingDoors" : "doorsUnknown" };
    }
    case "locking":
      return { kind: "status", status: "locking" };
    default:
      return { kind: "menu" };
  }
}

/** The menu's tiles stand side by side only on a width above 560. */
export function tilesSideBySide(width: number): boolean {
  return width > 560;
}

export function progressText(form: SheetForm, sums: SheetSums): string {
  if (form === "inventory") return `${sums.counted} of ${sums.total} counted`;
  return sums.toAdd === 0 ? `All at level · ${sums.addedSum} added` : `${sums.toAdd} to add · ${sums.addedSum} added`;
}

export function shelfProgressText(form: SheetForm, shelf: Shelf): string {
  if (form === "inventory") return `${shelf.rows.filter((r) => r.counted !== undefined).length} of ${shelf.rows.length}`;
  return `${shelf.rows.reduce((sum, r) => sum + r.needed, 0)} to add`;
}

/** The count pad of a row, or none for a refill row that is full (its card does nothing). */
export interface PadSpec {
  title: string;
  hint: string;
  initial?: number;
  max: number;
  confirmLabel: string;
}

export function padSpec(form: SheetForm, row: PosSheetRow): PadSpec | undefined {
  const title = `${row.identifier} · ${row.productName ?? "Empty slot"}`;
  if (form === "inventory") {
    return { title, hint: `The system expects ${row.expected}.`, ...(row.counted !== undefined ? { initial: row.counted } : {}), max: 999, confirmLabel: "Save count" };
  }
  if (row.needed <= 0) return undefined;
  return { title, hint: `In the slot ${row.expected} of ${row.capacity}. Add up to ${row.needed}.`, initial: row.needed, max: row.needed, confirmLabel: "Add" };
}

/** What a confirmed pad sends: a count of any number, an addition only above 0. */
export function padAction(form: SheetForm, row: PosSheetRow, n: number | undefined): { action: "count" | "add"; identifier: string; value: number } | undefined {
  if (n === undefined || !Number.isSafeInteger(n) || n < 0) return undefined;
  if (form === "inventory") return { action: "count", identifier: row.identifier, value: n };
  return n > 0 ? { action: "add", identifier: row.identifier, value: n } : undefined;
}

export function rowDetail(form: SheetForm, row: PosSheetRow): string {
  if (form === "inventory") return row.counted === undefined ? `Expected ${row.expected}` : `Counted ${row.counted}`;
  return `In slot ${row.expected} of ${row.capacity}${row.added >= 1 ? ` · added ${row.added}` : ""}`;
}

/** The operator bar's names: operator and machine joined by " · ", each only when present. */
export function operatorNames(service: PosServiceView): string {
  return [service.operator, service.machineName].filter((t): t is string => t !== undefined && t !== "").join(" · ");
}
