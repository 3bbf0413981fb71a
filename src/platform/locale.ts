/** The device's current locale tag (BCP 47), as the platform reports it. */
export type LocaleSource = () => string;

export const deviceLocale: LocaleSource = () =>
  (typeof navigator !== "undefined" && navigator.language) || "en-US";
