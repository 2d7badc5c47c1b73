// The device's hardware keyboard as the page sees it: each key event told as its kind, logical
// key, the character it types and the key's label. A scanner that types into the device is such
// a keyboard.
import type { MouseEvent as ReactMouseEvent } from "react";
import type { HardwareKeyEvent } from "./pos_display_model";

/** The key's label: the digit of a digit or keypad key (typing or not), the letter of a letter key. */
function labelOf(e: KeyboardEvent): string {
  const code = /^(?:Digit|Numpad)([0-9])$/.exec(e.code) ?? /^Key([A-Z])$/.exec(e.code);
  return code ? code[1]! : e.key;
}

export function hardwareKeyOf(e: KeyboardEvent, kind: "down" | "up"): HardwareKeyEvent {
  const character = [...e.key].length === 1 ? e.key : undefined;
  return {
    kind: kind === "up" ? "release" : e.repeat ? "repeat" : "press",
    key: e.code === "NumpadEnter" ? "NumpadEnter" : e.key,
    ...(character !== undefined ? { character } : {}),
    label: labelOf(e),
  };
}

/**
 * Listens to every key of the page before its controls do; a key the handler claims goes no
 * further (a scanner's Enter must not press the button that has the focus).
 */
export function listenHardwareKeys(handler: (event: HardwareKeyEvent) => boolean, target: Window = window): () => void {
  const down = (e: KeyboardEvent): void => {
    if (handler(hardwareKeyOf(e, "down"))) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const up = (e: KeyboardEvent): void => {
    handler(hardwareKeyOf(e, "up"));
  };
  target.addEventListener("keydown", down, true);
  target.addEventListener("keyup", up, true);
  return () => {
    target.removeEventListener("keydown", down, true);
    target.removeEventListener("keyup", up, true);
  };
}

/**
 * A tapped control never keeps the focus: a scanner types into the page, and an Enter the wedge
 * leaves unclaimed (too short a code) would otherwise press the control tapped last.
 */
export function keepFocusOff(e: ReactMouseEvent): void {
  if (e.target instanceof Element && e.target.closest("button, [role=button]")) e.preventDefault();
}
