// The scan-and-pay display's screens, one for each phase of the shop session. They hold no
// state: each is drawn from the last state the edge answered, each control runs one action.
import type { ReactElement } from "react";
import type { PosLineView, PosState } from "../../local_api/client";
import type { CustomerTexts } from "../kiosk/customer_texts";
import { Icon } from "../kiosk/icons";
import { creditLabelKey, moneyText } from "../kiosk/kiosk_model";
import { QrCode } from "../kiosk/qr_code";
import { PosIcon } from "./pos_icons";
import type { PosBanner, PosDisplay } from "./pos_display_model";
import {
  benefitLabel,
  coverText,
  emptyVisit,
  isDiscounted,
  lineTotalMinor,
  listMinor,
  loyaltyPaidText,
  loyaltyProgressText,
  MINUS,
  paidCreditText,
  paidText,
  payButton,
  shopMessageText,
} from "./pos_model";

/**
 * Turns one shop session into the customer's screen for its phase, with the idle overlay, loyalty
 * dialog and scan banner as separate layers. Amounts, labels and message texts are worked out by
 * pos_model and the kiosk helpers; the components here choose what to draw and where. Taps on the
 * session's controls go to display.runPosAction, and nothing here changes the session, so a new
 * quantity or phase shows once the parent passes a newer one. The waiting screen reuses the
 * shopping screen, made inert, as its backdrop.
 */
export interface PosViewProps {
  display: PosDisplay;
  /**
   * Must be present: bodyOf answers "starting" for an undefined session, and these views have no
   * drawing for that case.
   */
  session: PosState;
  texts: CustomerTexts;
  /**
   * The views format amounts with this value and do not read session.currency themselves.
   */
  currency: string;
}

/**
 * Takes the amount as finished text, not a number, so the loyalty row can put its stamp progress
 * where the other rows have money. The caller adds any minus sign.
 */
function Row({ label, amount, dataKey, className }: { label: string; amount: string; dataKey: string; className?: string }): ReactElement {
  return (
    <div className={`pos-sum-row ${className ?? ""}`} data-key={dataKey}>
      <span>{label}</span>
      <span className="pos-amount">{amount}</span>
    </div>
  );
}

/**
 * Draws one basket line with its tag, quantity buttons and amounts. The tag shows the benefit when
 * there is a discount and the staff account text when there is just an account charge; a line with
 * both shows the benefit. The buttons send the wanted quantity, not a step: at 3, minus sends 2
 * and plus sends 4, and at 1 minus sends 0. The number on screen changes when a new line is passed
 * in.
 */
export function PosLineRow({ line, display, texts, currency, inert }: { line: PosLineView; display: PosDisplay; texts: CustomerTexts; currency: string; inert?: boolean }): ReactElement {
  // Part of the data-keys in this row and the React key in the list, so two lines of one session
  // must not share an identifier.
  const id = line.identifier;
  // Decides three things together: the tag's text, the struck list price and the colour of the
  // total. With a unit price of 250, quantity 3 and discount 250, the row strikes 750 and shows
  // 500. Without a benefit name, a percentage benefit is tagged as 250 * 100 / 750, rounded to
  // 33%.
  const discounted = isDiscounted(line);
  // Undefined unless the line is discounted and the benefit covers some but not all units.
  // Covering 1 of 3 gives a text; covering 3 of 3 gives none, and the element below is left out.
  const cover = coverText(line, texts);
  const money = (minor: number): string => moneyText(minor, currency);
  return (
    <div className="pos-line" data-key={`pos-line-${id}`}>
      <div className="pos-line-top">
        <span className="pos-line-name">{line.productName}</span>
        {discounted || line.accountChargeMinor > 0 ? (
          <span className="pos-benefit-tag" data-key={`pos-benefit-${id}`}>
            {discounted ? benefitLabel(line, currency, texts) : texts.text("staffAccount")}
          </span>
        ) : null}
      </div>
      <div className="pos-line-bottom">
        <span className="pos-unit muted">{money(line.unitPriceMinor)}</span>
        <div className="pos-qty">
          <button
            className="pos-qty-button"
            data-key={`pos-minus-${id}`}
            aria-label={texts.format("posMinus", { name: line.productName })}
            disabled={inert}
            onClick={() => void display.runPosAction("quantity", undefined, id, line.quantity - 1)}
          >
            <PosIcon name="minus" size={22} />
          </button>
          <span className="pos-qty-value" data-key={`pos-qty-${id}`}>
            {line.quantity}
          </span>
          <button
            className="pos-qty-button"
            data-key={`pos-plus-${id}`}
            aria-label={texts.format("posPlus", { name: line.productName })}
            disabled={inert}
            onClick={() => void display.runPosAction("quantity", undefined, id, line.quantity + 1)}
          >
            <PosIcon name="plus" size={22} />
          </button>
        </div>
        <span className="pos-line-amounts">
          {discounted ? (
            <s className="muted" data-key={`pos-line-list-${id}`}>
              {money(listMinor(line))}
            </s>
          ) : null}
          <span className={`pos-line-total${discounted ? " success-text" : ""}`} data-key={`pos-line-total-${id}`}>
            {money(lineTotalMinor(line))}
          </span>
        </span>
      </div>
      {cover ? <div className="pos-cover success-text">{cover}</div> : null}
    </div>
  );
}

