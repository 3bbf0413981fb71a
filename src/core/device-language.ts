/**
 * The language in which a first start talks to the user: "en" for an English device, "fr" for every
 * other language. The tag is canonicalised first, so deprecated codes ("iw") read as current ones.
 */
export function deviceLanguageOf(localeTag: string): "en" | "fr" {
  let language: string;
  try {
    language = new Intl.Locale(localeTag).language;
  } catch (error) {
    // A malformed tag from the platform (the only RangeError here): fall back to its first subtag.
    if (!(error instanceof RangeError)) throw error;
    language = localeTag.split(/[-_]/)[0]?.toLowerCase() ?? "";
  }
  return language === "en" ? "en" : "fr";
}
