// The scan-and-pay display: the header, the screen of the shop session's phase, and over them
// the idle overlay, the heard-scan banner and the dialogs. The display's logic is PosDisplay.
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { systemClock, type EdgeLink, type PosState } from "../../local_api/client";
import { CustomerTexts } from "../kiosk/customer_texts";
import { Icon } from "../kiosk/icons";
import { pageLanguage } from "../kiosk/kiosk_app";
import type { EdgeLinkController } from "../kiosk/kiosk_controller";
import { KioskTheme } from "../kiosk/kiosk_theme";
import { OperatorCheckLayer } from "../kiosk/operator_check_dialog";
import { usePairAgainGesture } from "../kiosk/pair_again_gesture";
import { KioskThemeContext } from "../kiosk/theme_context";
import { useNotifier } from "../kiosk/use_notifier";
import { BrandTitle } from "./brand_title";
import { keepFocusOff, listenHardwareKeys } from "./hardware_keys";
import { OperatorMode } from "./operator_mode";
import { PosDisplay } from "./pos_display_model";
import { PosIcon } from "./pos_icons";
import { bodyOf, loyaltyAllowed } from "./pos_model";
import {
  PosChoosingView,
  PosHeardBanner,
  PosIdleOverlay,
  PosLoyaltyDialog,
  PosPaidView,
  PosPayingView,
  PosServiceModeView,
  PosShoppingView,
  PosWaitingView,
  type PosViewProps,
} from "./pos_views";
import { ProductSearchSheet } from "./product_search_sheet";
import "./pos.css";

/**
 * Ties one PosDisplay to one link. The display is made in an effect and kept in state, so the
 * first render returns null and the screen appears on the render that setDisplay causes. When the
 * link prop changes, one render still pairs the old display with the new link; then the cleanup
 * disposes the old display and the effect makes its successor, with no session, banner or search
 * carried over.
 */
export function PosDisplayView({ link, pairAgain }: { link: EdgeLink<EdgeLinkController>; pairAgain: () => void }): ReactElement | null {
  const [display, setDisplay] = useState<PosDisplay | undefined>(undefined);
  useEffect(() => {
    // The fallback currency is a function, not a value: it reads the controller's config at each
    // use, so a config that arrives or changes later counts without a new PosDisplay. It matters
    // only while the session names no currency.
    const d = new PosDisplay(link, systemClock, { fallbackCurrency: () => link.controller.config?.currency ?? "" });
    setDisplay(d);
    d.start();
    const stopKeys = listenHardwareKeys((event) => d.onKey(event));
    // The key listener goes first, so no key reaches a display that is being disposed. Dispose
    // then clears alive, which ends the poll loop and makes it drop an answer still under way, and
    // cancels the timers. The link is not closed here; it belongs to the caller.
    return () => {
      stopKeys();
      d.dispose();
    };
  }, [link]);
  if (!display) return null;
  return <PosScreen display={display} link={link} pairAgain={pairAgain} />;
}

function PosHeader({ display, link, texts, pairAgain }: { display: PosDisplay; link: EdgeLink<EdgeLinkController>; texts: CustomerTexts; pairAgain: () => void }): ReactElement {
  const c = link.controller;
  const session = display.session;
  // Pairing again from a screen anyone can touch needs an operator first.
  const gesture = usePairAgainGesture(() => c.requestOperator("pairAgain", pairAgain));
  // Only an explicit true counts as reachable: with no session yet, or a session that leaves the
  // field out, the chip shows the unreachable state.
  const reachable = session?.paymentReachable === true;
  // These are the same two phases in which PosDisplay.onSessionChanged lets an open search stay.
  // Change both together, or the button could open a sheet that the next state closes at once.
  const shopping = session?.phase === "shopping" || session?.phase === "notPaid";
  return (
    <header className="pos-header">
      <div className="pos-title-area" {...gesture}>
        <BrandTitle controller={c} height={44} fallbackName={texts.text("posTitle")} className="pos-title" dataKey="pos-title" />
      </div>
      <div className="pos-header-tools">
        {loyaltyAllowed(session) ? (
          <button className="outlined-button pos-loyalty-button" data-key="pos-loyalty" onClick={() => display.openLoyaltyDialog()}>
            <Icon name="gift" size={22} />
            {texts.text("loyaltyButton")}
          </button>
        ) : null}
        {shopping ? (
          <button className="pos-icon-button" data-key="pos-search" title={texts.text("posSearch")} aria-label={texts.text("posSearch")} onClick={() => display.openSearch()}>
            <PosIcon name="search" size={28} />
          </button>
        ) : null}
        <span className={`pos-link-chip ${reachable ? "ok" : "bad"}`}>
          <span data-key="pos-payment-link" data-reachable={String(reachable)} className={reachable ? "success-text" : "error-text"}>
            <Icon name={reachable ? "check" : "cross"} size={20} />
          </span>
          {texts.text(reachable ? "posPaymentConnected" : "posPaymentUnreachable")}
        </span>
      </div>
    </header>
  );
}

