import { createTheme } from "@mui/material/styles";

export const palette = {
  primary: "#16463B",
  onSurface: "#151C32",
  error: "#B00020",
  containerTint: "#E7EEEA",
  background: "#F8F7F4",
} as const;

/** Theme changes animate over this many milliseconds. */
export const themeAnimationMs = 200;

export const tekoTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: palette.primary, contrastText: "#FFFFFF" },
    secondary: { main: palette.primary, contrastText: "#FFFFFF" },
    error: { main: palette.error },
    text: { primary: palette.onSurface },
    background: { default: palette.background, paper: "#FFFFFF" },
    tertiary: { main: palette.onSurface },
    containerTint: palette.containerTint,
  },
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
        body: { transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms` },
      },
    },
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: { backgroundColor: "#FFFFFF", borderRadius: 14 },
      },
    },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  },
});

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
