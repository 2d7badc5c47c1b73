// The customer displays' theme: the brand's accent colour, or a fixed dark scheme for high contrast.

export const DEFAULT_ACCENT = "#2563EB";
/**
 * Page colour of the seeded scheme whatever the accent. It must not become "#000000", because
 * isHighContrast recognises the other scheme by that value.
 */
export const STANDARD_PAGE = "#F7F5F2";

/**
 * Channels run from 0 to 255 and may be fractional between mix and hex.
 */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#RRGGBB" (either case) as an opaque colour; anything else is none. */
export function parseAccentColor(text: string | undefined): Rgb | undefined {
  // Exactly six hex digits must follow the "#", so the parseInt calls below cannot give NaN.
  // "#FFF" or a colour name gives undefined, and build then falls back to DEFAULT_ACCENT.
  if (text === undefined || !/^#[0-9a-fA-F]{6}$/.test(text)) return undefined;
  // "#2563EB" gives r 37, g 99, b 235.
  return { r: parseInt(text.slice(1, 3), 16), g: parseInt(text.slice(3, 5), 16), b: parseInt(text.slice(5, 7), 16) };
}

/**
 * Rounds here, after any mixing, and pads each channel to two digits, so 5 becomes "05". Nothing
 * is clamped: channels have to be within 0 to 255 already.
 */
export function hex(c: Rgb): string {
  return `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("").toUpperCase()}`;
}

/**
 * Moves each channel linearly from a (t = 0) to b (t = 1) without rounding. From 37 towards 255 at
 * 0.82 gives 37 + 218 × 0.82 = 215.76, which hex writes as D8.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

/**
 * Undoes the sRGB gamma per channel, then weights the channels; the weights add up to 1, so black
 * gives 0 and white 1.
 */
function luminance(c: Rgb): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** Black or white, whichever reads better on the colour. */
function onColour(c: Rgb): string {
  // DEFAULT_ACCENT has a luminance of about 0.15 and so gets white text; exactly 0.4 also gets
  // white.
  return luminance(c) > 0.4 ? "#000000" : "#FFFFFF";
}

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
/**
 * Near-black used as the text colour on the page, and to darken the seed for text on its own light
 * container.
 */
const INK: Rgb = { r: 0x1c, g: 0x1b, b: 0x1f };

export interface KioskColours {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  /** The page background: the surface text is drawn on. */
  background: string;
  onBackground: string;
  muted: string;
  /** Borders of outlined buttons; none under high contrast (the text colour is used). */
  outline?: string;
  /** Borders of cards; none under high contrast. */
  outlineVariant?: string;
  container: string;
  success: string;
  warning: string;
}

/**
 * Sizes are plain numbers here; cssVariables adds "px" to the widths and radii it exports.
 */
export interface KioskTheme {
  highContrast: boolean;
  colours: KioskColours;
  buttonRadius: number;
  cardRadius: number;
  primaryButton: { minWidth: number; minHeight: number; fontSize: number; fontWeight: number };
  outlinedButton: { minWidth: number; minHeight: number; fontSize: number; fontWeight: number; borderColour: string; borderWidth: number };
  textButton: { minWidth: number; minHeight: number; fontSize: number; fontWeight: number };
  card: { borderColour: string; borderWidth: number; elevation: number };
  fontFamily: string;
}

const FONT = "Inter, system-ui, sans-serif";

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so one import
 * serves as both.
 */
export const KioskTheme = {
  build(accentColor: string | undefined, highContrast = false): KioskTheme {
    // High contrast ignores the accent entirely. The "!" holds as long as DEFAULT_ACCENT stays in
    // the "#RRGGBB" form.
    const colours = highContrast ? highContrastColours() : seededColours(parseAccentColor(accentColor) ?? parseAccentColor(DEFAULT_ACCENT)!);
    // The high-contrast scheme leaves out both outline colours, so buttons and cards there get
    // white borders from onBackground.
    const outline = colours.outline ?? colours.onBackground;
    const faint = colours.outlineVariant ?? colours.onBackground;
    return {
      highContrast,
      colours,
      buttonRadius: 20,
      cardRadius: 24,
      primaryButton: { minWidth: 120, minHeight: 64, fontSize: 22, fontWeight: 700 },
      outlinedButton: { minWidth: 64, minHeight: 56, fontSize: 18, fontWeight: 700, borderColour: outline, borderWidth: highContrast ? 2.5 : 1.5 },
      textButton: { minWidth: 64, minHeight: 56, fontSize: 20, fontWeight: 700 },
      card: { borderColour: faint, borderWidth: highContrast ? 2.5 : 1, elevation: highContrast ? 0 : 1 },
      fontFamily: FONT,
    };
  },

  /** Views that draw differently under high contrast know it by the black page. */
  isHighContrast(theme: KioskTheme): boolean {
    return theme.colours.background === "#000000";
  },

  /** The theme as CSS custom properties for the page's root element. */
  cssVariables(theme: KioskTheme): Record<string, string> {
    const c = theme.colours;
    // Border colours are read from the button and card, not from colours, where they may be
    // undefined. Elevation only switches the shadow on or off.
    return {
      "--primary": c.primary,
      "--on-primary": c.onPrimary,
      "--primary-container": c.primaryContainer,
      "--on-primary-container": c.onPrimaryContainer,
      "--secondary": c.secondary,
      "--on-secondary": c.onSecondary,
      "--error": c.error,
      "--on-error": c.onError,
      "--page": c.background,
      "--on-page": c.onBackground,
      "--muted": c.muted,
      "--container": c.container,
      "--success": c.success,
      "--warning": c.warning,
      "--outline": theme.outlinedButton.borderColour,
      "--outline-width": `${theme.outlinedButton.borderWidth}px`,
      "--card-border": theme.card.borderColour,
      "--card-border-width": `${theme.card.borderWidth}px`,
      "--card-shadow": theme.card.elevation > 0 ? "0 1px 3px rgba(0,0,0,0.12), 0 1px 2px rgba(0,0,0,0.08)" : "none",
      "--button-radius": `${theme.buttonRadius}px`,
      "--card-radius": `${theme.cardRadius}px`,
      "--font": theme.fontFamily,
    };
  },
};

function highContrastColours(): KioskColours {
  return {
    primary: "#FFD400",
    onPrimary: "#000000",
    primaryContainer: "#FFD400",
    onPrimaryContainer: "#000000",
    secondary: "#FFFFFF",
    onSecondary: "#000000",
    error: "#FF8A80",
    onError: "#000000",
    background: "#000000",
    onBackground: "#FFFFFF",
    muted: "#FFFFFF",
    container: "#1A1A1A",
    success: "#7CE0A3",
    warning: "#FFC857",
  };
}

/** A light scheme from a seed colour: the seed as primary, tints of it for containers. */
function seededColours(seed: Rgb): KioskColours {
  // The default accent gives "#D8E3FB" here.
  const container = mix(seed, WHITE, 0.82);
  // Goes 60% of the way from the seed to a fixed grey, which mutes it: the default accent gives
  // "#485F9B".
  const secondary = mix(seed, { r: 0x60, g: 0x5d, b: 0x66 }, 0.6);
  return {
    primary: hex(seed),
    onPrimary: onColour(seed),
    primaryContainer: hex(container),
    onPrimaryContainer: hex(mix(seed, INK, 0.6)),
    secondary: hex(secondary),
    onSecondary: onColour(secondary),
    error: "#B3261E",
    onError: "#FFFFFF",
    background: STANDARD_PAGE,
    onBackground: hex(INK),
    muted: "#4A4A55",
    outline: "#79747E",
    outlineVariant: "#CAC4D0",
    container: hex(mix(seed, WHITE, 0.92)),
    success: "#16803C",
    warning: "#B45309",
  };
}
