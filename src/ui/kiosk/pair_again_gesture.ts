import { useRef, type PointerEvent } from "react";

/** How long a press must be held to ask for pairing again: the same gesture on every display. */
export const PAIR_AGAIN_HOLD_MS = 1500;

/** Handlers for a long press that runs pairAgain; a plain tap does nothing here. */
export function usePairAgainGesture(pairAgain: () => void): {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        pairAgain();
      }, PAIR_AGAIN_HOLD_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}
