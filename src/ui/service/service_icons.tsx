// The symbols of the setup and service screens, as inline SVG in the current text colour.
import type { ReactElement } from "react";

/**
 * Each value is the path data of one symbol, drawn for a 24 by 24 box and meant to be stroked, not
 * filled. The object carries no wider type annotation, because IconName is derived from its keys.
 */
const paths = {
  backspace: "M21 5H8l-6 7 6 7h13zM12 9l6 6M18 9l-6 6",
  health: "M3 12h4l2-5 4 10 2-5h6",
  refresh: "M20 11a8 8 0 0 0-14.7-3.5M4 4v4h4M4 13a8 8 0 0 0 14.7 3.5M20 20v-4h-4",
  play: "M7 4l13 8-13 8z",
  close: "M6 6l12 12M18 6L6 18",
  check: "M5 12l4 4 10-10",
  cross: "M6 6l12 12M18 6L6 18",
  blocked: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM5.6 5.6l12.8 12.8",
  info: "M12 11v6M12 7.5v.5M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z",
  error: "M12 8v5M12 16v.5M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z",
  power: "M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0",
  cloudDone: "M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18zM9 13l2 2 4-4",
  cloudOff: "M3 3l18 18M7 18h10a4 4 0 0 0 1.5-7.7M5.2 8.3A5 5 0 0 0 7 18M9.5 5.3A6 6 0 0 1 17 9",
  syncProblem: "M4 12a8 8 0 0 1 13.7-5.7L20 8M20 4v4h-4M20 12a8 8 0 0 1-13.7 5.7L4 16M4 20v-4h4M12 8v4M12 15v.5",
  outbox: "M4 13h4l2 3h4l2-3h4M4 13l3-8h10l3 8v6H4z",
  catalog: "M4 5h16M4 12h16M4 19h16",
  badge: "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z",
  lock: "M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4",
  door: "M6 21V3h10v18M16 21h3M10 12v.5M4 21h2",
  qr: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2z",
  chip: "M7 7h10v10H7zM10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4",
  nfc: "M8.5 8.5a5 5 0 0 1 0 7M12 6a8.5 8.5 0 0 1 0 12M15.5 3.5a12 12 0 0 1 0 17",
  stop: "M6 6h12v12H6z",
  report: "M7 3h7l4 4v14H7zM12 10v4M12 17v.5",
  expand: "M6 9l6 6 6-6",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  screen: "M3 5h18v12H3zM8 21h8M12 17v4",
  hardware: "M4 7h16v10H4zM8 11h2M14 11h2M8 14h8",
} as const;

/**
 * A misspelt or removed icon name fails to compile wherever it is used.
 */
export type IconName = keyof typeof paths;

/**
 * The size changes only the outer width and height; the view box stays at 24, so the line scales
 * too: at size 20 a stroke of 2 units is about 1.7 pixels wide.
 */
export function ServiceIcon({ name, size = 24 }: { name: IconName; size?: number }): ReactElement {
  // Hidden from screen readers, so a button that holds only an icon needs its own aria-label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="service-icon">
      <path d={paths[name]} />
    </svg>
  );
}
