import { createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";

/** The brand green (primary). */
export const kPivotryGreen = "#186923";
/**
 * Colours derived from the palette are written out, not computed at start: the brand green at
 * HSL lightness 0.7, the primary container.
 */
export const kPivotryGreenLight = "#82e390";
/** Gold: secondary colour and the large body text (highlighted words). */
export const kPivotryGold = "#dfa215";
export const kPivotryLightYellow = "#fee161";
export const kPivotryDeepPurple = "#5e35b1";
export const kPivotryDeepPurpleLight = "#7e57c2";
/** Background and surface; also the blank start-up screen. */
export const kPivotrySurface = "#121212";
export const kPivotryError = "#f44336";
/** The error red at HSL lightness 0.4: the account deletion's button. */
export const kPivotryErrorDark = "#c1170b";
/** The gold at HSL saturation 0.9 and lightness 0.5: the shot clock above 10 s. */
export const kPivotryClockGold = "#f2ac0d";
/** The error red at HSL lightness 0.46: the shot clock from 10 s down. */
export const kPivotryClockRed = "#de1b0c";
export const kPivotryGrey = "#9e9e9e";
/** Black at 38 % opacity. */
export const kPivotryShadow = "rgba(0, 0, 0, 0.38)";
/** Blue, shade 700: text selection and its handles. */
export const kPivotrySelection = "#1976d2";

/** The keyboard focus ring: gold, visible on the black background and on the green. */
export const kFocusRing = `2px solid ${kPivotryGold}`;

/** Every colour role of the dark scheme, for components that paint outside MUI. */
export const kPivotryColorScheme = {
  primary: kPivotryGreen,
  onPrimary: "#ffffff",
  primaryContainer: kPivotryGreenLight,
  secondary: kPivotryGold,
  onSecondary: "#ffffff",
  secondaryContainer: kPivotryLightYellow,
  tertiary: kPivotryDeepPurple,
  tertiaryContainer: kPivotryDeepPurpleLight,
  background: kPivotrySurface,
  onBackground: "#ffffff",
  surface: kPivotrySurface,
  onSurface: "#ffffff",
  error: kPivotryError,
  onError: "#000000",
  surfaceVariant: kPivotryGrey,
  outline: kPivotryGrey,
  shadow: kPivotryShadow,
  /** Behind every page. */
  pageBackground: "#000000",
} as const;

/** The soft shadow under raised-button text and icons. */
export const kSoftShadow = "2px 2px 8px rgba(0, 0, 0, 0.6)";

/**
 * Fallback order matters: the browser takes the first family it has. Scale entries name no family,
 * so this is the only place the typeface is set. Names with spaces need the inner double quotes.
 */
const fontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", Helvetica, Arial, sans-serif';

/**
 * The material type scale by name, so screens say "headlineSmall" as the design does.
 * bodyLarge is gold: highlighted words in sentences use it.
 */
const kTypeScale = {
  headlineLarge: { fontSize: "2rem", lineHeight: 1.25, fontWeight: 400, color: "#ffffff" },
  headlineMedium: { fontSize: "1.75rem", lineHeight: 1.29, fontWeight: 400, color: "#ffffff" },
  headlineSmall: { fontSize: "1.5rem", lineHeight: 1.33, fontWeight: 400 },
  titleLarge: { fontSize: "1.375rem", lineHeight: 1.27, fontWeight: 400 },
  titleMedium: { fontSize: "1rem", lineHeight: 1.5, fontWeight: 500, color: "#ffffff" },
  titleSmall: { fontSize: "0.875rem", lineHeight: 1.43, fontWeight: 500 },
  bodyLarge: { fontSize: "1rem", lineHeight: 1.5, fontWeight: 400, color: kPivotryGold },
  bodyMedium: { fontSize: "0.875rem", lineHeight: 1.43, fontWeight: 400 },
  bodySmall: { fontSize: "0.75rem", lineHeight: 1.33, fontWeight: 400 },
  labelLarge: { fontSize: "0.875rem", lineHeight: 1.43, fontWeight: 500 },
} satisfies Record<string, CSSProperties>;

/**
 * Merges into MUI's own interfaces and produces no runtime code. Without it the extra palette keys
 * passed to createTheme would be rejected as unknown properties, and reading them from the theme
 * would not compile.
 */
declare module "@mui/material/styles" {
  interface Palette {
    /**
     * Takes whatever shape MUI gives primary, so tertiary is a colour object with main, light and
     * contrastText.
     */
    tertiary: Palette["primary"];
    /**
     * This role and the two after it are plain CSS colour strings, read directly rather than
     * through main.
     */
    surfaceVariant: string;
    outline: string;
    shadow: string;
  }
  // The input side of the palette, as createTheme accepts it. Fields are optional here so that a
  // theme may leave them out, while the Palette side declares them present.
  interface PaletteOptions {
    tertiary?: PaletteOptions["primary"];
    surfaceVariant?: string;
    outline?: string;
    shadow?: string;
  }
  // Lets code read the styles from theme.typography by name. Because the scale is spread into the
  // theme, TypeScript does not flag a scale key missing here; it only becomes unreadable by name.
  interface TypographyVariants {
    /**
     * At a 16px root, 2rem with line height 1.25 gives 32px text on 40px lines.
     */
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    /**
     * Sets no colour in the scale, so the text takes the colour around it, unlike the two larger
     * headlines, which are fixed to white.
     */
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // The matching input side; keep its names in step with TypographyVariants.
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  // A key set to true joins the values allowed for Typography's variant prop. Each name also needs
  // an entry in the theme's variantMapping, since MUI renders an unmapped variant as a span.
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    /**
     * Mapped to a span, so it stays inline, whereas the body variants become paragraphs.
     */
    labelLarge: true;
  }
}

/** The app's one theme: dark, green and gold. */
export const pivotryTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: kPivotryGreen, light: kPivotryGreenLight, contrastText: "#ffffff" },
    secondary: { main: kPivotryGold, light: kPivotryLightYellow, contrastText: "#ffffff" },
    tertiary: { main: kPivotryDeepPurple, light: kPivotryDeepPurpleLight, contrastText: "#ffffff" },
    error: { main: kPivotryError, contrastText: "#000000" },
    background: { default: kPivotryColorScheme.pageBackground, paper: kPivotrySurface },
    text: { primary: "#ffffff" },
    surfaceVariant: kPivotryGrey,
    outline: kPivotryGrey,
    shadow: kPivotryShadow,
    divider: kPivotryGrey,
  },
  typography: {
    fontFamily,
    ...kTypeScale,
    button: { textTransform: "none", fontWeight: 500 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { caretColor: "#ffffff" },
        "::selection": { backgroundColor: kPivotrySelection, color: "#ffffff" },
        input: { caretColor: "#ffffff" },
        textarea: { caretColor: "#ffffff" },
        // Every control reached by keyboard shows where the focus is.
        ":focus-visible": { outline: kFocusRing, outlineOffset: 2 },
      },
    },
    MuiButtonBase: {
      styleOverrides: {
        root: { "&.Mui-focusVisible": { outline: kFocusRing, outlineOffset: 2 } },
      },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          headlineLarge: "h1",
          headlineMedium: "h2",
          headlineSmall: "h3",
          titleLarge: "h4",
          titleMedium: "h5",
          titleSmall: "h6",
          bodyLarge: "p",
          bodyMedium: "p",
          bodySmall: "p",
          labelLarge: "span",
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        text: {
          color: "#ffffff",
          textDecoration: "underline",
          "&:hover": { textDecoration: "underline" },
        },
        contained: { textShadow: kSoftShadow },
      },
    },
    MuiIconButton: { styleOverrides: { root: { color: "#ffffff" } } },
    MuiSvgIcon: { styleOverrides: { root: { filter: `drop-shadow(${kSoftShadow})` } } },
  },
});
