import { createTheme, darken, lighten, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useState } from "react";

export const palette = {
  primary: "#16463B",
  onSurface: "#151C32",
  error: "#B00020",
  containerTint: "#E7EEEA",
  background: "#F8F7F4",
} as const;

/**
 * The dark scheme, derived from the light colours: the surfaces are the primary green taken far down,
 * the accents taken up, so that the app keeps its hue and every text keeps a contrast of 4.5:1 or more.
 */
export const darkPalette = {
  primary: lighten(palette.primary, 0.62),
  onPrimary: darken(palette.primary, 0.72),
  onSurface: palette.background,
  secondaryText: lighten(palette.primary, 0.78),
  tertiary: lighten(palette.onSurface, 0.75),
  error: lighten(palette.error, 0.55),
  containerTint: darken(palette.primary, 0.3),
  background: darken(palette.primary, 0.72),
  surface: darken(palette.primary, 0.55),
} as const;

/** The browser's bar colour in each scheme (index.html names the same two). */
export const themeColor = { light: palette.primary, dark: darkPalette.background } as const;

/** Theme changes animate over this many milliseconds. */
export const themeAnimationMs = 200;

export type Scheme = "light" | "dark";

function schemePalette(scheme: Scheme) {
  if (scheme === "light") {
    return {
      mode: "light" as const,
      primary: { main: palette.primary, contrastText: "#FFFFFF" },
      secondary: { main: palette.primary, contrastText: "#FFFFFF" },
      error: { main: palette.error },
      text: { primary: palette.onSurface },
      background: { default: palette.background, paper: "#FFFFFF" },
      tertiary: { main: palette.onSurface },
      containerTint: palette.containerTint,
    };
  }
  return {
    mode: "dark" as const,
    primary: { main: darkPalette.primary, contrastText: darkPalette.onPrimary },
    secondary: { main: darkPalette.primary, contrastText: darkPalette.onPrimary },
    error: { main: darkPalette.error },
    text: { primary: darkPalette.onSurface, secondary: darkPalette.secondaryText },
    background: { default: darkPalette.background, paper: darkPalette.surface },
    tertiary: { main: darkPalette.tertiary },
    containerTint: darkPalette.containerTint,
    // The user's bubbles sit on grey 200: in the dark it is the tint, under light text.
    grey: { 200: darkPalette.containerTint },
  };
}

function makeTheme(scheme: Scheme, fade: boolean): Theme {
  const fieldBackground = scheme === "light" ? "#FFFFFF" : darkPalette.surface;
  return createTheme({
    palette: schemePalette(scheme),
    typography: {
      fontFamily: 'system-ui, Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none" },
    },
    shape: { borderRadius: 14 },
    transitions: {
      duration: { standard: themeAnimationMs },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The colours fade only from one scheme to the other: at start the body would fade from the
          // browser's own colours, restyling the whole page (the text colour is inherited) on every frame.
          ...(fade && {
            body: { transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms` },
          }),
          // A touch on a control with a tooltip makes the body unselectable until the finger lifts, and
          // the page's own elements, inheriting it, were all restyled twice in each such tap. They keep
          // their own value: the control under the finger is unselectable anyway.
          "body > *": { userSelect: "auto" },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: fieldBackground, borderRadius: 14 },
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: false } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
      // A tooltip only names its control: it never takes the pointer, so it never stands over a button
      // next to it (the send button beside the microphone) nor stays open once the pointer has moved on.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
    },
  });
}

// Made when first asked for: a theme takes milliseconds to make on a slow phone, and most starts use one.
const themes: Partial<Record<Scheme | `${Scheme}-fade`, Theme>> = {};

/** The app's theme for `scheme`; with `fade`, a change to it fades the page's colours. */
export function tekoTheme(scheme: Scheme = "light", fade = false): Theme {
  const key = fade ? (`${scheme}-fade` as const) : scheme;
  return (themes[key] ??= makeTheme(scheme, fade));
}

/**
 * The theme of the system's colour scheme, following it when the user changes it: from the first
 * change on, the colours fade from one scheme to the other.
 */
export function useTekoTheme(): Theme {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const scheme = dark ? "dark" : "light";
  const [firstScheme] = useState(scheme);
  const [changed, setChanged] = useState(false);
  if (scheme !== firstScheme && !changed) setChanged(true);
  return tekoTheme(scheme, changed);
}

declare module "@mui/material/styles" {
  interface Palette {
    tertiary: Palette["primary"];
    containerTint: string;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions["primary"];
    containerTint?: string;
  }
}
