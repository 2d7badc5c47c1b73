// The geometry of the displays' drawn elements, apart from their drawing so that the numbers can
// be checked: the brand's face logo, the language flags, the attention pulse's sizes and the
// pop-in icon's colour rule. The pulse's and the pop-in's timing live in kiosk.css.

export interface RectShape {
  kind: "rect";
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
  radius?: number;
}
export interface CircleShape {
  kind: "circle";
  cx: number;
  cy: number;
  r: number;
  fill: string;
}
export interface LineShape {
  kind: "line";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stroke: string;
  width: number;
}
export interface PathShape {
  kind: "path";
  d: string;
  stroke: string;
  width: number;
  /** The lowest y the path reaches (its curves' end and control points lie on it). */
  lowestY: number;
}
export interface TextShape {
  kind: "text";
  x: number;
  y: number;
  text: string;
  fill: string;
  size: number;
  weight: number;
}
export type Shape = RectShape | CircleShape | LineShape | PathShape | TextShape;

/** The face logo on a square of the given width: a rounded tile, two eyes, a smile. */
export function brandLogoShapes(width: number, tile: string, face: string): Shape[] {
  const u = width / 64;
  const p = (x: number, y: number): string => `${x * u} ${y * u}`;
  return [
    { kind: "rect", x: 0, y: 0, width, height: width, radius: 16 * u, fill: tile },
    { kind: "circle", cx: 23.5 * u, cy: 25 * u, r: 3.2 * u, fill: face },
    { kind: "circle", cx: 40.5 * u, cy: 25 * u, r: 3.2 * u, fill: face },
    {
      kind: "path",
      d: `M${p(18, 37)} C${p(21.2, 44.6)} ${p(26.6, 48.4)} ${p(32, 48.4)} C${p(37.4, 48.4)} ${p(42.8, 44.6)} ${p(46, 37)}`,
      stroke: face,
      width: 5 * u,
      lowestY: 48.4 * u,
    },
  ];
}

/** A language's flag on a w × h rectangle: Sweden, the Union flag, or a grey tile with the code. */
export function flagShapes(code: string, w: number, h: number): Shape[] {
  if (code === "sv") {
    return [
      { kind: "rect", x: 0, y: 0, width: w, height: h, fill: "#006AA7" },
      { kind: "rect", x: 0.3 * w, y: 0, width: 0.16 * w, height: h, fill: "#FECC00" },
      { kind: "rect", x: 0, y: 0.42 * h, width: w, height: 0.16 * h, fill: "#FECC00" },
    ];
  }
  if (code === "en") {
    const diagonals = (stroke: string, width: number): LineShape[] => [
      { kind: "line", x1: 0, y1: 0, x2: w, y2: h, stroke, width },
      { kind: "line", x1: w, y1: 0, x2: 0, y2: h, stroke, width },
    ];
    return [
      { kind: "rect", x: 0, y: 0, width: w, height: h, fill: "#012169" },
      ...diagonals("#FFFFFF", 0.22 * h),
      ...diagonals("#C8102E", 0.08 * h),
      { kind: "rect", x: 0.38 * w, y: 0, width: 0.24 * w, height: h, fill: "#FFFFFF" },
      { kind: "rect", x: 0, y: 0.38 * h, width: w, height: 0.24 * h, fill: "#FFFFFF" },
      { kind: "rect", x: 0.44 * w, y: 0, width: 0.12 * w, height: h, fill: "#C8102E" },
      { kind: "rect", x: 0, y: 0.44 * h, width: w, height: 0.12 * h, fill: "#C8102E" },
    ];
  }
  const tile: Shape[] = [{ kind: "rect", x: 0, y: 0, width: w, height: h, fill: "#6B7280" }];
  if (code.length === 0) return tile;
  return [...tile, { kind: "text", x: w / 2, y: h / 2, text: code.toUpperCase(), fill: "#FFFFFF", size: 0.4 * h, weight: 700 }];
}

export const PULSE_BOX = 170;
export const PULSE_DISC = 96;

/** WCAG relative luminance of "#RRGGBB". */
export function relativeLuminance(hex: string): number {
  const channel = (i: number): number => {
    const s = parseInt(hex.slice(i, i + 2), 16) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The pop-in icon's colour on a disc of `hex`: black on a light colour, else white. */
export function iconColourOn(hex: string): "#000000" | "#FFFFFF" {
  const l = relativeLuminance(hex);
  return (l + 0.05) ** 2 > 0.15 ? "#000000" : "#FFFFFF";
}