/**
 * Draws the basket with its summary and the pay and leave buttons. With inert set it is a
 * backdrop: the buttons are disabled and the keys of the live screen are dropped or renamed, so
 * the waiting screen cannot be taken for a shopping one by its data-key. The message and the
 * optional summary rows keep their keys, since emptyVisit gives them nothing to show.
 */
export function PosShoppingView({ display, session, texts, currency, inert }: PosViewProps & { inert?: boolean }): ReactElement {
  const money = (minor: number): string => moneyText(minor, currency);
  // The label and the enabled flag come from the session together. An empty basket cannot be paid;
  // a basket with lines and a total of 0 still needs a press, labelled as a confirmation, even
  // after a failed payment. The button below is also disabled when inert.
  const pay = payButton(session, texts);
  // An empty name counts as no name, so the title falls back to the scan prompt instead of a
  // greeting with a blank in it.
  const name = session.name !== undefined && session.name !== "" ? session.name : undefined;
  // The totals are the session's own and are not summed from the lines here. The subtotal appears
  // when a discount or an account charge separates it from the total. Both are held as positive
  // amounts, so the minus sign is put in front when drawn: a discount of 200 is shown as a minus
  // followed by the money text of 200. Remaining credit is compared with undefined, so a credit of
  // 0 still gets its row.
  return (
    <div className="pos-shopping" data-key={inert ? undefined : "pos-shopping-view"}>
      <h1 className="pos-shopping-title" data-key={inert ? undefined : "pos-shopping"}>
        {name !== undefined ? texts.format("posWelcomeName", { name }) : texts.text("posScanItems")}
      </h1>
      {session.offline ? (
        <div className="pos-offline error-text" data-key={inert ? undefined : "pos-offline"}>
          <Icon name="cloudOff" size={22} />
          <span>{texts.text("posOffline")}</span>
        </div>
      ) : null}
      {session.message !== undefined ? (
        <p className="pos-message error-text" data-key="pos-message">
          {shopMessageText(session.message, texts)}
        </p>
      ) : null}
      <div className="pos-lines" data-key={inert ? undefined : "pos-lines"}>
        {session.lines.length === 0 ? <p className="pos-empty muted">{texts.text("posEmptyBasket")}</p> : null}
        {session.lines.map((line) => (
          <PosLineRow key={line.identifier} line={line} display={display} texts={texts} currency={currency} {...(inert ? { inert } : {})} />
        ))}
      </div>
      <div className="pos-summary">
        {session.discountMinor > 0 || session.accountChargeMinor > 0 ? <Row label={texts.text("posSubtotal")} amount={money(session.listTotalMinor)} dataKey="pos-subtotal" /> : null}
        {session.discountMinor >= 1 ? <Row label={texts.text("yourBenefit")} amount={`${MINUS}${money(session.discountMinor)}`} dataKey="pos-discount" className="success-text" /> : null}
        {session.accountChargeMinor > 0 ? (
          <Row label={texts.text("posAccountCharge")} amount={`${MINUS}${money(session.accountChargeMinor)}`} dataKey="pos-account-charge" className="success-text" />
        ) : null}
        {session.loyalty ? <Row label={session.loyalty.programName} amount={loyaltyProgressText(session.loyalty, texts)} dataKey="pos-loyalty" /> : null}
        {session.creditRemainingMinor !== undefined ? (
          <Row label={texts.text(creditLabelKey(session.creditPeriod))} amount={money(session.creditRemainingMinor)} dataKey="pos-credit-left" />
        ) : null}
        <Row label={texts.text("posTotal")} amount={money(session.totalMinor)} dataKey={inert ? "pos-total-behind" : "pos-total"} className="pos-total" />
        <button className="filled-button pos-pay" data-key={inert ? undefined : "pos-pay"} disabled={!pay.enabled || inert} onClick={() => void display.runPosAction("pay")}>
          {pay.label}
        </button>
        <button className="text-button pos-leave" data-key={inert ? undefined : "pos-leave"} disabled={inert} onClick={() => void display.runPosAction("finish")}>
          {texts.text("posLeave")}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the card shown between visits over an emptied shopping screen. The session's admission
 * flag picks the icon, title and body, and the start button exists just when the flag is false. A
 * session message and a service denial are separate fields, so both can be on the card at once;
 * each goes through shopMessageText, which shortens unknown product codes and translates the
 * messages it knows.
 */
export function PosWaitingView({ display, session, texts, currency }: PosViewProps): ReactElement {
  // The backdrop needs both protections: aria-hidden keeps it from being read out, and inert
  // disables its buttons, which could otherwise still take focus. Here inert is a prop of
  // PosShoppingView, not the HTML attribute.
  return (
    <div className="pos-waiting" data-key="pos-waiting">
      <div className="pos-waiting-behind" aria-hidden="true">
        <PosShoppingView display={display} session={emptyVisit(session)} texts={texts} currency={currency} inert />
      </div>
      <div className="pos-waiting-veil" />
      <div className="pos-waiting-card">
        <span className="pos-waiting-icon">
          <PosIcon name={session.admission ? "contactless" : "lockOpen"} size={56} />
        </span>
        <h1 data-key="pos-waiting-title">{texts.text(session.admission ? "posWaitingTitle" : "posStartTitle")}</h1>
        {session.message !== undefined ? (
          <p className="error-text pos-waiting-message" data-key="pos-waiting-message">
            {shopMessageText(session.message, texts)}
          </p>
        ) : null}
        <p className="pos-waiting-body">{texts.text(session.admission ? "posWaitingBody" : "posStartBody")}</p>
        {session.service.denial !== undefined ? (
          <div className="pos-service-denied" data-key="pos-service-denied">
            {shopMessageText(session.service.denial, texts)}
          </div>
        ) : null}
        {!session.admission ? (
          <button className="filled-button pos-start" data-key="pos-start" onClick={() => void display.runPosAction("start")}>
            {texts.text("posStart")}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Asks how to pay before the payment starts. Both choices run the same "payWith" action and differ
 * in the third argument, "card" or "phone", the position that holds the line identifier for
 * "quantity". The view does not move on by itself; it is replaced when the session's phase
 * changes.
 */
export function PosChoosingView({ display, session, texts, currency }: PosViewProps): ReactElement {
  return (
    <div className="pos-centre" data-key="pos-choosing">
      <h1 className="pos-big-title">{texts.format("posChooseTitle", { amount: moneyText(session.totalMinor, currency) })}</h1>
      <div className="pos-choices">
        <button className="filled-button pos-choice" data-key="pos-pay-card" onClick={() => void display.runPosAction("payWith", undefined, "card")}>
          <Icon name="card" size={30} />
          {texts.text("posCard")}
        </button>
        <button className="filled-button pos-choice" data-key="pos-pay-phone" onClick={() => void display.runPosAction("payWith", undefined, "phone")}>
          <Icon name="phone" size={30} />
          {texts.text("posPhone")}
        </button>
      </div>
      <button className="text-button" data-key="pos-choose-back" onClick={() => void display.runPosAction("cancel")}>
        {texts.text("posBackToBasket")}
      </button>
    </div>
  );
}

/**
 * Draws a running payment in one of three forms: a QR code for the phone, a wait while that code
 * is prepared, or the prompt to use the terminal. The cancel button stands below all three.
 */
export function PosPayingView({ display, session, texts, currency }: PosViewProps): ReactElement {
  const amount = moneyText(session.totalMinor, currency);
  let body: ReactElement;
  // Both conditions are needed. A phone payment can be under way before its address is known, and
  // a QR code cannot be drawn without one; that case falls to the progress bar below.
  if (session.phoneChannel && session.phoneUrl !== undefined) {
    body = (
      <>
        <QrCode text={session.phoneUrl} size={240} label={texts.format("posPhoneScan", { amount })} dataKey="pos-phone-qr" />
        <p className="pos-big-text">{texts.format("posPhoneScan", { amount })}</p>
      </>
    );
  } else {
    // Reached by two cases that share the progress bar, so the text must tell them apart:
    // phoneChannel true with no address yet says the payment is being prepared, and phoneChannel
    // false names the amount to pay on the terminal.
    body = (
      <>
        <div className="progress" role="progressbar" />
        <p className="pos-big-text">{session.phoneChannel ? texts.text("posPreparingPayment") : texts.format("posPayOnTerminal", { amount })}</p>
      </>
    );
  }
  return (
    <div className="pos-centre" data-key="pos-paying">
      {body}
      <button className="outlined-button" data-key="pos-cancel" onClick={() => void display.runPosAction("cancel")}>
        {texts.text("cancel")}
      </button>
    </div>
  );
}

/**
 * Confirms the payment, then adds loyalty, remaining credit and the receipt as far as the session
 * has them.
 */
export function PosPaidView({ display, session, texts, currency }: PosViewProps): ReactElement {
  // Undefined when the session carries no remaining credit. A remaining 0 still gives a text, and
  // a missing or unlisted period uses the wording without a period.
  const credit = paidCreditText(session, currency, texts);
  // The receipt may be absent when this screen first appears: until receiptQrPayload is set, a
  // waiting text takes the place of the QR code. The receipt number is shown beside the code and
  // not during the wait, even if it is already known. The done button works in either state, so
  // the customer need not wait for a receipt.
  return (
    <div className="pos-centre pos-paid" data-key="pos-paid">
      <span className="success-text">
        <PosIcon name="checkCircle" size={88} />
      </span>
      <h1 className="pos-big-title">{texts.text("posThanks")}</h1>
      <p className="pos-big-text" data-key="pos-paid-amount">
        {paidText(session, currency, texts)}
      </p>
      {session.loyalty ? <p data-key="pos-paid-loyalty">{loyaltyPaidText(session.loyalty, texts)}</p> : null}
      {credit !== undefined ? <p data-key="pos-paid-credit">{credit}</p> : null}
      {session.receiptQrPayload === undefined ? (
        <p className="muted pos-receipt-wait" data-key="pos-receipt-wait">
          {texts.text("posReceiptWait")}
        </p>
      ) : (
        <div className="pos-receipt">
          <QrCode text={session.receiptQrPayload} size={200} label={texts.text("posReceiptScan")} dataKey="pos-receipt-qr" />
          <p>{texts.text("posReceiptScan")}</p>
          {session.receiptNumber !== undefined ? (
            <p className="muted" data-key="pos-receipt-number">
              {texts.format("posReceiptNumber", { number: session.receiptNumber })}
            </p>
          ) : null}
        </div>
      )}
      <button className="filled-button" data-key="pos-done" onClick={() => void display.runPosAction("finish")}>
        {texts.text("posDone")}
      </button>
    </div>
  );
}

/**
 * Shown while the machine is in service. A session message replaces the standard body text instead
 * of standing beside it. There are two ways out: "finish", the same action as leaving a basket,
 * and "shop".
 */
export function PosServiceModeView({ display, session, texts }: PosViewProps): ReactElement {
  return (
    <div className="pos-centre" data-key="pos-service">
      <span className="primary-text">
        <PosIcon name="build" size={64} />
      </span>
      <h1 className="pos-big-title">{texts.text("posServiceTitle")}</h1>
      <p className="pos-big-text">{session.message !== undefined ? shopMessageText(session.message, texts) : texts.text("posServiceBody")}</p>
      <button className="filled-button" data-key="pos-service-done" onClick={() => void display.runPosAction("finish")}>
        {texts.text("posDone")}
      </button>
      <button className="text-button" data-key="pos-service-shop" onClick={() => void display.runPosAction("shop")}>
        {texts.text("posServiceShop")}
      </button>
    </div>
  );
}

/**
 * Shows the seconds it is given and runs no timer, so the parent has to redraw it with a new
 * number and remove it. The scrim has no click handler, unlike the loyalty dialog's: a tap outside
 * the card does nothing, and the customer answers with "finish" or "touch".
 */
export function PosIdleOverlay({ display, seconds, texts }: { display: PosDisplay; seconds: number; texts: CustomerTexts }): ReactElement {
  return (
    <div className="pos-idle-scrim" data-key="pos-idle">
      <div className="pos-idle-card" role="alertdialog" aria-modal="true">
        <h2>{texts.text("stillThere")}</h2>
        <p>{texts.text("posEndsIn")}</p>
        <div className="pos-idle-seconds" data-key="pos-idle-seconds">
          {seconds}
        </div>
        <div className="pos-idle-actions">
          <button className="outlined-button" data-key="pos-idle-leave" onClick={() => void display.runPosAction("finish")}>
            {texts.text("posIdleLeave")}
          </button>
          <button className="filled-button" data-key="pos-idle-continue" onClick={() => void display.runPosAction("touch")}>
            {texts.text("posIdleContinue")}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the loyalty programme's joining code. Whether it is open is held by the display, not by
 * the session, so closing it calls the display directly and runs no shop action.
 */
export function PosLoyaltyDialog({ display, texts }: { display: PosDisplay; texts: CustomerTexts }): ReactElement | null {
  const join = display.loyaltyDialog;
  if (!join) return null;
  // A tap on the scrim closes the dialog. Clicks inside the card would bubble up to the same
  // handler, so the card stops them; without that, touching the QR code or the text would close it
  // too.
  return (
    <div className="dialog-scrim" onClick={() => display.closeLoyaltyDialog()}>
      <div className="dialog-card pos-loyalty-dialog" role="dialog" aria-modal="true" data-key="pos-loyalty-dialog" onClick={(e) => e.stopPropagation()}>
        <h2>{join.programName}</h2>
        <div className="pos-loyalty-qr">
          <QrCode text={join.url} size={260} label={join.programName} dataKey="pos-loyalty-qr" />
        </div>
        <p>{texts.text("loyaltyBody")}</p>
        <button className="filled-button" data-key="pos-loyalty-close" onClick={() => display.closeLoyaltyDialog()}>
          {texts.text("close")}
        </button>
      </div>
    </div>
  );
}

/**
 * Words the banner for input that was just heard. A "keys" banner tells how many were received;
 * any other kind shows the tail of the code, or a general text when there is no tail to show.
 */
export function bannerText(banner: PosBanner, texts: CustomerTexts): string {
  if (banner.kind === "keys") return texts.format("posKeysReceived", { n: String(banner.count) });
  return banner.tail !== undefined ? texts.format("posScannedTail", { tail: banner.tail }) : texts.text("posScanned");
}

/**
 * Draws nothing without a banner. The status role lets a screen reader announce the text without
 * moving focus.
 */
export function PosHeardBanner({ banner, texts }: { banner: PosBanner | undefined; texts: CustomerTexts }): ReactElement | null {
  if (!banner) return null;
  return (
    <div className="pos-heard" data-key="pos-heard" role="status">
      {bannerText(banner, texts)}
    </div>
  );
}
