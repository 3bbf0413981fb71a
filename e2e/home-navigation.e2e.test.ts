/*
 * Checks in a phone-sized browser how the home screen's pages, drawer and settings dialog share
 * the browser history, and how the drawer follows a finger. Each test opens an app session of its
 * own and waits for the welcome heading before it acts. Pages and overlays do not change the
 * address, so the tests tell where they are by the level 1 heading, by whether the menu or dialog
 * is attached, and by `history.state`, which is null when no entry of the app's own is current. An
 * unchanged URL shows that a back step or swipe did not leave the app.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./support/browser";
import { screenshot } from "./support/screenshot";

let session: AppSession | null = null;

/**
 * Expects a single level 1 heading: Playwright's locators are strict, so `innerText` throws if two
 * match.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 }).innerText();

/** A finger drawn from the left edge towards the middle of the screen. */
async function swipeFromLeftEdge(page: Page) {
  // The gesture is sent over the DevTools protocol, so the browser handles it as real touch input,
  // with its own hit testing and scrolling, unlike events dispatched from a script in the page.
  // Such a session exists only in Chromium.
  const touch = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 320 }];
  // The finger comes down 2 pixels from the edge, within the drawer's narrow swipe area, and then
  // moves in steps to x = 260, so that the drawer has a movement to follow rather than a single
  // jump.
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(2) });
  for (const x of [30, 80, 140, 200, 260]) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x) });
  }
  // The protocol wants an empty list of points for the end of a touch; the finger lifts where the
  // last move left it.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

/**
 * The drawer follows a finger that opens it from a document listener that is passive while it is
 * closed, and asks there for the browser's scrolling to be held back, which the browser reports as a
 * console error. The swipe area's `touch-action: none` already holds it back.
 */
function allowDrawerSwipeNote(session: AppSession) {
  // The pattern is tied to the drawer's own script file, so the same message from any other script
  // is not covered by it.
  session.expectConsoleError(
    /^Unable to preventDefault inside passive event listener invocation\. \(\S+\/assets\/home-drawer-/,
  );
}

/**
 * Returns with the menu attached, though its slide may still be running; a test that touches the
 * drawer at a given position has to wait for the slide itself.
 */
async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).waitFor();
}

