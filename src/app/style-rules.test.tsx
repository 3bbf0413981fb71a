import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createStyleRules } from "./style-rules";

const styleTags = () => [...document.head.querySelectorAll<HTMLStyleElement>('style[data-emotion="css"]')];
const rulesOf = (tags: HTMLStyleElement[]) =>
  tags.flatMap((tag) => [...tag.sheet!.cssRules].map((r) => r.cssText));

afterEach(() => {
  for (const tag of styleTags()) tag.remove();
});

describe("style rules set apart after the first screen", () => {
  it("adds later rules after the first screen's, without touching its sheet or making a rule twice", () => {
    // As in a build: rules added to the sheet, not each in a tag of its own as in development.
    const rules = createStyleRules(true);
    const draw = (...colours: string[]) =>
      render(
        <CacheProvider value={rules.cache}>
          {colours.map((colour) => (
            <Box key={colour} data-testid={colour} sx={{ color: colour }} />
          ))}
        </CacheProvider>,
      );
    const first = draw("red");
    const firstClass = first.getByTestId("red").className;
    const firstTags = styleTags();
    const firstRules = rulesOf(firstTags);
    rules.setApart();
    rules.setApart();
    const later = draw("red", "blue");

    // The same class names as before the change: what a rule is called does not depend on its sheet.
    expect(later.getAllByTestId("red").map((e) => e.className)).toEqual([firstClass, firstClass]);
    expect(rulesOf(firstTags)).toEqual(firstRules);
    const laterTags = styleTags().filter((tag) => !firstTags.includes(tag));
    expect(laterTags.length).toBeGreaterThan(0);
    // In document order after the first screen's, so that a later rule still wins as it would have.
    const last = firstTags[firstTags.length - 1];
    for (const tag of laterTags) {
      expect(last.compareDocumentPosition(tag) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    const all = rulesOf(styleTags());
    expect(all.filter((rule) => rule.includes("red"))).toHaveLength(1);
    expect(rulesOf(laterTags).some((rule) => rule.includes("blue"))).toBe(true);
  });
});
