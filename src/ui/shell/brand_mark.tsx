import type { ReactElement } from "react";
import { BrandLogoPainter } from "../kiosk/painted";

/** The brand colour of the app's own screens. */
export const BRAND_COLOUR = "#2563EB";

/** The brand mark of the start and pairing screens: the face logo in the brand colour and white. */
export function BrandMark({ size, colour = BRAND_COLOUR }: { size: number; colour?: string }): ReactElement {
  return (
    <span className="brand-mark" aria-hidden="true">
      <BrandLogoPainter size={size} tile={colour} />
    </span>
  );
}
