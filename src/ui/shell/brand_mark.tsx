import type { ReactElement } from "react";

/** The brand mark: a rounded square in the brand colour with a white emblem. */
export function BrandMark({ size, colour = "var(--brand)" }: { size: number; colour?: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <rect width="48" height="48" rx="12" fill={colour} />
      <path d="M31 15.5a11 11 0 1 0 0 17" fill="none" stroke="#FFFFFF" strokeWidth="5" strokeLinecap="round" />
      <circle cx="33" cy="24" r="3" fill="#FFFFFF" />
    </svg>
  );
}
