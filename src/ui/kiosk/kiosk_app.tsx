// The kiosk page: the frame around the current screen's view. It holds no state: every choice
// is read from the controller, every control calls one of its operations.
import { useEffect, useState, type CSSProperties, type PointerEvent, type ReactElement, type ReactNode } from "react";
import QRCode from "qrcode";
import { customerTextLanguages, CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController, KioskScreen } from "./kiosk_controller";
import { KioskTheme } from "./kiosk_theme";
import { MessagePanel } from "./message_panel";
import { usePairAgainGesture } from "./pair_again_gesture";
import { useNotifier } from "./use_notifier";

export const LARGER_TEXT_SCALE = 1.35;

/** The language of one build: the customer's choice, else the configuration's, else English. */
export function pageLanguage(controller: EdgeLinkController): string {
  const code = controller.languageOverride ?? controller.config?.language ?? "en";
  return customerTextLanguages().includes(code) ? code : "en";
}

/** Applies the display theme and the text scale, and hosts the page. */
export function KioskApp({ controller, pairAgain }: { controller: EdgeLinkController; pairAgain: () => void }): ReactElement {
  useNotifier(controller);
  const theme = KioskTheme.build(controller.config?.branding.accentColor, controller.highContrast);
  const style = {
    ...KioskTheme.cssVariables(theme),
    fontSize: controller.largerText ? `${16 * LARGER_TEXT_SCALE}px` : "16px",
  } as CSSProperties;
  useEffect(() => {
    document.title = "Display";
  }, []);
  return (
    <div className={`kiosk-app${theme.highContrast ? " high-contrast" : ""}`} style={style} data-key="kiosk-app" lang={pageLanguage(controller)}>
      <KioskPage controller={controller} pairAgain={pairAgain} />
    </div>
  );
}

function screenKey(screen: KioskScreen): string {
  return screen.kind === "credentialWait" ? `credentialWait-${screen.wait}` : screen.kind;
}

/** A 200 ms cross-fade; keyed by the kind of screen, so it runs only when that kind changes. */
function CrossFade({ id, children }: { id: string; children: ReactNode }): ReactElement {
  return (
    <div className="cross-fade" data-key={`screen-${id}`}>
      {children}
    </div>
  );
}

export function KioskPage({ controller, pairAgain }: { controller: EdgeLinkController; pairAgain: () => void }): ReactElement {
  useNotifier(controller);
  const c = controller;
  const texts = new CustomerTexts(pageLanguage(c));
  // The pair-again press begins on the idle screen; the touch itself wakes the kiosk, so the
  // press is followed here, on the page, which stays while the screen changes under it.
  const gesture = usePairAgainGesture(pairAgain);
  const wake = (e: PointerEvent): void => {
    if (c.screen.kind === "idle") gesture.onPointerDown(e);
    c.wake();
  };
  const release = { onPointerUp: gesture.onPointerUp, onPointerLeave: gesture.onPointerLeave, onPointerCancel: gesture.onPointerCancel };
  if (c.servicePaymentsOpen) {
    return (
      <div className="kiosk-page" onPointerDownCapture={() => c.wake()}>
        <ServicePaymentsPlaceholder onClose={() => c.closeServicePayments()} />
      </div>
    );
  }
  const idle = c.screen.kind === "idle";
  const start = c.screen.kind === "welcomeStart" || c.screen.kind === "selection";
  const showLoyalty = c.loyaltyJoin !== undefined && !c.helpOpen && !c.loyaltyOpen && (idle || start);
  return (
    <div className="kiosk-page" onPointerDownCapture={wake} {...release}>
      <div className="kiosk-column">
        {idle ? null : <KioskHeader controller={c} texts={texts} />}
        <main className="kiosk-body">
          {c.edgeReachable ? (
            <CrossFade key={screenKey(c.screen)} id={screenKey(c.screen)}>
              {bodyForScreen(c.screen, c, texts)}
            </CrossFade>
          ) : (
            <MessagePanel dataKey="offline-panel" icon="cloudOff" title={texts.text("offline")} body={texts.text("offlineBody")} />
          )}
        </main>
        {idle ? null : <KioskFooter controller={c} texts={texts} />}
      </div>
      <button className="operator-area" data-key="operator-area" aria-hidden="true" tabIndex={-1} onClick={() => c.operatorTap()} />
      {showLoyalty ? (
        <button className={`loyalty-open${idle ? " on-idle" : ""}`} data-key="loyalty-open" onClick={() => c.openLoyalty()}>
          <Icon name="gift" /> {texts.text("loyaltyButton")}
        </button>
      ) : null}
      {c.loyaltyOpen && c.loyaltyJoin ? <LoyaltyDialog controller={c} texts={texts} /> : null}
      {c.helpOpen ? <HelpDialog controller={c} texts={texts} /> : null}
      {c.countdown !== undefined ? <InactivityDialog controller={c} texts={texts} countdown={c.countdown} /> : null}
    </div>
  );
}

