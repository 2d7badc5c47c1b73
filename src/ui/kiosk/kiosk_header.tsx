// The header and footer around every kiosk screen but the idle one, and the brand mark.
import { useState, type ReactElement } from "react";
import { customerTextLanguages, CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import { LanguageFlag } from "./painted";

/** The brand's logo from the edge, or a storefront icon with the brand's name. */
export function KioskBrandMark({ controller: c, size, texts, maxWidth }: { controller: EdgeLinkController; size: number; texts: CustomerTexts; maxWidth?: number }): ReactElement {
  const branding = c.config?.branding;
  // Until the configuration has loaded, or when it carries no name, the generic name stands in.
  // `??` lets an empty name through as it is.
  const name = branding?.name ?? texts.text("genericName");
  const version = branding?.logoVersion;
  // Holds the version that failed to load, not a plain flag, so a newer logo gets its own try. If
  // version "3" fails, the name shows. Once the configuration brings "4", `failed !== version`
  // holds again and the image is drawn.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Never wider than the page: a long name is cut with an ellipsis instead.
  const style = { maxWidth: maxWidth !== undefined ? `min(${maxWidth}px, 100%)` : "100%" };
  if (version !== undefined && failed !== version) {
    return (
      <div className="kiosk-brand" data-key="kiosk-brand" style={style}>
        <img
          className="kiosk-logo"
          src={c.client.uri("/branding/logo", "http", { v: version })}
          alt={name}
          style={{ height: size, maxWidth: "100%" }}
          onError={() => setFailed(version)}
        />
      </div>
    );
  }
  // The icon is 0.8 of the size and the name 0.4 of it, but never under 18 px: at size 40 the icon
  // is 32 and the name 18, not 16. With `role="img"` a screen reader hears the name once, as it
  // would from the logo's alt text.
  return (
    <div className="kiosk-brand" data-key="kiosk-brand" role="img" aria-label={name} style={style}>
      <span className="kiosk-brand-icon">
        <Icon name="storefront" size={0.8 * size} />
      </span>
      <span className="kiosk-brand-name" style={{ fontSize: Math.max(18, size * 0.4) }}>
        {name}
      </span>
    </div>
  );
}

/**
 * The button draws only an icon, so the label is its whole name, for the tooltip and for screen
 * readers.
 */
function AccessibilityToggle({ icon, label, selected, onPress, dataKey }: { icon: string; label: string; selected: boolean; onPress: () => void; dataKey: string }): ReactElement {
  return (
    <button className={`toggle${selected ? " selected" : ""}`} data-key={dataKey} title={label} aria-label={label} aria-pressed={selected} onClick={onPress}>
      <Icon name={icon} />
    </button>
  );
}

function LanguageButton({ code, label, selected, onPress }: { code: string; label: string; selected: boolean; onPress: () => void }): ReactElement {
  return (
    <button className={`language${selected ? " selected" : ""}`} data-key={`language-${code}`} title={label} aria-label={label} aria-pressed={selected} onClick={onPress}>
      <span className="flag-clip">
        <LanguageFlag code={code} size={34} />
      </span>
    </button>
  );
}

/**
 * Reads the controller's mutable fields while drawing and does not listen for changes itself.
 * After an action calls `notifyChanged`, a listener further up has to draw the header again.
 */
export function KioskHeader({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  // The customer's own choice comes first and lasts until `idleTimedOut` clears it. Here it only
  // marks the flag; the wording follows the `texts` passed in.
  const selected = c.languageOverride ?? c.config?.language ?? "en";
  const languages = customerTextLanguages();
  // `cancelCurrent` picks the way out: on the processing screen it cancels the sale, on other
  // cancellable screens it goes back to idle.
  const cancel = c.canCancel() ? (
    <button className="cancel-order" data-key="cancel-order" onClick={() => void c.cancelCurrent()}>
      <Icon name="close" /> {texts.text("cancel")}
    </button>
  ) : null;
  // The mark follows `online`, the cloud link the edge reports, not `edgeReachable`. The size and
  // contrast labels name what a press leads to: with larger text on, the label is "normalText".
  const tools = (
    <div className="header-tools" role="group" aria-label={texts.text("accessibility")}>
      {c.online ? null : (
        <span className="offline-mark" title={texts.text("offline")} aria-label={texts.text("offline")} data-key="cloud-offline">
          <Icon name="cloudOff" />
        </span>
      )}
      <AccessibilityToggle icon="textSize" dataKey="toggle-text-size" label={texts.text(c.largerText ? "normalText" : "largerText")} selected={c.largerText} onPress={() => c.toggleLargerText()} />
      <AccessibilityToggle icon="contrast" dataKey="toggle-contrast" label={texts.text(c.highContrast ? "standardContrast" : "highContrast")} selected={c.highContrast} onPress={() => c.toggleHighContrast()} />
      <AccessibilityToggle icon="help" dataKey="open-help" label={texts.text("help")} selected={false} onPress={() => c.openHelp()} />
    </div>
  );
  // With a single language there is nothing to choose, so no flags show.
  const flags =
    languages.length >= 2 ? (
      <div className="header-languages">
        {languages.map((code) => {
          // Each flag is labelled from its own language's texts, so customers can find theirs
          // whatever language is showing; without a `langName` the code is used.
          const own = new CustomerTexts(code);
          return <LanguageButton key={code} code={code} label={own.has("langName") ? own.text("langName") : code} selected={code === selected} onPress={() => c.setLanguage(code)} />;
        })}
      </div>
    ) : null;
  return (
    <header className="kiosk-header" data-key="kiosk-header">
      <div className="header-brand">
        <KioskBrandMark controller={c} size={40} texts={texts} maxWidth={420} />
      </div>
      {cancel ? <div className="header-cancel">{cancel}</div> : null}
      {tools}
      {flags}
    </header>
  );
}

export function KioskFooter({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const contact = c.config?.branding.supportContact;
  const note = c.config?.priceNote;
  // Contact and price note are left out while no configuration is loaded, and also when they are
  // empty.
  return (
    <footer className="kiosk-footer" data-key="kiosk-footer">
      <span>{texts.text("solutionBy")}</span>
      {contact ? <span>{`${texts.text("support")}: ${contact}`}</span> : null}
      {note ? <span>{note}</span> : null}
    </footer>
  );
}
