// The admission display: a cabinet's or shop's entry screen. The whole page is one tap target
// for card-tap admission; the panel shows the edge's state or the last admission's outcome.
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { systemClock, type EdgeLink } from "../../local_api/client";
import { CustomerTexts } from "../kiosk/customer_texts";
import { Icon } from "../kiosk/icons";
import { pageLanguage } from "../kiosk/kiosk_app";
import type { EdgeLinkController } from "../kiosk/kiosk_controller";
import { moneyText } from "../kiosk/kiosk_model";
import { KioskTheme } from "../kiosk/kiosk_theme";
import { OperatorCheckLayer } from "../kiosk/operator_check_dialog";
import { usePairAgainGesture } from "../kiosk/pair_again_gesture";
import { KioskThemeContext } from "../kiosk/theme_context";
import { useNotifier } from "../kiosk/use_notifier";
import { BrandTitle } from "../pos/brand_title";
import { keepFocusOff } from "../pos/hardware_keys";
import { AdmissionDisplayModel, tapTextKey, type AdmissionPanel } from "./admission_model";
import "./admission.css";

/**
 * Keeps one model per link and draws nothing until it exists. The model is made in the effect
 * rather than during render because showing it starts a poll and a repeating timer, which need a
 * matching stop. The first render therefore returns null, and the page mounts once setModel has
 * stored the model.
 */
export function AdmissionDisplay({ link, pairAgain }: { link: EdgeLink<EdgeLinkController>; pairAgain: () => void }): ReactElement | null {
  const [model, setModel] = useState<AdmissionDisplayModel | undefined>(undefined);
  useEffect(() => {
    // The currency is passed as a function, so the config is read each time a hold is drawn and a
    // config that arrives after this effect is still used. An empty string counts as no currency:
    // the model then leaves the hold out of the welcome panel.
    const m = new AdmissionDisplayModel(link, systemClock, { fallbackCurrency: () => link.controller.config?.currency ?? "" });
    setModel(m);
    m.show();
    // Runs on unmount and before a new link gets its own model. Hiding cancels the poll and
    // refusal timers and drops the listeners; without it the old model would go on polling its
    // link every 600 ms.
    return () => m.hide();
  }, [link]);
  if (!model) return null;
  return <AdmissionPage model={model} link={link} pairAgain={pairAgain} />;
}

/**
 * Turns the panel value into markup and decides nothing itself: which kind applies, and in what
 * order of precedence, is settled in the model's panel(). A kind added to AdmissionPanel needs its
 * own case here, since the switch has no default.
 */
function Panel({ panel, texts, theme }: { panel: AdmissionPanel; texts: CustomerTexts; theme: KioskTheme }): ReactElement {
  const c = theme.colours;
  const block = (key: string, icon: string, colour: string, title: string, body: string | undefined, extra?: ReactElement): ReactElement => (
    <div className="admission-panel" data-key={key}>
      <span className="admission-icon" style={{ color: colour }}>
        <Icon name={icon} size={88} />
      </span>
      <h1 className="admission-title">{title}</h1>
      {body !== undefined ? <p className="admission-body">{body}</p> : null}
      {extra}
    </div>
  );
  switch (panel.kind) {
    case "offline":
      return block("admission-offline", "cloudOff", c.error, texts.text("offline"), texts.text("offlineBody"));
    case "busy":
      return block("admission-busy", "hourglass", "#B45309", texts.text("admissionBusyTitle"), texts.text("admissionBusyBody"));
    case "welcome": {
      const title = panel.name !== undefined ? texts.format("admissionWelcomeName", { name: panel.name }) : texts.text("admissionWelcome");
      // The model sets hold only for an allowed entry of kind "hold" with both an amount and a
      // currency, so the amount is formatted here without further checks.
      const body = panel.hold ? texts.format("admissionHoldBody", { amount: moneyText(panel.hold.amountMinor, panel.hold.currency) }) : texts.text("admissionBody");
      return block("admission-welcome", "checkCircle", "#16803C", title, body);
    }
    case "denied":
      // The id arrives already masked by the model: ten characters such as 04A1B2C3D4 become
      // ••••••C3D4, since min(4, floor(10 / 2)) = 4 stay readable. Without an id the body is
      // undefined and its paragraph is left out.
      return block("admission-denied", "error", c.error, texts.text(panel.titleKey), panel.presented !== undefined ? `${texts.text("cardId")}: ${panel.presented}` : undefined);
    case "instruction":
      return (
        <div className="admission-panel" data-key="admission-instruction">
          <span className="admission-icon" style={{ color: c.primary }}>
            <Icon name={panel.contactless ? "contactless" : "touch"} size={96} />
          </span>
          <h1 className="admission-title">{texts.text(panel.instructionKey)}</h1>
          {panel.progress ? <div className="progress" role="progressbar" /> : null}
        </div>
      );
  }
}

function AdmissionPage({ model, link, pairAgain }: { model: AdmissionDisplayModel; link: EdgeLink<EdgeLinkController>; pairAgain: () => void }): ReactElement {
  useNotifier(model);
  // The page draws from two sources: the model for panel and tap state, the controller for
  // branding, language and currency.
  useNotifier(link.controller);
  const c = link.controller;
  const theme = KioskTheme.build(c.config?.branding.accentColor);
  const style = { ...KioskTheme.cssVariables(theme), fontSize: "16px" } as CSSProperties;
  const language = pageLanguage(c);
  const texts = new CustomerTexts(language);
  // Pairing again from a screen anyone can touch needs an operator first.
  const gesture = usePairAgainGesture(() => c.requestOperator("pairAgain", pairAgain));
  useEffect(() => {
    document.title = "Admission";
  }, []);
  const messageKey = tapTextKey(model.tapCode);
  // Worked out anew on each render because it depends on the time since the last good poll. The
  // button gets only aria-disabled, so clicks still arrive while this is false; tap() checks
  // canTap() again and ignores them.
  const enabled = model.canTap();
  return (
    <KioskThemeContext.Provider value={theme}>
      <div className="kiosk-app admission-display" style={style} lang={language} onMouseDown={keepFocusOff}>
        <button
          className="admission-page"
          data-key="admission-tap"
          data-enabled={String(enabled)}
          aria-disabled={!enabled}
          onClick={() => void model.tap()}
        >
          <div className="admission-column">
            <div
              className="admission-brand"
              {...gesture}
              onClick={(e) => e.stopPropagation()}
            >
              <BrandTitle controller={c} height={96} fallbackName={texts.text("welcomeName")} className="admission-name" dataKey="admission-name" />
            </div>
            <Panel panel={model.panel()} texts={texts} theme={theme} />
            {messageKey !== undefined ? (
              <p className="admission-tap-message" data-key="admission-tap-message">
                {texts.text(messageKey)}
              </p>
            ) : null}
            <footer className="admission-footer">{texts.text("solutionBy")}</footer>
          </div>
        </button>
        <OperatorCheckLayer controller={c} />
      </div>
    </KioskThemeContext.Provider>
  );
}