export function bodyForScreen(screen: KioskScreen, c: EdgeLinkController, texts: CustomerTexts): ReactElement {
  switch (screen.kind) {
    case "idle":
      return <IdleArea c={c} texts={texts} />;
    case "credentialWait":
      return screen.wait === "tap" ? (
        <MessagePanel icon="contactless" title={texts.text("tapCard")} body={texts.text("waitTap")} action={{ text: texts.text("cancel"), onPress: () => c.showStart(), dataKey: "wait-cancel" }} />
      ) : (
        <MessagePanel icon="qr" title={texts.text("scanQr")} body={texts.text("waitScan")} action={{ text: texts.text("cancel"), onPress: () => c.showStart(), dataKey: "wait-cancel" }} />
      );
    case "welcomeStart":
      return <ScreenView title={texts.text("startTitle")} body={texts.text("startBody")} dataKey="machine-start-title" />;
    case "selection":
      return <ScreenView title={c.catalog?.selections.length ? texts.text("confirmTitle") : texts.text("noProductsYet")} dataKey="selection-grid" />;
    case "codeEntry":
      return <ScreenView title={texts.text("enterCode")} dataKey="code-entry" />;
    case "confirm":
      return <ScreenView title={texts.text("confirmTitle")} body={screen.selection.name} dataKey="confirm" />;
    case "processing":
      return <ScreenView title={texts.text(screen.state === "vending" ? "processingVending" : screen.state === "paid" ? "processingPaid" : "processingAuthorizing")} body={screen.selection.name} dataKey="processing" />;
    case "result":
      return <ScreenView title={texts.text(`${screen.result === "success" || screen.result === "free" ? "success" : screen.result === "accessDenied" ? "denied" : screen.result}Title`)} dataKey="result" />;
    case "receipt":
      return <ScreenView title={texts.text("receiptTitle")} body={`${texts.text("receiptNumber")}${screen.receipt.receiptNumber}`} dataKey="receipt" />;
  }
}

/** The plain view of a screen whose own drawing is not in this build yet: its heading and body. */
function ScreenView({ title, body, dataKey }: { title: string; body?: string; dataKey: string }): ReactElement {
  return (
    <div className="screen-view" data-key={dataKey}>
      <h1>{title}</h1>
      {body ? <p className="muted">{body}</p> : null}
    </div>
  );
}

