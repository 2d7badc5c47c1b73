// What an unpaired device shows: the six-character pairing code typed on the screen's keyboard
// or a hardware one, and "Connect".
import { useEffect, useRef, useState, type ReactElement } from "react";
import { SETUP_CODE_LENGTH } from "../../local_api/client";
import { Icon } from "../kiosk/icons";
import { useNotifier } from "../kiosk/use_notifier";
import { BrandMark } from "../shell/brand_mark";
import { PAIRING_ROWS, PairingCode } from "./pairing_code";

/**
 * Draws the pairing screen over one PairingCode model that holds the typed code, the last failure
 * and the busy flag. Clicks on the drawn keys and hardware key presses end in the same model
 * methods, so both obey the same length limit and the same lock during an enrolment. A submit goes
 * from the model through a ref to the caller's onSubmit, and a rejection comes back as the text in
 * the alert line. After a success the buttons stay disabled until the parent takes this screen
 * away.
 */
export function PairingCodeScreen({ onSubmit, onSetup }: { onSubmit: (code: string) => Promise<void>; onSetup?: () => void }): ReactElement {
  // One model for the screen's life; the latest submit action is the one called.
  const submit = useRef(onSubmit);
  // Set again on each render, because the model is built once and would otherwise keep calling the
  // onSubmit of the first render.
  submit.current = onSubmit;
  // The initialiser function runs for the first render only, so a re-render keeps the characters
  // typed so far.
  const [model] = useState(() => new PairingCode((code) => submit.current(code)));
  useNotifier(model);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Combinations such as Ctrl+R stay with the browser instead of typing an R into the code.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      // A handled key loses its default action: Enter submits here and does not also click
      // whichever button has the focus.
      if (model.key(e.key)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    // Closing the model makes an enrolment that fails after the screen has gone end silently, with
    // no state change.
    return () => {
      window.removeEventListener("keydown", onKey);
      model.close();
    };
  }, [model]);
  // Box indexes from 0. With two characters typed, box 2 is marked as next; with a full code none
  // is.
  const boxes = Array.from({ length: SETUP_CODE_LENGTH }, (_, n) => n);
  return (
    <div className="pairing-screen" data-key="screen-pairing">
      <div className="pairing-column">
        <div className="start-brand">
          <BrandMark size={52} />
          <span className="brand-word">Corvane</span>
        </div>
        <p className="centred pairing-lead">Enter the pairing code</p>
        <div className="code-boxes" role="group" aria-label="Pairing code" aria-valuetext={model.code} data-key="code-boxes">
          {boxes.map((n) => (
            <span key={n} className={`code-box${n === model.code.length ? " next" : ""}${n === 3 ? " gap" : ""}`} data-key={`code-box-${n}`}>
              {model.code[n] ?? ""}
            </span>
          ))}
        </div>
        <div className="pairing-error" data-key="setup-error" role="alert">
          {model.error ?? ""}
        </div>
        <div className="pairing-keyboard">
          {PAIRING_ROWS.map((row, i) => (
            <div className="pairing-row" key={row}>
              {[...row].map((ch) => (
                <button key={ch} className="pairing-key" data-key={`key-${ch}`} disabled={model.busy} onClick={() => model.add(ch)}>
                  {ch}
                </button>
              ))}
              {i === PAIRING_ROWS.length - 1 ? (
                <button className="pairing-key" data-key="key-backspace" aria-label="Delete" disabled={model.busy} onClick={() => model.backspace()}>
                  <Icon name="backspace" />
                </button>
              ) : null}
            </div>
          ))}
        </div>
        <button className="filled-button connect-button" data-key="setup-connect" disabled={!model.canSubmit()} onClick={() => void model.submit()}>
          {model.busy ? (
            <>
              <span className="progress small" aria-hidden="true" /> Connecting…
            </>
          ) : (
            "Connect"
          )}
        </button>
        {onSetup ? (
          <button className="text-button" data-key="open-setup" disabled={model.busy} onClick={onSetup}>
            Set up by hand
          </button>
        ) : null}
        <p className="centred muted">Solution by Corvane</p>
      </div>
    </div>
  );
}