describe("home screen: pages and the drawer", () => {
  it("the back action from «Fiches» returns to «Conversation»", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // Taken before the menu opens, as the base for the count of entries at the end.
    const entries = await page.evaluate(() => history.length);

    await openMenu(page);
    await screenshot(page, "home-drawer");
    // The pattern fixes only the start of the name, so the entry may carry more text after the
    // word.
    await page.getByRole("button", { name: /^Fiches/ }).click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    expect(await title(page)).toBe("Fiches");
    await page.getByRole("button", { name: "Retour" }).waitFor();

    await page.goBack();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    expect(await title(page)).toBe("Teko AI");
    // The entry pushed for the page is gone: the next back action leaves the app.
    expect(await page.evaluate(() => history.state)).toBeNull();
    // Going back does not shorten the history, since the entry remains as a forward step. One more
    // than at the start therefore means that the drawer and the page together added a single
    // entry: with 2 at first, 3 is right, and 4 would mean that each had left its own.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  it("a swipe from the left edge opens the drawer and stays in the app", async () => {
    session = await openApp();
    const { page } = session;
    // Registered before the swipe, because the message is logged while the finger moves.
    allowDrawerSwipeNote(session);
    const start = page.url();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await swipeFromLeftEdge(page);
    await page.getByRole("navigation", { name: "Menu" }).waitFor();
    expect(page.url()).toBe(start);
    await screenshot(page, "home-drawer-swipe");
  });

  it("once the drawer is in, a swipe from the left edge opens it too", async () => {
    session = await openApp();
    const { page } = session;
    allowDrawerSwipeNote(session);
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // The strip that stands in for the drawer's swipe area until the drawer is in has gone.
    await page.waitForFunction(() =>
      document.elementFromPoint(2, 320)?.classList.contains("PrivateSwipeArea-root"),
    );
    // The finger comes down at the very point just tested, x = 2 and y = 320, so it is the
    // drawer's own area that receives it.
    await swipeFromLeftEdge(page);
    await page.getByRole("navigation", { name: "Menu" }).waitFor();
  });

  it("a swipe towards the left edge closes the open drawer, begun on an entry or not", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // The two heights make the swipe begin once on a menu entry and once beside the entries. The
    // second round also shows that the drawer opens again after being swiped shut.
    for (const y of [320, 130]) {
      await openMenu(page);
      // The drawer's slide has ended: it is where the finger comes down.
      await page.waitForFunction(() => {
        const paper = document.querySelector('nav[aria-label="Menu"]')?.closest(".MuiDrawer-paper");
        // Both checks are needed: the value is undefined when the menu is not found and null when
        // it has no drawer paper around it. During the slide the left edge is not yet at 0.
        return paper !== null && paper !== undefined && paper.getBoundingClientRect().left === 0;
      });
      const touch = await page.context().newCDPSession(page);
      const at = (x: number) => [{ x, y }];
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(260) });
      for (const x of [230, 180, 120, 60, 10]) {
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x) });
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await touch.detach();
      await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
      // The swipe only closed the drawer; the page under it is still the first one.
      expect(await title(page)).toBe("Teko AI");
    }
  });

  it("after a reload on «Fiches», the first back action leaves the app", async () => {
    session = await openApp();
    const { page } = session;
    const start = page.url();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await openMenu(page);
    await page.getByRole("button", { name: /^Fiches/ }).click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    // A reload keeps the current history entry and its state, so the entry pushed for «Fiches»
    // outlives the page that made it, while the app starts again on «Conversation».
    await page.reload();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // Going back before the leftover entry is dealt with would only step off that entry and stay
    // in the app, so the null state has to come first.
    await page.waitForFunction(() => history.state === null);
    await page.goBack();
    expect(page.url()).not.toBe(start);
  });

  it("the drawer entry of the page shown only closes the drawer, and gives its history entry back", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await openMenu(page);
    await page.getByRole("button", { name: "Conversation" }).click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    expect(await title(page)).toBe("Teko AI");
    // Waited for rather than read once, because browsers carry out history steps asynchronously:
    // the menu can be gone before the state has changed.
    await page.waitForFunction(() => history.state === null);
  });

  it("back closes the open drawer, then the settings dialog, before it changes the page or leaves", async () => {
    session = await openApp();
    const { page } = session;
    const start = page.url();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // A locator is looked up afresh at each use, so this one serves for every opening of the
    // dialog below.
    const dialog = page.getByRole("dialog", { name: "Accès et confidentialité" });

    await openMenu(page);
    await page.goBack();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    expect([await title(page), page.url()]).toEqual(["Teko AI", start]);

    // On «Conversation»: back closes the dialog and the app stays.
    await page.getByRole("button", { name: "Réglages" }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect([await title(page), page.url()]).toEqual(["Teko AI", start]);

    // Opened from the drawer's «Réglages»: the drawer hands its entry on, and back closes only the dialog.
    await openMenu(page);
    // Looked up within the menu because the top bar has a button of the same name.
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Réglages" }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    // One back step was enough to close the dialog, and neither the page nor the address changed
    // with it.
    expect([await title(page), page.url()]).toEqual(["Teko AI", start]);

    // On «Fiches»: back closes the dialog, the page stays.
    await openMenu(page);
    await page.getByRole("button", { name: /^Fiches/ }).click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Réglages" }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await title(page)).toBe("Fiches");
    // The second back step now belongs to the page: the dialog's entry was used up by the first,
    // so this one returns to «Conversation».
    await page.goBack();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    // Closed by its own button, the dialog leaves no dead back step either.
    await page.getByRole("button", { name: "Réglages" }).click();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Fermer" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(() => history.state === null);
    expect(page.url()).toBe(start);
  });

  it("the welcome view and the top bar fit at a text size of 200 %", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await screenshot(page, "home-welcome");
    // Enlarges the root font size, which sizes given in rem follow; `!important` lets it win over
    // the app's own ordinary rules.
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    await screenshot(page, "home-welcome-text-200");
    const [scrollWidth, width] = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      innerWidth,
    ]);
    // Content wider than the window would make the document scroll sideways, and its scroll width
    // would then exceed the window's width.
    expect(scrollWidth).toBeLessThanOrEqual(width);
    for (const name of ["Ouvrir le menu", "Réglages", "Connexion"]) {
      const box = await page.getByRole("button", { name }).boundingBox();
      // The right edge is checked for each button as well, since a button can be cut off without
      // widening the document. `boundingBox` gives null for a button that is not visible, and the
      // test then fails here.
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      // The smaller side decides, so that both reach 48 pixels: a button of 120 by 44 would fail
      // with 44.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
    }
  });
});
