// The idle screen and the welcome start screen, and the identify row both start screens share.
import type { ReactElement } from "react";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import { KioskBrandMark } from "./kiosk_header";
import { AttentionPulse } from "./painted";

/**
 * No element here handles a touch itself, so leaving the idle screen is up to the code around this
 * view.
 */
export function IdleView({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  // The line about cards needs a welcome kiosk and a `cardPaymentsAvailable` of exactly false.
  // While that value is undefined nothing is claimed about cards.
  return (
    <div className="idle-view" data-key="idle-view">
      <div className="idle-column">
        <KioskBrandMark controller={c} size={96} texts={texts} maxWidth={520} />
        <h1 className="idle-title">{texts.text("idleTitle")}</h1>
        <p className="idle-touch muted" data-key="welcome-touch">
          {texts.text("idleTouch")}
        </p>
        <AttentionPulse />
        {c.config?.isWelcome && c.cardPaymentsAvailable === false ? (
          <p className="error-text" data-key="idle-cards-unavailable">
            {texts.text("cardsUnavailable")}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The visible label also names the button for screen readers, so it needs no aria-label.
 */
function IdentifyButton({ icon, label, onPress, dataKey }: { icon: string; label: string; onPress: () => void; dataKey: string }): ReactElement {
  return (
    <button className="identify-button" data-key={dataKey} onClick={onPress}>
      <span className="identify-icon">
        <Icon name={icon} size={28} />
      </span>
      <span className="identify-label">{label}</span>
    </button>
  );
}

/** I have a code, Scan QR, Tap card. */
export function IdentifyRow({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  // Entering a code has a controller call of its own, while scanning and tapping share
  // `awaitCredential` and differ only in the mode passed. The row keeps no state and draws no
  // result; what comes of a press reaches the customer through the controller.
  return (
    <div className="identify-row">
      <IdentifyButton icon="key" dataKey="identify-code" label={texts.text("haveCode")} onPress={() => c.enterCode()} />
      <IdentifyButton icon="qrScan" dataKey="identify-scan" label={texts.text("scanQr")} onPress={() => c.awaitCredential("scan")} />
      <IdentifyButton icon="contactless" dataKey="identify-tap" label={texts.text("tapCard")} onPress={() => c.awaitCredential("tap")} />
    </div>
  );
}

/** The message of the start screens: the controller's, else the unavailable cards. */
export function startMessageKey(c: EdgeLinkController): string | undefined {
  // The controller's message wins: "benefitDenied" with cards off gives "benefitDenied", and
  // "cardsUnavailable" comes back once the message is cleared. Undefined means there is nothing to
  // say, which `NoticePanel` relies on to draw nothing.
  return c.messageKey ?? (c.cardPaymentsAvailable === false ? "cardsUnavailable" : undefined);
}

/**
 * Reads the controller's message directly instead of through `startMessageKey`, which would show
 * the unavailable cards twice. Both lines can stand together when cards are off and there is a
 * message too.
 */
export function WelcomeStartView({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  // An undefined value does not count as off, so the contactless icon stays until cards are known
  // to be unavailable.
  const cardsOff = c.cardPaymentsAvailable === false;
  // The unavailable cards have a line of their own here.
  const message = c.messageKey;
  // Cards being off changes the icon and its colour and adds a line, but disables nothing: the
  // identify row still works. The message takes the primary colour while an access session is held
  // and the error colour otherwise. Cancel ends the visit through the controller.
  return (
    <div className="start-view" data-key="welcome-start">
      <div className="start-column">
        <span className={cardsOff ? "error-text" : "primary-text"}>
          <Icon name={cardsOff ? "cardOff" : "contactless"} size={80} />
        </span>
        <h1 className="start-title" data-key="machine-start-title">
          {texts.text("startTitle")}
        </h1>
        <p className="muted start-body" data-key="machine-start-body">
          {texts.text("startBody")}
        </p>
        {cardsOff ? <p className="error-text">{texts.text("cardsUnavailable")}</p> : null}
        {message ? (
          <p className={`start-message ${c.accessSession ? "primary-text" : "error-text"}`} role="status" aria-live="polite" data-key="start-message">
            {texts.text(message)}
          </p>
        ) : null}
        <IdentifyRow controller={c} texts={texts} />
        <button className="text-button" data-key="machine-start-back" onClick={() => c.endVisit()}>
          {texts.text("cancel")}
        </button>
      </div>
    </div>
  );
}
