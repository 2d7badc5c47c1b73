/*
 * Turns the root state into the page: each render asks the state for the current screen, picks the
 * component for its kind and adds the setup corner and any open dialog. Control flows back through
 * callbacks, so the screens and dialog buttons call the state's methods and decide nothing about
 * navigation themselves. Mounting starts the state and unmounting disposes of it.
 */
import { useEffect, type ReactElement } from "react";
import { KioskApp } from "../kiosk/kiosk_app";
import { Icon } from "../kiosk/icons";
import { StatusDisplay } from "../kiosk/status_display";
import { useNotifier } from "../kiosk/use_notifier";
import type { EdgeAppState, RootDialog } from "./edge_app_state";
import { StartScreen } from "./start_screen";
import { PairingCodeScreen } from "../setup/pairing_code_screen";
import { AdmissionDisplay } from "../admission/admission_display";
import { PosDisplayView } from "../pos/pos_display_view";
import { SetupScreen } from "../setup/setup_screen";
import type { SetupPort } from "../setup/setup_port";
import { systemClock, type Clock } from "../../local_api/client";

/** The hidden corner of a paired device's display that leads to setup (after the operator check). */
function SetupCorner({ state }: { state: EdgeAppState }): ReactElement {
  // Each press is passed on as it goes down, and the state does the counting: seven presses within
  // 6 s of the first ask for the operator check. The negative tab index keeps the corner out of
  // the keyboard order.
  return <button type="button" className="setup-corner" aria-hidden="true" tabIndex={-1} data-key="setup-corner" onPointerDown={() => state.setupTap()} />;
}

/** The root screen: the screen the state chooses, in the app frame, with its dialogs. */
export function EdgeApp({ state, setupPort, clock = systemClock }: { state: EdgeAppState; setupPort: SetupPort; clock?: Clock }): ReactElement {
  // The state changes its fields in place, which React does not notice by itself, so rendering
  // depends on the state's notifications.
  useNotifier(state);
  // Disposal is final, as nothing in the state resets its disposed flag: a new mount needs a new
  // EdgeAppState.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  // Not a pure read: build() also switches the platform's kiosk mode when that choice changes. The
  // result is kept so that the whole render works from one answer.
  const screen = state.build();
  // On the kiosk screen the title is left alone; returning from it to another kind sets the device
  // title again.
  useEffect(() => {
    if (screen.kind !== "kiosk") document.title = "Corvane Device";
  }, [screen.kind]);
  const pairAgain = (): void => void state.confirmPairAgain();
  let body: ReactElement;
  switch (screen.kind) {
    case "loading":
      body = <div className="centre-page"><div className="progress" role="progressbar" aria-label="Loading" /></div>;
      break;
    case "kiosk":
      body = <KioskApp controller={screen.link.controller} pairAgain={pairAgain} />;
      break;
    case "admission":
      body = <AdmissionDisplay link={screen.link} pairAgain={pairAgain} />;
      break;
    case "pos":
      body = <PosDisplayView link={screen.link} pairAgain={pairAgain} />;
      break;
    case "status":
      body = <StatusDisplay link={screen.link} title={screen.title} pairAgain={pairAgain} />;
      break;
    case "pairing":
      // The promise is handed back, not discarded, so a failed enrolment can reach the pairing
      // screen.
      body = <PairingCodeScreen onSubmit={(code) => state.pairWithCode(code)} onSetup={() => state.openSetup()} />;
      break;
    case "setup":
      body = <SetupScreen port={setupPort} clock={clock} onDone={() => void state.leaveSetup()} />;
      break;
    case "start":
      body = <StartScreen pairAgain={pairAgain} {...(screen.error !== undefined ? { error: screen.error } : {})} {...(screen.deviceLabel ? { deviceLabel: screen.deviceLabel } : {})} />;
      break;
  }
  // Only the kiosk, admission, pos and status screens carry a link. The corner is tied to it
  // because the operator check runs through the link's controller; the pairing screen has its own
  // way into setup.
  const linked = "link" in screen ? screen.link : undefined;
  return (
    <div className="app-frame">
      {body}
      {linked ? <SetupCorner state={state} /> : null}
      {state.dialog ? <RootDialogView dialog={state.dialog} answer={(yes) => state.answerDialog(yes)} /> : null}
    </div>
  );
}

/**
 * Both questions share one card, and either button settles the promise the state is waiting on.
 * Cancel answers no, which ends the pairing again with nothing deleted. A count of 1 reads "1
 * record (a sale or an event) has", a count of 3 "3 records (sales or events) have".
 */
function RootDialogView({ dialog, answer }: { dialog: RootDialog; answer: (yes: boolean) => void }): ReactElement {
  // TypeScript narrows the dialog through this constant, which is what allows the count to be read
  // in the branches where it is false.
  const pair = dialog.kind === "pairAgain";
  return (
    <div className="dialog-scrim">
      <div className="dialog-card" role="alertdialog" aria-modal="true" data-key={pair ? "pair-again-dialog" : "unsent-dialog"}>
        <div className="dialog-icon">
          <Icon name={pair ? "linkOff" : "cloudOff"} size={40} />
        </div>
        <h2>{pair ? "Pair this device again?" : "Unsent records"}</h2>
        <p>
          {pair
            ? "The device stops until it is paired again with a new pairing code from Corvane Cloud."
            : `${dialog.count === 1 ? "1 record (a sale or an event) has" : `${dialog.count} records (sales or events) have`} not reached Corvane Cloud yet. Pairing again now deletes ${dialog.count === 1 ? "it" : "them"}.`}
        </p>
        <div className="dialog-actions">
          <button className="text-button" data-key={pair ? "cancel-repair" : "keep-records"} onClick={() => answer(false)}>
            Cancel
          </button>
          <button className="filled-button danger" data-key={pair ? "confirm-repair" : "delete-records"} onClick={() => answer(true)}>
            {pair ? "Pair again" : "Delete and pair again"}
          </button>
        </div>
      </div>
    </div>
  );
}
