// The few icons the frame and the displays draw, as inline SVG in the current text colour.
import type { ReactElement } from "react";

/**
 * Each value is the path data of one SVG path on a 24 by 24 grid, and a new M inside it lifts the
 * pen, so one string can hold several separate strokes. Icon strokes the data and never fills it,
 * so a closed shape shows as an outline. A dot is a very short stroke: "v.5" in error or help is
 * half a unit long and gets its round look from the round line caps.
 */
const paths: Record<string, string> = {
  cloudOff: "M3 3l18 18M7 18h10a4 4 0 0 0 1.5-7.7M5.2 8.3A5 5 0 0 0 7 18M9.5 5.3A6 6 0 0 1 17 9",
  contactless: "M8.5 8.5a5 5 0 0 1 0 7M12 6a8.5 8.5 0 0 1 0 12M15.5 3.5a12 12 0 0 1 0 17M5 11a1.5 1.5 0 0 1 0 2",
  qr: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2v2h-2zM18 14h2v2h-2z",
  timer: "M12 8v5l3 2M9 2h6M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16z",
  gift: "M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0",
  check: "M5 12l4 4 10-10",
  cross: "M6 6l12 12M18 6L6 18",
  error: "M12 8v5M12 16v.5M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z",
  hourglass: "M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9",
  history: "M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 2",
  textSize: "M4 18L9 6l5 12M6 14h6M16 10h6M19 7v6",
  contrast: "M12 3a9 9 0 1 0 0 18zM12 3a9 9 0 0 1 0 18",
  help: "M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 1-1 1.7v.5M12 17v.5M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z",
  close: "M6 6l12 12M18 6L6 18",
  touch: "M9 11V5a2 2 0 0 1 4 0v6M13 10a2 2 0 0 1 4 0v2M17 11a2 2 0 0 1 4 0v4a7 7 0 0 1-7 7h-1a7 7 0 0 1-6-3.4L4 15a2 2 0 0 1 3.4-2L9 15",
  linkOff: "M9 15l-2 2a3 3 0 0 1-4-4l3-3M15 9l2-2a3 3 0 0 1 4 4l-3 3M3 3l18 18",
  key: "M3 12a4 4 0 1 0 8 0 4 4 0 1 0-8 0M11 12h10M18 12v3M21 12v3",
  qrScan: "M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3M8 8h3v3H8zM13 8h3v3h-3zM8 13h3v3H8zM13 13h3v3h-3z",
  card: "M3 6h18v12H3zM3 10h18",
  cardOff: "M3 6h18v12H3zM3 10h18M3 3l18 18",
  report: "M12 3L2 20h20zM12 9v5M12 17v.5",
  blocked: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM5 5l14 14",
  storefront: "M3 9l2-5h14l2 5M4 9v11h16V9M3 9h18M9 20v-6h6v6",
  phone: "M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 18h2",
  tray: "M3 14l3-9h12l3 9M3 14v6h18v-6M3 14h5l1 2h6l1-2h5",
  backspace: "M21 5H9l-6 7 6 7h12zM12 9l6 6M18 9l-6 6",
  checkCircle: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM7.5 12l3 3 6-6",
  info: "M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 11v6M12 7.5v.5",
  lock: "M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4",
};

/**
 * The record has plain string keys, so the type of name comes down to any string and a misspelt
 * icon name still compiles. Without a colour the strokes take the CSS text colour around the icon.
 */
export function Icon({ name, size = 24, colour }: { name: keyof typeof paths | string; size?: number; colour?: string }): ReactElement {
  // The view box stays 24 units whatever the size, so the line grows with the icon: at size 56 a
  // stroke of 2 units is about 4.7 pixels wide. Screen readers skip the drawing, so its meaning
  // has to come from text beside it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={colour ?? "currentColor"} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={paths[name] ?? ""} />
    </svg>
  );
}
