import { useMemo, type ReactElement } from "react";
import QRCode from "qrcode";

/** The dark modules of a text's QR code as one SVG path, or none when the text does not fit a code. */
export function qrPath(text: string): { size: number; d: string } | undefined {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    let d = "";
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { size: modules.size, d };
  } catch {
    return undefined;
  }
}

/**
 * A QR code drawn from its modules (the text is never markup), black on white with a quiet zone
 * of one module, labelled for screen readers.
 */
export function QrCode({ text, size, label, dataKey }: { text: string; size: number; label: string; dataKey?: string }): ReactElement {
  const code = useMemo(() => qrPath(text), [text]);
  const n = (code?.size ?? 21) + 2;
  return (
    <svg className="qr-code" data-key={dataKey} width={size} height={size} viewBox={`-1 -1 ${n} ${n}`} role="img" aria-label={label} shapeRendering="crispEdges">
      <rect x={-1} y={-1} width={n} height={n} fill="#FFFFFF" />
      {code ? <path d={code.d} fill="#000000" /> : null}
    </svg>
  );
}
