// The end of a sale: its result, and the receipt's QR code when the cloud sends one.
import type { ReactElement } from "react";
import type { ReceiptView } from "../../local_api/client";
import type { CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import type { KioskScreen } from "./kiosk_screen";
import { resultParts } from "./kiosk_model";
import { MessagePanel } from "./message_panel";
import { QrCode } from "./qr_code";
import { useKioskTheme } from "./theme_context";

/**
 * Narrows the screen union to its "result" member, so the view below can read `screen.result` and
 * `screen.detail` without testing the kind. The caller has to narrow the screen before passing it
 * in.
 */
type Result = Extract<KioskScreen, { kind: "result" }>;

/**
 * Keeps no state of its own: `resultParts` decides the icon, title, body, colour name and action,
 * and this view turns them into theme colours, texts and controller calls for the panel.
 */
export function ResultView({ controller: c, texts, screen }: { controller: EdgeLinkController; texts: CustomerTexts; screen: Result }): ReactElement {
  const theme = useKioskTheme();
  const parts = resultParts(screen.result, screen.detail, c.saleResult, texts);
  // Any colour name other than success or warning ends up as the error colour.
  const colour = parts.colour === "success" ? theme.colours.success : parts.colour === "warning" ? theme.colours.warning : theme.colours.error;
  const branding = c.config?.branding;
  // Only a failed vend gets the support box, and only when the branding has a name or a support
  // contact. The name merely opens the box and is not printed here: with a name but no contact,
  // the box holds the "solutionBy" line alone.
  const support =
    screen.result === "vendFailed" && (branding?.name !== undefined || branding?.supportContact !== undefined) ? (
      <div className="support-box" data-key="result-support">
        {texts.text("solutionBy")}
        {branding?.supportContact !== undefined ? (
          <>
            <br />
            {`${texts.text("support")}: ${branding.supportContact}`}
          </>
        ) : null}
      </div>
    ) : undefined;
  // Only "payNormally" has a call of its own; every other action key leads back to the start.
  // Without an action the panel gets no button from here.
  const action = parts.action
    ? {
        text: texts.text(parts.action.key),
        onPress: parts.action.key === "payNormally" ? () => c.payNormally() : () => c.showStart(),
        dataKey: `result-${parts.action.key === "back" ? "back" : "pay-normally"}`,
      }
    : undefined;
  // The two optional props are spread in only when they exist, so the panel sees them as absent
  // rather than as set to undefined.
  return (
    <MessagePanel
      dataKey="result"
      icon={parts.icon}
      iconColour={colour}
      title={texts.text(parts.titleKey)}
      body={parts.body}
      {...(support ? { extra: support } : {})}
      {...(action ? { action } : {})}
    />
  );
}

/**
 * The receipt. Its address is shown as text for the customer's own phone, never followed here;
 * "Scan for your receipt" only stands beside a code to scan.
 */
export function ReceiptScreenView({ controller: c, texts, receipt }: { controller: EdgeLinkController; texts: CustomerTexts; receipt: ReceiptView }): ReactElement {
  // A missing config or an unset option counts as true; only an explicit false hides the code. It
  // then takes the scan line and the address with it, leaving the title, receipt number and
  // thanks.
  const showQr = c.config?.showReceiptQr ?? true;
  // The code is drawn from `qrPayload` while the address line shows `receiptPublicUrl`, so an
  // empty address drops its line and leaves the code standing.
  return (
    <div className="receipt-view" data-key="receipt">
      <div className="receipt-column">
        <span className="primary-text">
          <Icon name="checkCircle" size={64} />
        </span>
        <h1>{texts.text("receiptTitle")}</h1>
        {showQr ? (
          <>
            <div className="qr-frame receipt-qr">
              <QrCode text={receipt.qrPayload} size={220} label={texts.text("receiptScan")} dataKey="receipt-qr" />
            </div>
            <p data-key="receipt-scan">{texts.text("receiptScan")}</p>
          </>
        ) : null}
        <p className="receipt-number" data-key="receipt-number">{`${texts.text("receiptNumber")}${receipt.receiptNumber}`}</p>
        {showQr && receipt.receiptPublicUrl !== "" ? (
          <div className="receipt-address" data-key="receipt-address">
            <span className="muted">{texts.text("receiptOrVisit")}</span>
            <span className="address-text">{receipt.receiptPublicUrl}</span>
          </div>
        ) : null}
        <p className="thanks">{texts.text("thanks")}</p>
      </div>
    </div>
  );
}
