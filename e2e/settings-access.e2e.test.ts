/*
 * Exercises the settings dialog in a browser: signing in with a pilot code or an account, signing
 * out while the service fails, and the layout with large text or a scrolled form. Each test opens
 * its own session on a new profile, so none depends on an earlier sign-in. The layout helpers
 * measure boxes inside the page and return whole CSS pixels, with zero meaning that nothing sticks
 * out. Scripted and held replies fix the moments that would otherwise depend on timing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { openSettings, signInWithAccount } from "./support/settings";
import { control } from "./support/control";
import { screenshot } from "./support/screenshot";
import { holdRequests } from "./support/held-requests";
import { demo } from "./support/service";

let session: AppSession | null = null;

/** Widest content that would need a horizontal scroll, in CSS pixels beyond the viewport. */
function overflow(page: Page, selector: string) {
  return page.locator(selector).evaluate((root) => {
    let worst = 0;
    // The root is measured too, since the dialog itself may be wider than the screen.
    for (const node of [root, ...root.querySelectorAll("*")]) {
      // Boxes are relative to the viewport. At a width of 360, a right edge at 372 gives 12 and a
      // left edge at -5 gives 5; the larger one wins.
      const box = node.getBoundingClientRect();
      // Switches and check boxes keep their real input transparent over a wider area.
      if (box.width > 0 && getComputedStyle(node).opacity !== "0")
        worst = Math.max(worst, box.right - innerWidth, -box.left);
    }
    // Rounding forgives subpixel layout: 0.4 becomes 0, while 0.6 becomes 1 and fails a check
    // against zero.
    return Math.round(worst);
  });
}

/**
 * How far, in CSS pixels, the drawn content of one block of the dialog reaches into the next one
 * (text spilling out of a block that was squeezed shorter than its content).
 */
function spill(page: Page) {
  return page.locator(".MuiDialogContent-root").evaluate((content) => {
    const reach = (block: Element) => {
      // The infinities let the first drawn box set both edges. A block with nothing drawn keeps
      // them, which is how it is recognised below.
      let top = Infinity;
      let bottom = -Infinity;
      for (const node of [block, ...block.querySelectorAll("*")]) {
        const box = node.getBoundingClientRect();
        // Collapsed or transparent nodes are skipped, because they would stretch the block beyond
        // what the user sees.
        if (box.height === 0 || getComputedStyle(node).opacity === "0") continue;
        top = Math.min(top, box.top);
        bottom = Math.max(bottom, box.bottom);
      }
      return { top, bottom };
    };
    // Dropping undrawn blocks makes the loop compare neighbours that are really visible, even when
    // an empty element stands between them.
    const blocks = [...content.children].map(reach).filter((block) => block.top !== Infinity);
    let worst = 0;
    // A block ending at 240 before one starting at 232 gives 8. A normal gap gives a negative
    // number, which the starting 0 absorbs.
    for (let i = 1; i < blocks.length; i++) worst = Math.max(worst, blocks[i - 1].bottom - blocks[i].top);
    return Math.round(worst);
  });
}

/** Whether the element lies wholly inside the viewport (not just somewhere in the scrolled content). */
async function inView(page: Page, locator: ReturnType<Page["getByRole"]>): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  // There is no box for an element that is not visible, and no size without a fixed viewport; both
  // count as out of view.
  if (box === null || size === null) return false;
  // Touching the edge is still inside: in a viewport 640 high, a box at y 600 with height 40
  // passes, and at y 601 it fails.
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