/**
 * Picks the view for the kind PosScreen worked out. The default takes each kind not named here;
 * "operator" does not come this far, since PosScreen draws that mode itself when there is a
 * session.
 */
function PosBodyView(props: PosViewProps & { kind: ReturnType<typeof bodyOf> }): ReactElement {
  switch (props.kind) {
    case "shopping":
      return <PosShoppingView {...props} />;
    case "choosing":
      return <PosChoosingView {...props} />;
    case "paying":
      return <PosPayingView {...props} />;
    case "paid":
      return <PosPaidView {...props} />;
    case "service":
      return <PosServiceModeView {...props} />;
    default:
      return <PosWaitingView {...props} />;
  }
}

/**
 * PosDisplay and the controller are changed in place and keep their identity, so React sees no new
 * props when a state arrives. The two notifier hooks cause the new render, and each render reads
 * session, banner and search afresh from the display.
 */
function PosScreen({ display, link, pairAgain }: { display: PosDisplay; link: EdgeLink<EdgeLinkController>; pairAgain: () => void }): ReactElement {
  useNotifier(display);
  useNotifier(link.controller);
  const c = link.controller;
  const theme = KioskTheme.build(c.config?.branding.accentColor);
  // The text scale and font size come after the spread, so they win over variables of the same
  // name from the theme.
  const style = { ...KioskTheme.cssVariables(theme), "--text-scale": "1", fontSize: "16px" } as CSSProperties;
  const language = pageLanguage(c);
  const texts = new CustomerTexts(language);
  const session: PosState | undefined = display.session;
  const kind = bodyOf(session);
  useEffect(() => {
    document.title = "Scan & Pay";
  }, []);
  let content: ReactElement;
  // Operator mode replaces the whole customer column, so the header, idle overlay, heard-scan
  // banner, search sheet and loyalty dialog are not drawn meanwhile. The session test also narrows
  // the type for session.service.
  if (kind === "operator" && session) {
    // Goes through display.runAction, which answers undefined without sending when the name is not
    // a service action or another action is in flight.
    content = <OperatorMode service={session.service} runAction={(action, identifier, value) => display.runAction(action, identifier, value)} />;
  } else {
    content = (
      <div className="pos-column">
        <PosHeader display={display} link={link} texts={texts} pairAgain={pairAgain} />
        <main className="pos-body" data-key={`pos-phase-${session?.phase ?? "none"}`}>
          {session ? (
            <PosBodyView kind={kind} display={display} session={session} texts={texts} currency={display.currency} />
          ) : (
            <div className="pos-centre" data-key="pos-starting">
              <div className="progress" role="progressbar" />
            </div>
          )}
        </main>
        {session?.idleSecondsLeft !== undefined ? <PosIdleOverlay display={display} seconds={session.idleSecondsLeft} texts={texts} /> : null}
        <PosHeardBanner banner={display.banner} texts={texts} />
        {display.search ? <ProductSearchSheet search={display.search} texts={texts} onDone={() => display.closeSearch()} /> : null}
        <PosLoyaltyDialog display={display} texts={texts} />
      </div>
    );
  }
  // The operator check layer sits beside the content, not inside it, so it is there in operator
  // mode and in each customer phase alike.
  return (
    <KioskThemeContext.Provider value={theme}>
      <div className={display.search ? "kiosk-app pos-display searching" : "kiosk-app pos-display"} style={style} data-key="pos-display" lang={language} onMouseDown={keepFocusOff}>
        {content}
        <OperatorCheckLayer controller={c} />
      </div>
    </KioskThemeContext.Provider>
  );
}
