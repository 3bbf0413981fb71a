/*
 * Selectors by what the user reads, evaluated in the page as XPath. Puppeteer's ARIA queries take
 * seconds each in Firefox (the accessibility tree is walked over the protocol), so the smoke suite
 * names elements by the same labels through the DOM; the Chromium suites check the accessible names.
 */

/** An XPath string literal; the app's texts use the typographic ’, never a double quote. */
function literal(text: string): string {
  if (text.includes('"')) throw new Error(`a name with a double quote cannot be looked up: ${text}`);
  return `"${text}"`;
}

const named = (name: string) => `(@aria-label=${literal(name)} or normalize-space(.)=${literal(name)})`;

/** A button (or a link that acts as one) whose label or text is `name`. */
export const button = (name: string): string =>
  `::-p-xpath(//*[(self::button or @role="button") and ${named(name)}])`;

/** A button whose label or text starts with `start` (a card named by its kind, then its title). */
export const buttonStartingWith = (start: string): string =>
  `::-p-xpath(//*[(self::button or @role="button") and (starts-with(@aria-label, ${literal(start)}) or starts-with(normalize-space(.), ${literal(start)}))])`;

/** A heading whose text is `name`, at `level` when given. */
export const heading = (name: string, level?: number): string => {
  const tags = level ? `self::h${level}` : [1, 2, 3, 4, 5, 6].map((n) => `self::h${n}`).join(" or ");
  return `::-p-xpath(//*[(${tags} or @role="heading") and normalize-space(.)=${literal(name)}])`;
};

/** A form field named by its `aria-label` or by the `<label>` that points at it or wraps it. */
export const field = (label: string): string =>
  `::-p-xpath(//*[(self::input or self::textarea) and (@aria-label=${literal(label)} or @id=//label[normalize-space(.)=${literal(label)}]/@for or ancestor::label[normalize-space(.)=${literal(label)}])])`;

/** An element whose own text is exactly `text`. */
export const text = (text: string): string => `::-p-xpath(//*[normalize-space(text())=${literal(text)}])`;
