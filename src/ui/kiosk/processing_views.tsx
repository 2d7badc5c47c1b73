// While a sale runs: the progress with its steps, the payment choice, and the phone payment's QR code.
import { useEffect, useLayoutEffect, useReducer, useRef, type ReactElement } from "react";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import type { KioskScreen } from "./kiosk_screen";
import { kioskCurrency, moneyText, phoneTimeLeftText, productImageUri } from "./kiosk_model";
import { QrCode } from "./qr_code";
import { ProductPicture } from "./selection_grid";

/**
 * Narrowed to one kind, so the views read the selection, state and phone fields without testing
 * the kind again.
 */
type Processing = Extract<KioskScreen, { kind: "processing" }>;

/**
 * The position in this list is the step number. The "/ 3" in the label and the two bars between
 * the marks assume exactly three entries.
 */
const STEP_KEYS = ["stepPay", "stepDispense", "stepDone"] as const;

/**
 * The step counts from 0 and must be 0, 1 or 2. Marks and texts take the odd grid columns, bars
 * the even ones. With step 1, column 1 shows a check, the bar in column 2 is done, column 3 shows
 * "2" as current, and the label ends in "2 / 3". The parts are hidden from screen readers, which
 * get that one label instead.
 */
export function StepIndicator({ texts, step }: { texts: CustomerTexts; step: number }): ReactElement {
  const state = (i: number): string => (i < step ? "done" : i === step ? "current" : "upcoming");
  return (
    <div className="steps" role="img" aria-label={`${texts.text(STEP_KEYS[step]!)}, ${step + 1} / 3`} data-key="step-indicator">
      {STEP_KEYS.map((key, i) => (
        <span key={`mark-${key}`} className={`step-mark ${state(i)}`} style={{ gridColumn: 2 * i + 1, gridRow: 1 }} aria-hidden="true">
          {i < step ? <Icon name="check" size={20} /> : i + 1}
        </span>
      ))}
      {[0, 1].map((i) => (
        <span key={`bar-${i}`} className={`step-bar${i < step ? " done" : ""}`} style={{ gridColumn: 2 * i + 2, gridRow: 1 }} aria-hidden="true" />
      ))}
      {STEP_KEYS.map((key, i) => (
        <span key={`text-${key}`} className={`step-text ${state(i)}`} style={{ gridColumn: 2 * i + 1, gridRow: 2 }} aria-hidden="true">
          {texts.text(key)}
        </span>
      ))}
    </div>
  );
}

function YouPay({ controller: c, texts, screen, dataKey }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Processing; dataKey?: string }): ReactElement | null {
  // Only a missing amount hides the line; a payable amount of 0 is still shown.
  if (screen.payableMinor === undefined) return null;
  const currency = kioskCurrency(c);
  // The selection's own price appears struck through only when it differs from what is paid. A
  // price of 2500 with 2000 payable shows both amounts; 2500 with 2500 shows one.
  const price = screen.selection.priceMinor;
  return (
    <p className="you-pay" data-key={dataKey}>
      {price !== undefined && price !== screen.payableMinor ? <s className="muted">{moneyText(price, currency)}</s> : null}
      {price !== undefined && price !== screen.payableMinor ? " " : null}
      <strong>{`${texts.text("you pay")} ${moneyText(screen.payableMinor, currency)}`}</strong>
    </p>
  );
}

