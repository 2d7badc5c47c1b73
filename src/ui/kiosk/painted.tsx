// The displays' drawn elements: the brand's face logo, the language flags, the attention pulse
// and the message panels' pop-in icon. Their geometry is in painters.ts.
import type { CSSProperties, ReactElement } from "react";
import { Icon } from "./icons";
import { brandLogoShapes, flagShapes, iconColourOn, PULSE_BOX, PULSE_DISC, type Shape } from "./painters";

function ShapeElement({ shape }: { shape: Shape }): ReactElement {
  switch (shape.kind) {
    case "rect":
      return <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.radius} fill={shape.fill} />;
    case "circle":
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />;
    case "line":
      return <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} stroke={shape.stroke} strokeWidth={shape.width} />;
    case "path":
      return <path d={shape.d} fill="none" stroke={shape.stroke} strokeWidth={shape.width} strokeLinecap="round" />;
    case "text":
      return (
        <text x={shape.x} y={shape.y} fill={shape.fill} fontSize={shape.size} fontWeight={shape.weight} textAnchor="middle" dominantBaseline="central">
          {shape.text}
        </text>
      );
  }
}

export function ShapesSvg({ shapes, width, height, label }: { shapes: Shape[]; width: number; height: number; label?: string }): ReactElement {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} role={label ? "img" : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      {shapes.map((s, i) => (
        <ShapeElement key={i} shape={s} />
      ))}
    </svg>
  );
}

/** The brand's face logo on a square of `size`, in the tile colour with a white face. */
export function BrandLogoPainter({ size, tile }: { size: number; tile: string }): ReactElement {
  return <ShapesSvg shapes={brandLogoShapes(size, tile, "#FFFFFF")} width={size} height={size} />;
}

export function LanguageFlag({ code, size }: { code: string; size: number }): ReactElement {
  return <ShapesSvg shapes={flagShapes(code, size, size)} width={size} height={size} />;
}

/** The idle screen's touch icon: six pulses of 1.7 s after it is shown, then at rest. */
export function AttentionPulse(): ReactElement {
  return (
    <div className="attention-pulse" data-key="attention-pulse" style={{ width: PULSE_BOX, height: PULSE_BOX }}>
      <div className="pulse-ring" style={{ width: PULSE_DISC, height: PULSE_DISC }} />
      <div className="pulse-disc" style={{ width: PULSE_DISC, height: PULSE_DISC }}>
        <Icon name="touch" size={52} />
      </div>
    </div>
  );
}

/** A message panel's icon: a tinted halo, a disc in the colour, the icon in black or white by contrast. */
export function PopInIcon({ icon, colour }: { icon: string; colour: string }): ReactElement {
  const style: CSSProperties = { width: 132, height: 132 };
  return (
    <div className="pop-in-icon" style={style} data-key="pop-in-icon">
      <div className="pop-halo" style={{ background: colour }} />
      <div className="pop-disc" style={{ background: colour, color: iconColourOn(colour) }}>
        <Icon name={icon} size={55.44} />
      </div>
    </div>
  );
}
