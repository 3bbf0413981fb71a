import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { getContrastRatio, rgbToHex } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { themeColor, tekoTheme } from "./theme";

describe("colour schemes", () => {
  it.each(["light", "dark"] as const)(
    "every text colour of the %s theme reads at 4.5:1 or more on every surface",
    (scheme) => {
      const { palette } = tekoTheme(scheme);
      const surfaces = [palette.background.default, palette.background.paper, palette.containerTint];
      const texts = [palette.text.primary, palette.primary.main, palette.error.main, palette.tertiary.main];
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
      const colour = rgbToHex(themeColor[scheme]).toUpperCase();
      expect(html).toContain(
        `<meta name="theme-color" media="(prefers-color-scheme: ${scheme})" content="${colour}" />`,
      );
    }
  });
});
