/*
 * Holds the store's colours as a scheme and turns any such scheme into a toolkit theme. A scheme
 * is plain data, and the function lays it over an existing theme, so one base can serve modals
 * with different colours.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import type { ModalColorScheme } from "../../models/records/modal_configuration";
import {
  kPivotryDeepPurple,
  kPivotryDeepPurpleLight,
  kPivotryError,
  kPivotryGold,
  kPivotryGrey,
  kPivotryLightYellow,
  kPivotryShadow,
  kPivotrySurface,
} from "../../theme";

/** Text on the store's gold: white there is about 2.3:1, this is about 7:1. */
export const kOnStoreGold = "#2a1458";

/** The store's own dark scheme: gold on deep purple. */
export const kStoreColorScheme: ModalColorScheme = {
  mode: "dark",
  primary: kPivotryGold,
  onPrimary: kOnStoreGold,
  secondary: kPivotryGold,
  onSecondary: kOnStoreGold,
  primaryContainer: kPivotryLightYellow,
  secondaryContainer: kPivotryLightYellow,
  surface: kPivotryDeepPurple,
  onSurface: "#ffffff",
  surfaceVariant: kPivotryDeepPurpleLight,
  background: kPivotrySurface,
  onBackground: "#ffffff",
  error: kPivotryError,
  onError: "#000000",
  outline: kPivotryGrey,
  shadow: kPivotryShadow,
};

/** `base` with its colours replaced by `scheme` (type, spacing and component styles kept). */
export function themeWithScheme(base: Theme, scheme: ModalColorScheme): Theme {
  // The second argument is merged deeply over the base, so palette entries not named here, such as
  // primary.dark or text.secondary, keep the base's values. With the store scheme, primary.main
  // becomes the gold and its contrastText #2a1458, while the divider takes the same colour as the
  // outline.
  return createTheme(base, {
    palette: {
      mode: scheme.mode,
      primary: {
        main: scheme.primary,
        light: scheme.primaryContainer,
        contrastText: scheme.onPrimary,
      },
      secondary: {
        main: scheme.secondary,
        light: scheme.secondaryContainer,
        contrastText: scheme.onSecondary,
      },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface },
      surfaceVariant: scheme.surfaceVariant,
      outline: scheme.outline,
      shadow: scheme.shadow,
      divider: scheme.outline,
    },
  });
}
