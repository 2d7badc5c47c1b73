// The scan-and-pay display's and the operator mode's own icons, beside the kiosk's set, drawn
// the same way (inline SVG strokes in the current text colour).
import type { ReactElement } from "react";
import { Icon } from "../kiosk/icons";

/**
 * Draws one icon by name as an inline SVG. PosIcon looks the name up in this table of path data
 * first and hands names missing from it to the kiosk's Icon, so callers use one component for both
 * sets. An entry here takes precedence over a kiosk icon of the same name.
 */
const paths: Record<string, string> = {
  search: "M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L21 21",
  plus: "M12 5v14M5 12h14",
  minus: "M5 12h14",
  plusCircle: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 8v8M8 12h8",
  lockOpen: "M6 11h12v10H6zM8 11V7a4 4 0 0 1 7.7-1.5",
  build: "M14.7 6.3a4 4 0 0 0-5.4 5.2L3 17.8 6.2 21l6.3-6.3a4 4 0 0 0 5.2-5.4l-2.5 2.5-2.6-.6-.6-2.6z",
  worker: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM6 10h12M4 21a8 8 0 0 1 16 0",
  doorOpen: "M4 21h16M6 21V3h9v18M15 5l4 1.5V21M12 12v1",
  doorClosed: "M4 21h16M6 21V3h12v18M15 12v1",
  doorUnknown: "M4 21h16M6 21V3h12v18M10 9.5a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.5M12 16v.5",
  lockClock: "M4 11h10v10H4zM6 11V7a3 3 0 0 1 6 0M18 14a4 4 0 1 0 0.01 0M18 15.5v2l1 1",
  taskDone: "M9 4h6v3H9zM7 5.5H5V21h14V5.5h-2M8.5 13.5l2.5 2.5 4.5-4.5",
  undo: "M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3",
  done: "M4 12.5l5 5L20 6.5",
  inventory: "M4 4h16v5H4zM5 9v11h14V9M10 13h4",
  refill: "M12 3v10M8 9l4 4 4-4M4 15v5h16v-5",
  back: "M15 5l-7 7 7 7",
};

export function PosIcon({ name, size = 24, colour }: { name: string; size?: number; colour?: string }): ReactElement {
  const d = paths[name];
  // For example, "checkCircle" and "contactless" have no path here and go to Icon. The colour prop
  // is left out when not given, instead of being passed as undefined.
  if (d === undefined) return <Icon name={name} size={size} {...(colour !== undefined ? { colour } : {})} />;
  // Hidden from assistive technology, so a button showing just an icon needs its own aria-label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={colour ?? "currentColor"} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
