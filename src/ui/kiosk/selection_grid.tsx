// The product grid of a SELECTION kiosk, with the identify row and the notice panel, and the
// product picture and its placeholder (also used by the confirm and processing screens).
import { useState, type CSSProperties, type ReactElement } from "react";
import type { BenefitView, SelectionView } from "../../local_api/client";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import { benefitOf, kioskCurrency, moneyText, placeholderLetter, placeholderTint, productImageUri, tileDescription, tileValues } from "./kiosk_model";
import { KioskTheme } from "./kiosk_theme";
import { IdentifyRow, startMessageKey } from "./start_views";
import { useKioskTheme } from "./theme_context";

/**
 * Stands in for a picture with a letter taken from the product's name. It is hidden from screen
 * readers, which would otherwise read out a lone letter.
 */
export function ProductPlaceholder({ name, height }: { name: string; height: number }): ReactElement {
  const theme = useKioskTheme();
  const letter = placeholderLetter(name);
  // High contrast replaces the gradient with flat black and the theme's primary colour. The theme
  // hook has to stay above this early return, because React needs the same hooks in the same order
  // on every render.
  if (KioskTheme.isHighContrast(theme)) {
    return (
      <div className="product-placeholder" style={{ height, background: "#000000", color: theme.colours.primary, fontSize: 0.4 * height }} aria-hidden="true">
        {letter}
      </div>
    );
  }
  const tint = placeholderTint(name, theme.colours.primary);
  // The letter scales with the picture: a height of 116 gives 0.42 * 116 = 48.72 pixels.
  const style: CSSProperties = { height, background: `linear-gradient(to bottom right, ${tint.first}, ${tint.second})`, color: "rgba(255,255,255,0.92)", fontSize: 0.42 * height };
  return (
    <div className="product-placeholder" style={style} aria-hidden="true">
      {letter}
    </div>
  );
}

/** A product's picture over the full width, cropped to fill; the placeholder while it loads and when it fails. */
export function ProductPicture({ address, height, name, greyscale, radius }: { address: string | undefined; height: number; name: string; greyscale: boolean; radius?: number }): ReactElement {
  // The outcome is stored together with the address it belongs to, so that it can be told apart
  // from the outcome of an earlier picture.
  const [state, setState] = useState<{ address?: string; loaded: boolean; failed: boolean }>({ loaded: false, failed: false });
  // A changed address makes the stored outcome void within the same render, with no effect to
  // reset it. After A has loaded, switching to B shows the placeholder until B's own `onLoad`. A
  // failed address stays failed for as long as it is the current one, since its image is no longer
  // drawn and cannot try again.
  const current = state.address === address ? state : { address, loaded: false, failed: false };
  // The grey filter sits on the wrapper, so it covers the placeholder as well as the picture.
  const style: CSSProperties = { height, ...(radius !== undefined ? { borderRadius: radius } : {}), ...(greyscale ? { filter: "grayscale(1)" } : {}) };
  // While loading, the placeholder and the image are both in the page: the image has to be mounted
  // for its load and error events to arrive. After a failure only the placeholder remains.
  return (
    <div className="product-picture" style={style}>
      {!current.loaded || current.failed || address === undefined ? <ProductPlaceholder name={name} height={height} /> : null}
      {address !== undefined && !current.failed ? (
        <img
          src={address}
          alt=""
          decoding="async"
          className={current.loaded ? "loaded" : ""}
          onLoad={() => setState({ address, loaded: true, failed: false })}
          onError={() => setState({ address, loaded: false, failed: true })}
        />
      ) : null}
    </div>
  );
}

/**
 * The whole tile is one button. Its aria-label takes the place of the inner texts for screen
 * readers, so whatever a customer must hear has to come from `tileDescription`.
 */