function ProgressVariant({ controller: c, texts, screen }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Processing }): ReactElement {
  // Drives the step, the icon and the cancel hint together: once the state leaves "authorizing",
  // the first step is ticked, the tray replaces the contactless icon and the hint goes.
  const authorizing = screen.state === "authorizing";
  const text = screen.state === "paid" ? "processingPaid" : screen.state === "vending" ? "processingVending" : "processingAuthorizing";
  return (
    <div className="processing-view" data-key="processing">
      <div className="processing-column">
        <StepIndicator texts={texts} step={authorizing ? 0 : 1} />
        <div className="processing-product">
          <ProductPicture address={productImageUri((p, s, q) => c.client.uri(p, s, q), screen.selection)} height={84} name={screen.selection.name} greyscale={false} radius={18} />
          <span className="processing-name">{screen.selection.name}</span>
        </div>
        <YouPay controller={c} texts={texts} screen={screen} />
        <div className="progress-ring">
          <div className="ring-spin" />
          <div className="ring-disc">
            <Icon name={authorizing ? "contactless" : "tray"} size={56} />
          </div>
        </div>
        <div className="processing-state action-bar">
          <h1 className="processing-text" data-key="processing-text" role="status" aria-live="polite">
            {texts.text(text)}
          </h1>
          {authorizing ? <p className="muted">{texts.text("processingCancelHint")}</p> : null}
          {c.noticeKey ? (
            <div className="notice-error" data-key="processing-notice">
              {texts.text(c.noticeKey)}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Holds no choice itself. Each button starts a controller call without waiting for it, and this
 * view gives way when ProcessingView is given a screen in another state.
 */
function PaymentChoiceView({ controller: c, texts, screen }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Processing }): ReactElement {
  return (
    <div className="processing-view" data-key="payment-choice">
      <div className="processing-column">
        <h1 data-key="choose-title">{texts.text("chooseTitle")}</h1>
        {screen.selection.name ? <p className="processing-name">{screen.selection.name}</p> : null}
        <YouPay controller={c} texts={texts} screen={screen} dataKey="choose-amount" />
        <button className="filled-button" data-key="choose-card" onClick={() => void c.choosePayment("card")}>
          <Icon name="contactless" /> {texts.text("payByCard")}
        </button>
        <button className="outlined-button" data-key="choose-phone" onClick={() => void c.choosePayment("phone")}>
          <Icon name="phone" /> {texts.text("payWithPhone")}
        </button>
        <button className="outlined-button" data-key="choose-cancel" onClick={() => void c.cancelSale()}>
          {texts.text("cancel")}
        </button>
      </div>
    </div>
  );
}

/**
 * Needs a screen with phoneUrl set, since the QR code uses it without a check; ProcessingView
 * tests for it before choosing this view.
 */
function PhonePaymentView({ controller: c, texts, screen }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Processing }): ReactElement {
  // Each second only redraws, so the time left counts down.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // One interval lasts as long as the view and is cleared when it unmounts. The time left is
  // worked out from the clock and phoneExpiresAt on each draw, so a late tick causes no drift.
  useEffect(() => {
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);
  // On a short screen the code to scan comes into view whole, the steps above it giving way.
  const view = useRef<HTMLDivElement>(null);
  const qr = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the customer sees no jump. It depends on the URL alone: the
  // redraw each second must not scroll back a customer who has moved the view.
  useLayoutEffect(() => {
    if (!view.current || !qr.current) return;
    // How far the code's frame reaches below the visible area, in pixels; zero or less means its
    // bottom edge already shows.
    const below = qr.current.getBoundingClientRect().bottom - view.current.getBoundingClientRect().bottom;
    const above = qr.current.getBoundingClientRect().top - view.current.getBoundingClientRect().top;
    // Scrolls by the overshoot, but never so far that the frame's top leaves the view. With below
    // 120 and above 300 it moves 120; with below 300 and above 200 it stops at 200, keeping the
    // top edge visible.
    if (below > 0) view.current.scrollTop += Math.min(below, Math.max(0, above));
  }, [screen.phoneUrl]);
  return (
    <div className="processing-view" data-key="phone-payment" ref={view}>
      <div className="processing-column">
        <StepIndicator texts={texts} step={0} />
        <h1>{texts.text("phoneScanTitle")}</h1>
        {screen.selection.name ? <p className="processing-name">{screen.selection.name}</p> : null}
        <YouPay controller={c} texts={texts} screen={screen} dataKey="phone-amount" />
        <div className="qr-frame phone-qr" ref={qr}>
          <QrCode text={screen.phoneUrl!} size={250} label={texts.text("phoneScanBody")} dataKey="phone-qr" />
        </div>
        <p className="muted">{texts.text("phoneScanBody")}</p>
        {screen.phoneExpiresAt ? <p data-key="phone-time-left">{`${texts.text("phoneTimeLeft")}: ${phoneTimeLeftText(new Date(), screen.phoneExpiresAt)}`}</p> : null}
        <button className="outlined-button" data-key="phone-cancel" onClick={() => void c.cancelSale()}>
          {texts.text("phoneCancel")}
        </button>
      </div>
    </div>
  );
}

export function ProcessingView({ controller, texts, screen }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Processing }): ReactElement {
  // While the phone payment has no URL yet there is no code to draw, so that state falls through
  // to the progress view.
  if (screen.state === "awaitingPhone" && screen.phoneUrl !== undefined) return <PhonePaymentView controller={controller} texts={texts} screen={screen} />;
  if (screen.state === "choosingPayment") return <PaymentChoiceView controller={controller} texts={texts} screen={screen} />;
  return <ProgressVariant controller={controller} texts={texts} screen={screen} />;
}
