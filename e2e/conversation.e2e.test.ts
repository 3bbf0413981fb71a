/*
 * Drives the chat screen in a browser against a scripted local service, from a typed question to
 * its answer, failure or refusal. Most cases sign in with signedIn, which keeps the session in a
 * module variable, and then send a question with ask. A case that needs a particular reply scripts
 * it before asking, because the reply may be fetched as soon as the question is sent; the others
 * rely on the demo answer. Elements are found by role and French label, so a reworded label fails
 * a case as surely as a changed behaviour.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { doubleTextSize } from "./support/text-size";
import { noticeShown, statusShown } from "./support/notices";

/**
 * signedIn returns only the page, so the session is kept here for the cases that must register an
 * expected console error or double the text size. Each case replaces it.
 */
let session: AppSession | null = null;

/**
 * A locator is resolved again at each use, so these three helpers stay valid after a re-render or
 * a reload.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const send = (page: Page) => page.getByRole("button", { name: "Envoyer" });
const pendingCard = (page: Page) => page.getByRole("region", { name: "Demande en cours" });

async function signedIn(): Promise<Page> {
  session = await openSignedIn();
  return session.page;
}

async function ask(page: Page, question: string) {
  await field(page).fill(question);
  await send(page).click();
}

/** A status reply that completes the turn at once with this answer. */
function completedWith(result: Record<string, unknown>) {
  // The caller's result is spread last and replaces the defaults: a case that passes three sources
  // loses the empty list but keeps language "fr".
  return {
    method: "GET",
    path: "/v1/turns/*",
    body: { status: "completed", result: { language: "fr", artifacts: [], sources: [], ...result } },
  };
}

/**
 * Mixes two heading levels, bold, inline code, a bullet list, both number styles ("1." and "2)"),
 * a code block and a link. The link has no space to break at, which makes it a likely cause of a
 * page wider than the phone.
 */
const longAnswer = [
  "## Préparer le sol",
  "Avant de semer, **retourne la terre** et retire les cailloux.",
  "Garde les lignes `espacées de 30 cm`.",
  "",
  "### Étapes",
  "- Arrose le soir",
  "- Couvre de paille",
  "1. Sème en ligne",
  "2) Éclaircis après dix jours",
  "",
  "```ts",
  "const rang = 30; // centimètres entre deux lignes de semis",
  "```",
  "Un lien trop long pour l’écran : https://example.org/un/chemin/vraiment/tres/long/qui/ne/tient/pas",
].join("\n");

