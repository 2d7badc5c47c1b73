import { createContext, useContext } from "react";
import { KioskTheme } from "./kiosk_theme";

/** The theme the kiosk page was built with, for views that need its colours as values. */
export const KioskThemeContext = createContext<KioskTheme>(KioskTheme.build(undefined));

export function useKioskTheme(): KioskTheme {
  return useContext(KioskThemeContext);
}
