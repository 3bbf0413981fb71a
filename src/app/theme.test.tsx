/*
 * Holds the theme to three promises: readable text in both schemes, bar colours that agree with
 * index.html, and a fade that waits for the first change of scheme. The contrast and bar checks
 * read the theme's values directly. The fade check renders the hook against a stubbed
 * `matchMedia`, whose scheme the test switches, and reads the body's transition from the resulting
 * theme.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { getContrastRatio, rgbToHex } from "@mui/material/styles";
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { themeColor, tekoTheme, useTekoTheme } from "./theme";

describe("colour schemes", () => {
  it.each(["light", "dark"] as const)(
    "every text colour of the %s theme reads at 4.5:1 or more on every surface",
    (scheme) => {
      const { palette } = tekoTheme(scheme);
      const surfaces = [palette.background.default, palette.background.paper, palette.containerTint];
      const texts = [palette.text.primary, palette.primary.main, palette.error.main, palette.tertiary.main];
      // The light palette sets no secondary text colour of its own, so just the dark one is held
      // to the ratio.
      if (palette.mode === "dark") texts.push(palette.text.secondary);
      for (const surface of surfaces) {
        for (const text of texts)
          expect(getContrastRatio(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(getContrastRatio(palette.primary.contrastText, palette.primary.main)).toBeGreaterThanOrEqual(
        4.5,
      );
      expect(getContrastRatio(palette.text.primary, palette.grey[200])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("names the bar colour of both schemes in the page", () => {
    const html = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
    for (const scheme of ["light", "dark"] as const) {
      // The dark colour is computed by `darken`, which yields an `rgb(...)` string, while the page
      // writes hex. The search is literal, so the case must match too.
      const colour = rgbToHex(themeColor[scheme]).toUpperCase();
      expect(html).toContain(
        `<meta name="theme-color" media="(prefers-color-scheme: ${scheme})" content="${colour}" />`,
      );
    }
  });
});

/** A system colour scheme that the test switches, telling the page's listeners as a browser does. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so that a listener reading `matches` after a switch sees the new value and not the
    // one at creation.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return (nowDark: boolean) => {
    dark = nowDark;
    for (const listener of listeners) listener();
  };
}

const bodyTransition = (theme: ReturnType<typeof tekoTheme>) =>
  (theme.components?.MuiCssBaseline?.styleOverrides as { body?: { transition?: string } } | undefined)?.body
    ?.transition;

describe("the colours' fade", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("does not run at start, and fades every change of scheme after it", () => {
    const switchTo = systemScheme(false);
    const { result } = renderHook(() => useTekoTheme());
    expect(result.current.palette.mode).toBe("light");
    expect(bodyTransition(result.current)).toBeUndefined();

    // The switch calls React's listeners synchronously, so it needs `act` for the new theme to be
    // rendered before the checks.
    act(() => switchTo(true));
    expect(result.current.palette.mode).toBe("dark");
    expect(bodyTransition(result.current)).toBe("background-color 200ms, color 200ms");

    // Back at the first scheme the fade must stay: the hook remembers that a change happened
    // rather than comparing with the first scheme each time.
    act(() => switchTo(false));
    expect(result.current.palette.mode).toBe("light");
    expect(bodyTransition(result.current)).toBe("background-color 200ms, color 200ms");
  });
});
