/*
 * Shows one of two bodies under the brand: progress while no error is given, or the error text
 * with a button that hands control back through pairAgain. A timer started when the screen appears
 * adds a hint once the wait has been long, provided there is a device label to name in it.
 */
import { useEffect, useState, type ReactElement } from "react";
import { Icon } from "../kiosk/icons";
import { BrandMark } from "./brand_mark";

export const LONG_WAIT_MS = 8000;

/** What a paired device shows while its runtime starts or is not yet linked, or after it failed. */
export function StartScreen({ error, pairAgain, deviceLabel }: { error?: string; pairAgain: () => void; deviceLabel?: string }): ReactElement {
  // Turns true once and is not reset while the screen stays mounted.
  const [longWait, setLongWait] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLongWait(true), LONG_WAIT_MS);
    // Stops the timer when the screen goes before the 8 s are over. The empty dependency list
    // keeps a new label or error from restarting the wait.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="start-screen" data-key="start-screen">
      <div className="start-brand">
        <BrandMark size={48} />
        <span className="brand-word">Corvane</span>
      </div>
      {error === undefined ? (
        <>
          <div className="progress" role="progressbar" aria-label="Starting" />
          <p className="centred" data-key="starting">
            {deviceLabel ? `Starting… connecting to the ${deviceLabel}` : "Starting…"}
          </p>
          {longWait && deviceLabel ? (
            <p className="centred muted" data-key="starting-hint">
              {`Still waiting for the ${deviceLabel}. Check that it is switched on, paired in Corvane Cloud and on the same network as this device.`}
            </p>
          ) : null}
        </>
      ) : (
        <>
          <span style={{ color: "var(--error)" }}>
            <Icon name="error" size={40} />
          </span>
          <p className="centred" data-key="edge-error">{`This device could not start: ${error}`}</p>
          <button className="filled-button" data-key="pair-again" onClick={pairAgain}>
            Pair again
          </button>
        </>
      )}
    </div>
  );
}
