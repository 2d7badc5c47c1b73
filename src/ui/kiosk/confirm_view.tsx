// The confirm screen: the chosen product, its price, the customer's benefit, credit and loyalty,
// and the buttons that start the sale.
import type { ReactElement } from "react";
import type { SelectionView } from "../../local_api/client";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import { benefitOf, confirmButtons, creditLabelKey, kioskCurrency, moneyText, productImageUri } from "./kiosk_model";
import { ProductPicture } from "./selection_grid";

/**
 * Works out the amounts once at the top, so that the price box and both payment buttons agree,
 * then leaves the sale to the controller: the phone button calls startSale with true as second
 * argument, the pay button without it.
 */
export function ConfirmView({ controller: c, texts, selection }: { controller: EdgeLinkController; texts: CustomerTexts; selection: SelectionView }): ReactElement {
  const currency = kioskCurrency(c);
  const benefit = benefitOf(c, selection);
  // An access session decides what is shown about the customer. Without one, the credit and
  // loyalty lines and the pending note stay away; with one but no benefit yet, the note says the
  // benefit is checked on continuing.
  const held = c.accessSession !== undefined;
  const price = selection.priceMinor ?? 0;
  // The benefit's own payable amount is used as given, not recomputed from price and discount.
  // With a price of 2500 and a payable amount of 1500, the price line shows 2500 and the total
  // 1500. A selection without a price counts as 0 in both lines.
  const payable = benefit ? benefit.payableMinor : (selection.priceMinor ?? 0);
  const total = moneyText(payable, currency);
  // Stays undefined without a session, and the line is drawn on a test against undefined, so a
  // remaining credit of 0 is still shown to the customer.
  const credit = held ? c.benefits.creditRemainingMinor : undefined;
  const loyalty = held ? c.benefits.loyalty : undefined;
  // The buttons are chosen from what remains to pay, not from the list price, so a benefit can
  // change which of them appear and how they are labelled.
  const buttons = confirmButtons(c, payable);
  return (
    <div className="confirm-view" data-key="confirm">
      <div className="confirm-column">
        <h1 className="confirm-title muted">{texts.text("confirmTitle")}</h1>
        <ProductPicture address={productImageUri((p, s, q) => c.client.uri(p, s, q), selection)} height={220} name={selection.name} greyscale={false} radius={28} />
        <h2 className="confirm-name" data-key="confirm-name">
          {selection.name}
        </h2>
        <div className="price-box">
          <div data-key="confirm-price">{`${texts.text("price")}: ${moneyText(price, currency)}`}</div>
          {benefit ? (
            <div className="benefit-line" data-key="confirm-benefit">{`${benefit.benefitName ?? texts.text("yourBenefit")}: \u2212${moneyText(benefit.discountMinor, currency)}`}</div>
          ) : null}
          <div className="total-line" data-key="confirm-total">{`${texts.text("totalToPay")}: ${total}`}</div>
          {credit !== undefined ? (
            <div className="muted" data-key="confirm-credit">{`${texts.text(creditLabelKey(c.benefits.creditPeriod))}: ${moneyText(credit, currency)}`}</div>
          ) : null}
          {loyalty ? (
            <div className={loyalty.rewardReady ? "benefit-line" : "muted"} data-key="confirm-loyalty">
              {`${loyalty.programName}: ${loyalty.stampsNow}/${loyalty.stampsRequired}${loyalty.rewardReady ? `  ·  ${texts.text("loyaltyReady")}` : ""}`}
            </div>
          ) : null}
        </div>
        {held && !benefit ? (
          <div className="benefit-pending" data-key="benefit-pending">
            <Icon name="gift" />
            <span>{texts.text("benefitPending")}</span>
          </div>
        ) : null}
        <div className="confirm-buttons action-bar">
          {buttons.phone ? (
            <button className={buttons.phone.primary ? "filled-button" : "outlined-button"} data-key="pay-phone-button" onClick={() => void c.startSale(selection, true)}>
              <Icon name="phone" /> {buttons.phone.withTotal ? `${texts.text("payWithPhone")}: ${total}` : texts.text("payWithPhone")}
            </button>
          ) : null}
          {buttons.pay ? (
            <button className="filled-button" data-key="pay-button" onClick={() => void c.startSale(selection)}>
              <Icon name={buttons.pay.withBenefit ? "gift" : "contactless"} /> {buttons.pay.withBenefit ? texts.text("continueBenefit") : texts.format("payAmount", { amount: total })}
            </button>
          ) : null}
          <button className="text-button" data-key="confirm-back" onClick={() => c.showStart()}>
            {texts.text("back")}
          </button>
        </div>
      </div>
    </div>
  );
}
