// The product search sheet: a full-screen page over the scan-and-pay display with the query, the
// hits and an on-screen keyboard. Only "Done" closes it.
import type { ReactElement } from "react";
import type { CustomerTexts } from "../kiosk/customer_texts";
import { Icon } from "../kiosk/icons";
import { moneyText } from "../kiosk/kiosk_model";
import { useNotifier } from "../kiosk/use_notifier";
import { PosIcon } from "./pos_icons";
import { SEARCH_KEY_ROWS, type ProductSearchState } from "./product_search";

/**
 * Draws the product search and its on-screen keyboard from a ProductSearchState, which holds the
 * query, hits and marks. Each key changes the query at once, while the search itself starts 150 ms
 * after the last change. The sheet neither starts nor closes that state: its owner calls start()
 * for the first products and close() at the end, and onDone just reports the tap.
 */
function OnScreenKeyboard({ type, backspace, clear, texts }: { type: (ch: string) => void; backspace: () => void; clear: () => void; texts: CustomerTexts }): ReactElement {
  // The cap is upper case but the key sends the character as listed: the key showing Q types "q".
  const key = (ch: string): ReactElement => (
    <button key={ch} className="search-key" style={{ flexGrow: 1 }} data-key={`key-${ch}`} onClick={() => type(ch)}>
      {ch.toUpperCase()}
    </button>
  );
  // Backspace joins the row at index 3, the last in SEARCH_KEY_ROWS, so adding or reordering rows
  // there moves it.
  return (
    <div className="search-keyboard" data-key="search-keyboard">
      {SEARCH_KEY_ROWS.map((row, i) => (
        <div className="search-key-row" key={row.join("")}>
          {row.map(key)}
          {i === 3 ? (
            <button className="search-key" style={{ flexGrow: 2 }} data-key="key-backspace" aria-label={texts.text("delete")} onClick={backspace}>
              <Icon name="backspace" size={26} />
            </button>
          ) : null}
        </div>
      ))}
      <div className="search-key-row">
        <button className="search-key" style={{ flexGrow: 2 }} data-key="key-clear" aria-label={texts.text("keyClear")} onClick={clear}>
          <PosIcon name="close" size={26} />
          <span className="search-key-word">{texts.text("keyClear")}</span>
        </button>
        <button className="search-key" style={{ flexGrow: 6 }} data-key="key-space" aria-label={texts.text("keySpace")} onClick={() => type(" ")}>
          {texts.text("keySpace")}
        </button>
      </div>
    </div>
  );
}

export function ProductSearchSheet({ search, texts, onDone }: { search: ProductSearchState; texts: CustomerTexts; onDone: () => void }): ReactElement {
  useNotifier(search);
  let results: ReactElement;
  // True until the first accepted answer and not set again, so later searches leave the earlier
  // hits standing instead of flashing a progress bar.
  if (search.loading) {
    results = (
      <div className="search-loading">
        <div className="progress" role="progressbar" />
      </div>
    );
  } else if (search.results.length === 0) {
    // A failed search ends here too, because runQuery turns a failure into an empty list.
    results = (
      <p className="search-empty muted" data-key="search-empty">
        {texts.text("searchEmpty")}
      </p>
    );
  } else {
    results = (
      <div className="search-results" data-key="search-results">
        {search.results.map((hit) => {
          // Set once the basket has really taken a unit, and kept when the query changes. It is a
          // mark, not a count: the button stays active, and another tap asks for one more unit.
          const added = search.added.has(hit.identifier);
          return (
            <button key={hit.identifier} className="search-result" data-key={`result-${hit.identifier}`} aria-label={texts.format("searchAdd", { name: hit.productName })} onClick={() => void search.addHit(hit)}>
              <span className="search-result-texts">
                <span className="search-result-name">{hit.productName}</span>
                <span className="muted">{moneyText(hit.unitPriceMinor, search.currency)}</span>
              </span>
              <span className={added ? "search-result-mark added" : "search-result-mark"} data-key={added ? `added-${hit.identifier}` : undefined} aria-label={added ? texts.text("searchAdded") : undefined}>
                <PosIcon name={added ? "checkCircle" : "plusCircle"} size={32} />
              </span>
            </button>
          );
        })}
      </div>
    );
  }
  // An empty query shows the prompt in placeholder style. A single space is not empty, so it is
  // shown and searched as typed.
  return (
    <div className="search-sheet" role="dialog" aria-modal="true" data-key="search-sheet">
      <div className="search-top">
        <div className="search-query" data-key="search-query">
          <PosIcon name="search" size={24} />
          <span className={search.query === "" ? "search-text placeholder" : "search-text"} data-key="search-text">
            {search.query === "" ? texts.text("posSearch") : search.query}
          </span>
        </div>
        <button className="text-button" data-key="search-done" onClick={onDone}>
          {texts.text("posDone")}
        </button>
      </div>
      <div className="search-area">{results}</div>
      <OnScreenKeyboard type={(ch) => search.type(ch)} backspace={() => search.backspace()} clear={() => search.clear()} texts={texts} />
    </div>
  );
}