describe("settings: access", () => {
  it("signs in with the demo pilot code and accepts the notice", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByText("Connecte-toi pour continuer.").waitFor();
    await openSettings(page);
    await screenshot(page, "settings-signed-out");

    await page.getByRole("button", { name: "Pilote" }).click();
    await page.getByLabel("Code de pilote").fill(demo().pilotCode);
    const save = page.getByRole("button", { name: "Enregistrer" });
    // The code is already filled in, so the unticked notice is what keeps the button disabled at
    // this point.
    expect(await save.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "J’accepte le traitement de mes demandes." }).check();
    await save.click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByText("Connecte-toi pour continuer.").waitFor({ state: "detached" });

    await openSettings(page);
    await page.getByText("Accès pilote activé").waitFor();
    // count does not wait, so the access text above must have appeared first; otherwise a dialog
    // still rendering could pass.
    expect(await page.getByRole("button", { name: "Enregistrer" }).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it("signs in with the demo account and shows its passes", async () => {
    session = await openApp();
    const { page } = session;
    await signInWithAccount(page);
    await page.getByRole("heading", { name: "Mes passes" }).waitFor();
    const card = page.getByRole("region").first();
    await card.waitFor();
    // Only the format is checked, so the test does not depend on when the pass ends.
    expect(await card.innerText()).toMatch(/Actif jusqu’au \d{2}\/\d{2}\/\d{4} à \d{2} h \d{2}/);
    expect(await card.innerText()).toContain("Quota restant");
    await screenshot(page, "settings-passes");
    expect(await overflow(page, ".MuiDialog-paper")).toBeLessThanOrEqual(0);
  });

  it("signing out while the service fails the logout says so and leaves the user signed out", async () => {
    session = await openApp();
    const { page } = session;
    await signInWithAccount(page);
    // Scripted after sign-in and for the logout path alone, so the account is really signed in
    // when the refusal comes.
    await control.script({ method: "POST", path: "/v1/session/logout", status: 503, error: "maintenance" });
    // The browser logs the 503 as a console error. It must be named before the restart below,
    // which fails on any unexpected fault so far.
    session.expectConsoleError(failedRequest("503", "/v1/session/logout"));
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page
      .getByText(
        "Déconnecté sur cet appareil. La fermeture de la session sur le serveur n’a pas été confirmée.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Se connecter" }).waitFor();
    expect(await page.getByLabel("Adresse e-mail").inputValue()).toBe("");
    // Shows that the app did ask the service to end the session and did not just clear the device.
    expect((await control.requests()).some((r) => r.path === "/v1/session/logout")).toBe(true);

    // Nothing of the account is left on the device after a restart.
    session = await session.restart();
    await session.page.getByText("Connecte-toi pour continuer.").waitFor();
    await openSettings(session.page);
    await session.page.getByRole("button", { name: "Se connecter" }).waitFor();
  });

  it("fits a 360 px phone at a text size of 200 %", async () => {
    session = await openApp();
    const { page } = session;
    // The rule is added before the dialog opens, so the dialog is laid out at this size from the
    // start. With a 16 px default, 1rem becomes 32 px.
    await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
    await signInWithAccount(page);
    await page.getByRole("region").first().waitFor();
    await screenshot(page, "settings-passes-text-200");
    expect(await overflow(page, ".MuiDialog-paper")).toBeLessThanOrEqual(0);
    // Everything can be reached by scrolling the dialog; its actions stay on screen.
    const close = page.getByRole("button", { name: "Fermer" });
    expect(await close.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Se déconnecter" }).scrollIntoViewIfNeeded();
    await screenshot(page, "settings-bottom-text-200");
    expect(await page.getByRole("button", { name: "Se déconnecter" }).isVisible()).toBe(true);
    // Large text can overflow a squeezed block downwards, which the width check above cannot
    // notice.
    expect(await spill(page)).toBeLessThanOrEqual(0);
  });

  it("keeps the busy bar in view in a scrolled dialog and shows the account from the top", async () => {
    session = await openApp();
    const { page } = session;
    const { email, password } = demo();
    await openSettings(page);
    await page.getByLabel("Adresse e-mail").fill(email);
    await page.getByLabel("Mot de passe").fill(password);
    // Scrolling down first gives the check its meaning: a bar that moved with the content could
    // now be out of sight.
    await page.getByRole("switch").scrollIntoViewIfNeeded();
    // The hold has to be in place before the click, or the login might finish before the bar is
    // observed.
    const release = await holdRequests(page, "/v1/session/login");
    await page.getByRole("button", { name: "Se connecter" }).click();
    const busy = page.getByRole("progressbar", { name: "Opération en cours" });
    await busy.waitFor();
    // The bar can exist before the layout has settled, so its position is polled instead of read
    // once.
    await expect.poll(() => inView(page, busy)).toBe(true);
    release();

    const address = page.getByText(email, { exact: true });
    await address.waitFor();
    // The form was left scrolled down, so this fails if the account view keeps that scroll
    // position and hides its top.
    expect(await inView(page, address)).toBe(true);
  });

  it("keeps an e-mail address as it was typed", async () => {
    session = await openApp();
    const { page } = session;
    await openSettings(page);
    const address = page.getByLabel("Adresse e-mail");
    // Keys are sent one by one, as a user types. A field that rewrote the domain, for example into
    // its ASCII form, would fail the comparison below.
    await address.pressSequentially("ana@exämple.org");
    expect(await address.inputValue()).toBe("ana@exämple.org");
    // This attribute asks a phone for its e-mail keyboard, whatever the input's type is.
    expect(await address.getAttribute("inputmode")).toBe("email");
  });
});