describe("a conversation with the local service", () => {
  it("a typed question shows its pending card and partial text, then the answer with its markup and sources", async () => {
    const page = await signedIn();
    await ask(page, "Comment vérifier le microphone ?");
    // The emptied field shows that the app took the question; it is polled because the click
    // returns before the app has necessarily reacted.
    await expect.poll(() => field(page).inputValue()).toBe("");
    await page.getByText("Comment vérifier le microphone ?").first().waitFor();
    await page.getByRole("button", { name: "Annuler" }).waitFor();
    await statusShown(page, "L’assistant prépare sa réponse…");
    await screenshot(page, "conversation-pending");
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
    await page.getByRole("button", { name: "Sources (1)" }).waitFor();
    // The answer may be drawn slightly before the pending card goes, so the count is polled rather
    // than read once.
    await expect.poll(() => page.getByRole("button", { name: "Annuler" }).count()).toBe(0);
    await screenshot(page, "conversation-answer");

    // The list opened on the newest items: the answer's actions sit just above the composer.
    const actions = await page.getByRole("button", { name: "Sources (1)" }).boundingBox();
    const composer = await field(page).boundingBox();
    // With the next check this keeps the button between 56 px from the top and the composer. A
    // button at y 500 that is 40 high passes only if the composer starts at 540 or lower.
    expect(actions!.y + actions!.height).toBeLessThanOrEqual(composer!.y);
    expect(actions!.y).toBeGreaterThan(56);

    expect(await seriousViolations(page)).toEqual([]);
  });

  it("opens an https source outside the app, and refuses a plain one and one with a user name", async () => {
    const page = await signedIn();
    await control.script(
      completedWith({
        text: "Voici trois sources.",
        sources: [
          { title: "Sûre", url: "https://example.org/fiche" },
          { title: "En clair", url: "http://example.org/fiche" },
          { title: "Déguisée", url: "https://banque@example.org/fiche" },
        ],
      }),
    );
    await ask(page, "Des sources ?");
    await page.getByRole("button", { name: "Sources (3)" }).click();
    const sheet = page.getByRole("dialog", { name: "Sources (3)" });
    await sheet.waitFor();
    await screenshot(page, "conversation-sources");
    // No network here: the source's site answers from the test.
    await page
      .context()
      .route("https://example.org/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>Fiche</title>" }),
      );
    // The wait is set up before the click, since a tab that opened first would be missed.
    const popup = page.context().waitForEvent("page");
    await sheet.getByRole("button", { name: /^Sûre/ }).click();
    const opened = await popup;
    // A new tab can be reported before it has reached its address, hence the poll.
    await expect.poll(() => opened.url()).toContain("https://example.org/fiche");
    // A null opener means the opened site has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await page.bringToFront();

    // Each round opens the list again and expects the same notice for the http address and for the
    // one with a user name.
    for (const title of ["En clair", "Déguisée"]) {
      await page.getByRole("button", { name: "Sources (3)" }).click();
      await sheet.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      await noticeShown(page, "Cette source n’est pas disponible.");
    }
    // The https tab was closed above, so a single remaining page proves that neither refused
    // source opened one.
    expect(page.context().pages()).toHaveLength(1);
  });

  it.each([
    [
      "a terminal failure that cannot be resent",
      completedFailure("invalid_image"),
      "La photo est illisible. Choisis une autre image.",
      ["Annuler"],
    ],
    [
      "a missing pass",
      { method: "POST", path: "/v1/turns", status: 402, error: "pass_required" },
      "Ton compte n’a aucun pass actif.",
      ["Reprendre", "Annuler", "Voir mes passes"],
    ],
  ])("%s shows its message and only its buttons", async (_name, reply, message, buttons) => {
    const page = await signedIn();
    // Only the 402 row has a status at its top level. The failed turn carries its status inside
    // the body, so no console error is expected for it. The expectation is registered before the
    // question is sent, as the error is logged when the reply arrives.
    await control.script(reply);
    // The browser also logs a refusal of the service as a failed load.
    if ("status" in reply) session!.expectConsoleError(failedRequest(String(reply.status), reply.path));
    await ask(page, "Une question ?");
    await page.getByText(message).waitFor();
    // This read does not wait, so the message has to be on screen first. The comparison covers
    // order and number: one extra button fails the row.
    const shown = await pendingCard(page).getByRole("button").allInnerTexts();
    expect(shown).toEqual(buttons);
  });

  it("«Annuler» while polling clears the card and gives the composer back", async () => {
    const page = await signedIn();
    await ask(page, "Une question longue à traiter ?");
    await pendingCard(page).getByRole("button", { name: "Annuler" }).click();
    // Detached means removed from the page, not merely hidden.
    await pendingCard(page).waitFor({ state: "detached" });
    // Text is typed first so that an empty field cannot be the reason for a disabled button.
    await field(page).fill("Encore");
    await expect.poll(() => send(page).isEnabled()).toBe(true);
  });

  it("a reload while polling resumes the turn, and the answer still arrives", async () => {
    const page = await signedIn();
    await ask(page, "Survivre au rechargement ?");
    // Waiting for this status puts the reload in the middle of the polling, not before the turn is
    // under way.
    await statusShown(page, "En attente du serveur…");
    await page.reload();
    // Nothing is typed after the reload, so this answer can only belong to the resumed turn.
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
  });

  it("«Corriger la transcription» puts the transcript back into the composer", async () => {
    const page = await signedIn();
    // The transcript differs from the typed "Note", so the field's final value shows which of the
    // two was put back.
    await control.script(completedWith({ text: "Il est midi.", transcript: "Quelle heure est il" }));
    await ask(page, "Note");
    await page.getByText("Transcription · Quelle heure est il").waitFor();
    await page.getByRole("button", { name: "Autres actions" }).click();
    await page.getByRole("menuitem", { name: "Corriger la transcription" }).click();
    await expect.poll(() => field(page).inputValue()).toBe("Quelle heure est il");
    await page.getByText("Corrige le texte, puis appuie sur Envoyer.").waitFor();
  });

  it("sending without a credential opens the settings and sends nothing", async () => {
    // Opens the app without the sign-in helper, which leaves it with no credential.
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await ask(page, "Bonjour ?");
    await page.getByRole("dialog", { name: "Accès et confidentialité" }).waitFor();
    // Only turn requests are counted; the app may make other calls while it starts.
    expect((await control.requests()).filter((request) => request.path.startsWith("/v1/turns"))).toEqual([]);
    await page.getByRole("button", { name: "Fermer" }).click();
    // The typed question must survive the detour through the settings.
    expect(await field(page).inputValue()).toBe("Bonjour ?");
  });

  it("a long answer fits the phone, at 100 % and at 200 % text", async () => {
    const page = await signedIn();
    await control.script(completedWith({ text: longAnswer }));
    await ask(page, "Comment semer ?");
    await page.getByRole("heading", { name: "Préparer le sol" }).waitFor();
    await screenshot(page, "conversation-long-answer");
    await doubleTextSize(session!, "browser font size");
    await screenshot(page, "conversation-long-answer-text-200");
    // Positive when the content is wider than the window: 375 px of content in a 360 px window
    // gives 15 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const box = await send(page).boundingBox();
    // Even with doubled text the send button must end within 640 px: at y 600 and 40 high it just
    // passes.
    expect(box!.y + box!.height).toBeLessThanOrEqual(640);
  });

  it("a keyboard that takes half the screen hides neither the composer nor the text typed", async () => {
    const page = await signedIn();
    await field(page).fill("Une question tapée avec le clavier ouvert");
    // A shorter viewport stands in for the open keyboard.
    await page.setViewportSize({ width: 360, height: 340 });
    // The boxes are measured only once the page itself sees the new height; earlier positions
    // would belong to the old layout.
    await page.waitForFunction(() => innerHeight === 340);
    const fieldBox = await field(page).boundingBox();
    const sendBox = await send(page).boundingBox();
    expect(fieldBox!.y + fieldBox!.height).toBeLessThanOrEqual(340);
    expect(sendBox!.y + sendBox!.height).toBeLessThanOrEqual(340);
    await screenshot(page, "conversation-keyboard");
  });
});

/**
 * Must stay a hoisted function: the it.each table above calls it while the describe body runs,
 * before a const here would be initialised.
 */
function completedFailure(error: string) {
  return { method: "GET", path: "/v1/turns/*", body: { status: "failed", error } };
}
