// The kiosk page: the frame around the current screen's view. It holds no state: every choice
// is read from the controller, every control calls one of its operations.
import { useEffect, type CSSProperties, type PointerEvent, type ReactElement, type ReactNode } from "react";
import { CodeEntryView } from "./code_entry";
import { ConfirmView } from "./confirm_view";
import { customerTextLanguages, CustomerTexts } from "./customer_texts";
import { Icon } from "./icons";
import type { EdgeLinkController } from "./kiosk_controller";
import type { KioskScreen } from "./kiosk_screen";
import { KioskFooter, KioskHeader } from "./kiosk_header";
import { KioskTheme } from "./kiosk_theme";
import { MessagePanel } from "./message_panel";
import { OperatorCheckDialog } from "./operator_check_dialog";
import { usePairAgainGesture } from "./pair_again_gesture";
import { ProcessingView } from "./processing_views";
import { QrCode } from "./qr_code";
import { ReceiptScreenView, ResultView } from "./result_views";
import { SelectionGridView } from "./selection_grid";
import { IdleView, WelcomeStartView } from "./start_views";
import { KioskThemeContext } from "./theme_context";
import { ServicePaymentsScreen } from "../service/service_payments_screen";
import { useNotifier } from "./use_notifier";

/**
 * With the base size of 16 pixels this gives 21.6 pixels for the larger text.
 */
export const LARGER_TEXT_SCALE = 1.35;

/** The language of one build: the customer's choice, else the configuration's, else English. */
export function pageLanguage(controller: EdgeLinkController): string {
  // Before the configuration has loaded there is no language to read from it, so the page starts
  // in English unless the customer has chosen one.
  const code = controller.languageOverride ?? controller.config?.language ?? "en";
  // A code without customer texts goes straight to English, not back to the configuration: an
  // unsupported override shows English even where the configured language has texts.
  return customerTextLanguages().includes(code) ? code : "en";
}

/** Applies the display theme and the text scale, and hosts the page. */
export function KioskApp({ controller, pairAgain }: { controller: EdgeLinkController; pairAgain: () => void }): ReactElement {
  // The page keeps no state of its own, so a change in the controller reaches the screen through
  // this hook.
  useNotifier(controller);
  const theme = KioskTheme.build(controller.config?.branding.accentColor, controller.highContrast);
  const scale = controller.largerText ? LARGER_TEXT_SCALE : 1;
  // The scale goes out twice, as a variable for style rules that calculate with it and as the font
  // size that children inherit. Sizes in em follow that font size, while sizes in rem do not,
  // since it is set on this element and not on the root. The cast is needed because custom
  // properties are not part of the CSSProperties type.
  const style = {
    ...KioskTheme.cssVariables(theme),
    "--text-scale": String(scale),
    fontSize: `${16 * scale}px`,
  } as CSSProperties;
  useEffect(() => {
    document.title = "Display";
  }, []);
  // Pairing again from a customer screen needs an operator first.
  const guardedPairAgain = (): void => controller.requestOperator("pairAgain", pairAgain);
  // The lang attribute comes from the same function that picks the texts in KioskPage, so the
  // declared language and the words on the screen agree.
  return (
    <KioskThemeContext.Provider value={theme}>
      <div className={`kiosk-app${theme.highContrast ? " high-contrast" : ""}`} style={style} data-key="kiosk-app" lang={pageLanguage(controller)}>
        <KioskPage controller={controller} pairAgain={guardedPairAgain} />
      </div>
    </KioskThemeContext.Provider>
  );
}

/**
 * The two waits share one kind but differ in what they show, so each gets its own key and a change
 * from one to the other fades. A processing screen that moves from one sale state to the next
 * keeps the key "processing", so its view stays mounted.
 */
function screenKey(screen: KioskScreen): string {
  return screen.kind === "credentialWait" ? `credentialWait-${screen.wait}` : screen.kind;
}