function IdleArea({ c, texts }: { c: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const name = c.config?.branding.name ?? texts.text("genericName");
  return (
    <div className="idle-view" data-key="idle-view">
      <div className="idle-brand">{name}</div>
      <h1 className="idle-title">{texts.text("idleTitle")}</h1>
      <p className="muted" data-key="welcome-touch">
        {texts.text("idleTouch")}
      </p>
      <div className="attention-pulse">
        <Icon name="touch" size={40} />
      </div>
    </div>
  );
}

function KioskHeader({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const selected = c.languageOverride ?? c.config?.language ?? "en";
  return (
    <header className="kiosk-header">
      <div className="header-brand">{c.config?.branding.name ?? texts.text("genericName")}</div>
      {c.canCancel() ? (
        <button className="cancel-order" data-key="cancel-order" onClick={() => void c.cancelCurrent()}>
          <Icon name="close" /> {texts.text("cancel")}
        </button>
      ) : null}
      <div className="header-tools" role="group" aria-label={texts.text("accessibility")}>
        {c.online ? null : (
          <span className="offline-mark" title={texts.text("offline")} data-key="cloud-offline">
            <Icon name="cloudOff" />
          </span>
        )}
        <button className={`toggle${c.largerText ? " selected" : ""}`} data-key="toggle-text-size" aria-pressed={c.largerText} title={texts.text(c.largerText ? "normalText" : "largerText")} aria-label={texts.text(c.largerText ? "normalText" : "largerText")} onClick={() => c.toggleLargerText()}>
          <Icon name="textSize" />
        </button>
        <button className={`toggle${c.highContrast ? " selected" : ""}`} data-key="toggle-contrast" aria-pressed={c.highContrast} title={texts.text(c.highContrast ? "standardContrast" : "highContrast")} aria-label={texts.text(c.highContrast ? "standardContrast" : "highContrast")} onClick={() => c.toggleHighContrast()}>
          <Icon name="contrast" />
        </button>
        <button className="toggle" data-key="open-help" title={texts.text("help")} aria-label={texts.text("help")} onClick={() => c.openHelp()}>
          <Icon name="help" />
        </button>
        {customerTextLanguages().map((code) => (
          <button key={code} className={`language${code === selected ? " selected" : ""}`} data-key={`language-${code}`} aria-pressed={code === selected} onClick={() => c.setLanguage(code)}>
            {new CustomerTexts(code).text("langName")}
          </button>
        ))}
      </div>
    </header>
  );
}

function KioskFooter({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const contact = c.config?.branding.supportContact;
  const note = c.config?.priceNote;
  return (
    <footer className="kiosk-footer">
      <span>{texts.text("solutionBy")}</span>
      {contact ? <span>{`${texts.text("support")}: ${contact}`}</span> : null}
      {note ? <span>{note}</span> : null}
    </footer>
  );
}

function DialogFrame({ children, dataKey }: { children: ReactNode; dataKey: string }): ReactElement {
  return (
    <div className="dialog-scrim">
      <div className="dialog-card" role="dialog" aria-modal="true" data-key={dataKey}>
        {children}
      </div>
    </div>
  );
}

function InactivityDialog({ controller: c, texts, countdown }: { controller: EdgeLinkController; texts: CustomerTexts; countdown: number }): ReactElement {
  return (
    <DialogFrame dataKey="inactivity-dialog">
      <div className="dialog-icon">
        <Icon name="timer" size={56} />
      </div>
      <h2>{texts.text("stillThere")}</h2>
      <p aria-live="polite" data-key="reset-in">
        {texts.format("resetIn", { n: String(countdown) })}
      </p>
      <button className="filled-button" data-key="more-time" onClick={() => c.stillHere()}>
        {texts.text("moreTime")}
      </button>
    </DialogFrame>
  );
}

function HelpDialog({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const contact = c.config?.branding.supportContact;
  return (
    <DialogFrame dataKey="help-dialog">
      <h2>{texts.text("helpTitle")}</h2>
      {(["helpPay", "helpCancel", "helpFailed", "helpAccessibility", "helpPrivacy"] as const).map((key) => (
        <p key={key}>{texts.text(key)}</p>
      ))}
      <div className="help-box">
        {texts.text("solutionBy")}
        {contact ? (
          <>
            <br />
            {`${texts.text("support")}: ${contact}`}
          </>
        ) : null}
      </div>
      <button className="filled-button" data-key="help-close" onClick={() => c.closeHelp()}>
        {texts.text("close")}
      </button>
    </DialogFrame>
  );
}

function LoyaltyDialog({ controller: c, texts }: { controller: EdgeLinkController; texts: CustomerTexts }): ReactElement {
  const join = c.loyaltyJoin!;
  const [svg, setSvg] = useState("");
  useEffect(() => {
    let live = true;
    QRCode.toString(join.url, { type: "svg", margin: 1 }).then(
      (text) => live && setSvg(text),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [join.url]);
  return (
    <DialogFrame dataKey="loyalty-dialog">
      <h2 className="centred">{join.programName}</h2>
      <div className="qr-box" data-key="loyalty-qr" role="img" aria-label={texts.text("loyaltyBody")} dangerouslySetInnerHTML={{ __html: svg }} />
      <p className="muted centred">{texts.text("loyaltyBody")}</p>
      <button className="filled-button" data-key="loyalty-close" onClick={() => c.closeLoyalty()}>
        {texts.text("close")}
      </button>
    </DialogFrame>
  );
}

function ServicePaymentsPlaceholder({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <div className="screen-view" data-key="service-payments">
      <h1>Service · Payments</h1>
      <button className="filled-button" data-key="service-close" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
