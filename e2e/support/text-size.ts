import type { AppSession } from "./browser";

/**
 * The two ways a user's text reaches 200 %: the browser's default font size (what a phone's font
 * setting changes; Chromium's defaults are 16 and 13 px) and the page's root font size.
 */
export const doubledText = ["browser font size", "root font size"] as const;
export type DoubledText = (typeof doubledText)[number];

/** Doubles the size of the app's text the given way and waits until the page has taken it. */
export async function doubleTextSize(session: AppSession, way: DoubledText): Promise<void> {
  const { context, page } = session;
  if (way === "browser font size") {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  } else {
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
  }
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === "32px");
}