/** A 200 ms cross-fade; keyed by the kind of screen, so it runs only when that kind changes. */
function CrossFade({ id, children }: { id: string; children: ReactNode }): ReactElement {
  // The id is only a marker on the element. The fade restarts because the caller also gives the
  // component a React key: a new key makes React build a new element, where the same key would
  // reuse the old one.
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
  // The idle test has to come before wake(), which takes the kiosk off the idle screen; the other
  // way round, the press would never be seen to begin.
  const wake = (e: PointerEvent): void => {
    if (c.screen.kind === "idle") gesture.onPointerDown(e);
    c.wake();
  };
  // The end of a press is listened for on every screen, not just on idle, because the screen has
  // usually changed by the time the finger lifts.
  const release = { onPointerUp: gesture.onPointerUp, onPointerLeave: gesture.onPointerLeave, onPointerCancel: gesture.onPointerCancel };
  // This early return stands after the hooks, since React needs the same hooks in the same order
  // at each render. The service screen replaces the whole page, dialogs included, but a touch on
  // it still counts as activity.
  if (c.servicePaymentsOpen) {
    return (
      <div className="kiosk-page" onPointerDownCapture={() => c.wake()}>
        <ServicePaymentsScreen client={c.client} currency={c.config?.currency ?? "SEK"} onClose={() => c.closeServicePayments()} />
      </div>
    );
  }
  // Keyed by purpose, so a check asked for another reason starts as a new dialog and carries over
  // nothing typed for the previous one.
  const operator = c.operatorCheck ? <OperatorCheckDialog key={c.operatorCheck.purpose} controller={c} /> : null;
  const idle = c.screen.kind === "idle";
  const start = c.screen.kind === "welcomeStart" || c.screen.kind === "selection";
  // The button needs a programme to join and shows only on idle or a start screen, so it stays
  // away during a purchase and while the help or its own dialog is open.
  const showLoyalty = c.loyaltyJoin !== undefined && !c.helpOpen && !c.loyaltyOpen && (idle || start);
  // The touch is caught in the capture phase, so the kiosk wakes before a control inside handles
  // it, even one that stops the event. When the edge is unreachable only the body is swapped for
  // the offline panel. The screen's view is unmounted meanwhile and starts afresh when the link
  // returns.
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
        {showLoyalty ? (
          // In a band of its own above the footer, so it lies over nothing of the screen.
          <div className={`loyalty-band${idle ? " on-idle" : ""}`}>
            <button className="loyalty-open" data-key="loyalty-open" onClick={() => c.openLoyalty()}>
              <Icon name="gift" /> {texts.text("loyaltyButton")}
            </button>
          </div>
        ) : null}
        {idle ? null : <KioskFooter controller={c} texts={texts} />}
      </div>
      <button className="operator-area" data-key="operator-area" aria-hidden="true" tabIndex={-1} onClick={() => c.operatorTap()} />
      {c.loyaltyOpen && c.loyaltyJoin ? <LoyaltyDialog controller={c} texts={texts} /> : null}
      {c.helpOpen ? <HelpDialog controller={c} texts={texts} /> : null}
      {c.countdown !== undefined ? <InactivityDialog controller={c} texts={texts} countdown={c.countdown} /> : null}
      {operator}
    </div>
  );
}

/**
 * The switch has no default on purpose of the types: under strict null checks, a new kind of
 * screen does not compile until it has a case here.
 */
export function bodyForScreen(screen: KioskScreen, c: EdgeLinkController, texts: CustomerTexts): ReactElement {
  switch (screen.kind) {
    case "idle":
      return <IdleView controller={c} texts={texts} />;
    case "credentialWait":
      // Any wait other than "tap" gets the scan panel. Cancelling either one leads to the start
      // screen.
      return screen.wait === "tap" ? (
        <MessagePanel dataKey="wait-tap" icon="contactless" title={texts.text("tapCard")} body={texts.text("waitTap")} action={{ text: texts.text("cancel"), onPress: () => c.showStart(), dataKey: "wait-cancel" }} />
      ) : (
        <MessagePanel dataKey="wait-scan" icon="qrScan" title={texts.text("scanQr")} body={texts.text("waitScan")} action={{ text: texts.text("cancel"), onPress: () => c.showStart(), dataKey: "wait-cancel" }} />
      );
    case "welcomeStart":
      return <WelcomeStartView controller={c} texts={texts} />;
    case "selection":
      return <SelectionGridView controller={c} texts={texts} />;
    case "codeEntry":
      return <CodeEntryView controller={c} texts={texts} />;
    case "confirm":
      // The selection comes from the screen value itself, so the view shows the product that this
      // screen was opened for.
      return <ConfirmView controller={c} texts={texts} selection={screen.selection} />;
    case "processing":
      return <ProcessingView controller={c} texts={texts} screen={screen} />;
    case "result":
      return <ResultView controller={c} texts={texts} screen={screen} />;
    case "receipt":
      return <ReceiptScreenView controller={c} texts={texts} receipt={screen.receipt} />;
  }
}

/**
 * The scrim has no press handler, so a tap beside the card closes nothing; a dialog goes when the
 * controller value that shows it is cleared.
 */
function DialogFrame({ children, dataKey }: { children: ReactNode; dataKey: string }): ReactElement {
  return (
    <div className="dialog-scrim">
      <div className="dialog-card" role="dialog" aria-modal="true" data-key={dataKey}>
        {children}
      </div>
    </div>
  );
}

/**
 * The caller has already checked that a countdown is running, so the number is always defined
 * here. In InactivityRule it runs from 15 down to 1 and is then cleared, so 0 is not shown. The
 * polite live region lets a screen reader finish speaking before it reads the new number.
 */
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
  // The paragraphs appear in the order of this list, and "as const" keeps the entries as exact
  // text keys instead of plain strings. The support line is left out when no contact is
  // configured.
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
  // The assertion relies on KioskPage, which draws this dialog only while loyaltyJoin is set; any
  // other caller has to make the same check.
  const join = c.loyaltyJoin!;
  return (
    <DialogFrame dataKey="loyalty-dialog">
      <h2 className="centred">{join.programName}</h2>
      <div className="qr-frame loyalty-qr">
        <QrCode text={join.url} size={260} label={texts.text("loyaltyBody")} dataKey="loyalty-qr" />
      </div>
      <p className="muted centred">{texts.text("loyaltyBody")}</p>
      <button className="filled-button" data-key="loyalty-close" onClick={() => c.closeLoyalty()}>
        {texts.text("close")}
      </button>
    </DialogFrame>
  );
}