export function ProductTile({
  address,
  benefit,
  selection,
  currency,
  texts,
  onTap,
}: {
  /**
   * Undefined when the product has no picture address; the placeholder then stays.
   */
  address: string | undefined;
  /**
   * Used only through `tileValues`, which works out the shown price, the badge and the struck
   * price.
   */
  benefit: BenefitView | undefined;
  selection: SelectionView;
  currency: string;
  texts: CustomerTexts;
  /**
   * Does not run for a sold-out tile, because its button is disabled.
   */
  onTap: () => void;
}): ReactElement {
  // Worked out once for both the label and the price row, so the spoken and the drawn prices come
  // from the same values.
  const values = tileValues(selection, benefit, texts);
  const available = selection.available;
  // A sold-out tile keeps its code, name and greyed picture, gains the sold-out text and loses its
  // price row. An available tile without `shownMinor` has no price row either, which also leaves
  // out the badge and the struck price.
  return (
    <button
      className={`product-tile${available ? "" : " sold-out"}`}
      data-key={`product-${selection.identifier}`}
      aria-label={tileDescription(selection, values, currency, texts)}
      disabled={!available}
      onClick={onTap}
    >
      <div className="tile-picture">
        <ProductPicture address={address} height={116} name={selection.name} greyscale={!available} />
        <span className="tile-code">{selection.identifier}</span>
        {available ? null : <span className="tile-sold-out">{texts.text("soldOut")}</span>}
      </div>
      <div className="tile-body">
        <div className="tile-name">{selection.name}</div>
        {available && values.shownMinor !== undefined ? (
          <div className="tile-prices">
            <span className="price-chip">{moneyText(values.shownMinor, currency)}</span>
            {values.badge !== undefined ? (
              <span className="benefit-badge" data-key={`benefit-${selection.identifier}`}>
                {values.badge}
              </span>
            ) : null}
            {values.struckMinor !== undefined ? <s className="struck muted">{moneyText(values.struckMinor, currency)}</s> : null}
          </div>
        ) : null}
      </div>
    </button>
  );
}

/**
 * Draws nothing without a message key, and the button that ends the access session goes with it. A
 * held session can therefore be ended from this panel only while there is a message to show.
 */
function NoticePanel({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement | null {
  const key = startMessageKey(c);
  if (key === undefined) return null;
  // A held session switches the icon to the gift, changes the panel's class and adds the button
  // that calls `endAccess`.
  const held = c.accessSession !== undefined;
  // Only the active benefit names its session: a label "Staff" adds " — Staff" to the text. A
  // missing or empty label adds nothing, not even the dash.
  const label = key === "benefitActive" && c.accessSession?.label ? ` — ${c.accessSession.label}` : "";
  // The polite live region lets a screen reader announce a changed message without cutting off
  // other speech. The card's id appears only when a benefit was denied and a credential was
  // presented.
  return (
    <div className={`notice-panel${held ? " with-session" : ""}`} role="status" aria-live="polite" data-key="notice-panel">
      <span className="notice-icon">
        <Icon name={held ? "gift" : "info"} />
      </span>
      <div className="notice-text">
        <div>{`${texts.text(key)}${label}`}</div>
        {key === "benefitDenied" && c.presentedCredential !== undefined ? (
          <div className="card-id" data-key="card-id">{`${texts.text("cardId")}: ${c.presentedCredential}`}</div>
        ) : null}
      </div>
      {held ? (
        <button className="text-button" data-key="pay-normally" onClick={() => c.endAccess()}>
          {texts.text("payNormally")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Without a catalog only the identify row and the notice are drawn, so a customer can already
 * identify before there are products to show.
 */
export function SelectionGridView({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const catalog = c.catalog;
  const currency = kioskCurrency(c);
  let grid: ReactElement | null = null;
  // The empty catalog has to be tested before the general case, which would otherwise draw a grid
  // with no tiles and no explanation.
  if (catalog && catalog.selections.length === 0) {
    grid = (
      <p className="no-products" data-key="no-products">
        {texts.text("noProductsYet")}
      </p>
    );
  } else if (catalog) {
    // Identifiers must be unique within the catalog, since they are the React keys. The key also
    // keeps each tile's picture state with its product when the order changes. The arrow around
    // `uri` calls it on the client, so it keeps its `this`.
    grid = (
      <div className="product-grid" data-key="product-grid">
        {catalog.selections.map((s) => (
          <ProductTile
            key={s.identifier}
            address={productImageUri((path, scheme, query) => c.client.uri(path, scheme, query), s)}
            benefit={benefitOf(c, s)}
            selection={s}
            currency={currency}
            texts={texts}
            onTap={() => c.chooseSelection(s)}
          />
        ))}
      </div>
    );
  }
  return (
    <div className="selection-view" data-key="selection-grid">
      <div className="selection-top">
        <IdentifyRow controller={c} texts={texts} />
        <NoticePanel controller={c} texts={texts} />
      </div>
      {grid}
    </div>
  );
}
