// The large-key number entry of the operator's count and refill dialogs.
import { useState, type ReactElement, type ReactNode } from "react";
import { NumericKeypadModel } from "./numeric_keypad";
import { ServiceIcon } from "./service_icons";
import "./service.css";

/**
 * The values of initial and max are read once, when the keypad mounts. To start over with other
 * limits the caller has to mount a new keypad, for instance by giving it another React key.
 */
export interface NumericKeypadProps {
  /** The caller's key for the whole keypad ("op-pad-" and the selection in the operator mode). */
  padKey: string;
  /**
   * Left out, or outside 0 to max, the keypad opens empty and shows a dash.
   */
  initial?: number;
  /**
   * Not called while nothing is entered; an entered 0 does count as a number and is passed on.
   */
  onConfirm: (value: number) => void;
  confirmLabel: string;
  max: number;
  title: string;
  hint: string;
}

/** A short click where the device can give one. */
function click(): void {
  // The optional call covers a browser without vibrate, the catch one that throws. Either way the
  // digit has already been taken.
  try {
    navigator.vibrate?.(8);
  } catch {
    // no vibration on this device
  }
}

export function NumericKeypad({ padKey, initial, onConfirm, confirmLabel, max, title, hint }: NumericKeypadProps): ReactElement {
  const [model] = useState(() => new NumericKeypadModel(initial, max));
  // A copy of the model's text kept only to trigger a redraw: the model changes in place, so each
  // action that alters it must call show afterwards.
  const [value, setValue] = useState(model.value);
  const show = (): void => setValue(model.value);

  // The label doubles as React key, data-key and the digit given to press. A key that is not a
  // digit therefore needs its own action, because press rejects its label.
  const key = (label: string, options: { weight?: number; className?: string; action?: () => void; content?: ReactNode; disabled?: boolean } = {}): ReactElement => (
    <button
      key={label}
      type="button"
      className={`pad-key ${options.className ?? ""}`}
      style={{ flexGrow: options.weight ?? 1 }}
      data-key={`pad-${label}`}
      aria-label={label === "back" ? "Delete the last digit" : undefined}
      onClick={
        options.action ??
        (() => {
          // With max 20 and "2" entered, pressing 5 would make 25; press answers false and there
          // is neither redraw nor vibration.
          if (model.press(label)) {
            show();
            click();
          }
        })
      }
    >
      {options.content ?? <span className="pad-digit">{label}</span>}
    </button>
  );

  const confirmable = model.number !== undefined;
  return (
    <div className="numeric-keypad" data-key={padKey}>
      <div className="pad-title">{title}</div>
      <div className="pad-value" data-key="pad-value" aria-live="polite">
        {value === "" ? "–" : value}
      </div>
      <div className="pad-hint muted">{hint}</div>
      {[["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]].map((row) => (
        <div className="pad-row" key={row.join("")}>
          {row.map((d) => key(d))}
        </div>
      ))}
      <div className="pad-row">
        {key("clear", { action: () => (model.clear(), show()), content: <span className="pad-word">Clear</span> })}
        {key("0")}
        {key("back", { className: "pad-back", action: () => (model.back(), show()), content: <ServiceIcon name="backspace" size={30} /> })}
      </div>
      <div className="pad-row">
        {key("confirm", {
          className: confirmable ? "pad-confirm ready" : "pad-confirm",
          // The button stays clickable while empty and only looks different, so this check is what
          // stops an empty confirmation.
          action: () => {
            const n = model.number;
            if (n !== undefined) onConfirm(n);
          },
          content: <span className="pad-word">{confirmLabel}</span>,
        })}
      </div>
    </div>
  );
}
