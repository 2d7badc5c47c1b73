// The product search sheet's state: the query typed on its keyboard, one search per pause in
// typing, the answer of the latest query only, and the hits added to the basket.
import type { Clock, ProductHit, TimerHandle } from "../../local_api/client";

export const SEARCH_DEBOUNCE_MS = 150;

/**
 * What the sheet is given: the edge's search (an empty list on any failure), the display's add
 * (true only when the basket took the unit) and the currency its prices are shown in.
 */
export interface ProductSearchPorts {
  search(query: string): Promise<ProductHit[]>;
  onAdd(hit: ProductHit): Promise<boolean>;
  currency: string;
}

export class ProductSearchState {
  query = "";
  results: ProductHit[] = [];
  loading = true;
  readonly added = new Set<string>();
  private debounceTimer: TimerHandle | undefined;
  private open = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: ProductSearchPorts,
    private readonly clock: Clock,
  ) {}

  get currency(): string {
    return this.ports.currency;
  }

  get isOpen(): boolean {
    return this.open;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.open) return;
    for (const l of [...this.listeners]) l();
  }

  /** At opening: the first products by name. */
  start(): void {
    void this.runQuery();
  }

  setQuery(text: string): void {
    if (!this.open) return;
    this.query = text;
    this.changed();
    this.debounceTimer?.cancel();
    this.debounceTimer = this.clock.setTimeout(() => void this.runQuery(), SEARCH_DEBOUNCE_MS);
  }

  type(ch: string): void {
    this.setQuery(this.query + ch);
  }

  backspace(): void {
    this.setQuery([...this.query].slice(0, -1).join(""));
  }

  clear(): void {
    this.setQuery("");
  }

  async runQuery(): Promise<void> {
    const q = this.query;
    const list = await this.ports.search(q).catch(() => [] as ProductHit[]);
    // An answer for a query that is no longer typed is never shown.
    if (!this.open || this.query !== q) return;
    this.results = list;
    this.loading = false;
    this.changed();
  }

  /** One tap on a hit: one more unit. The check shows only once the basket really took one. */
  async addHit(hit: ProductHit): Promise<void> {
    const took = await this.ports.onAdd(hit).catch(() => false);
    if (!this.open || !took) return;
    this.added.add(hit.identifier);
    this.changed();
  }

  close(): void {
    this.open = false;
    this.debounceTimer?.cancel();
    this.debounceTimer = undefined;
    this.listeners.clear();
  }
}

/** The on-screen keyboard's rows of character keys (lower case, as typed). */
export const SEARCH_KEY_ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p", "å"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l", "ö", "ä"],
  ["z", "x", "c", "v", "b", "n", "m", "-", "."],
];
