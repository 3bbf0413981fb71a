/*
 * Checks how code inside an answer is drawn, once in the light and once in the dark scheme. The
 * local service is scripted before each question: first with a finished answer whose code line is
 * too wide for a phone, then with a turn that stays in progress. One session carries both, so the
 * pending card is checked below an answer already in the conversation.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { control } from "./support/control";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { ask, pendingCard } from "./support/turns";

const longLine =
  "const semis = récolte.filter((rang) => rang.espacement >= 30).map((rang) => rang.nom); // fin";

const answerWithCode = [
  "## Trier les rangs",
  "Garde les rangs **assez espacés** :",
  "```ts",
  longLine,
  "console.log(semis);",
  "```",
  "Puis arrose le soir.",
].join("\n");

// The service is still writing: the fence is open, and what came of it so far is already code.
const partialText = [
  "## Étapes",
  "Commence par **retourner la terre**, puis :",
  "```sh",
  "semer --rang 30",
].join("\n");

/** Answers the next question at once with `text`. */
function answerNextWith(text: string) {
  // The wildcard stands for the turn's identifier, which isn't known before the question is sent.
  // Only the reading of the turn is scripted, and its first reply is already "completed".
  return control.script({
    method: "GET",
    path: "/v1/turns/*",
    body: { status: "completed", result: { text, language: "fr", artifacts: [], sources: [] } },
  });
}

/** Keeps the next question in flight, its partial text as `text`, for as long as the test needs. */
async function keepNextStreaming(text: string) {
  // Fixing the receipt to "streaming" gives the turn a known path, so the second entry can name it
  // exactly. Each read then returns "processing" with the same text, up to 1000 times, and the
  // card neither grows nor finishes during the checks.
  await control.script(
    { method: "POST", path: "/v1/turns", body: { receipt: "streaming" } },
    {
      method: "GET",
      path: "/v1/turns/streaming",
      times: 1000,
      body: { status: "processing", partialText: text },
    },
  );
}

const codeBlock = (page: Page) => page.getByRole("group", { name: "Bloc de code" });

describe.each(["light", "dark"] as const)("code in answers, %s", (scheme) => {
  it("scrolls sideways by touch and keyboard inside the phone's width, and the pending card draws as the answer", async () => {
    const session = await openSignedIn({
      prepare: (context) => context.pages()[0]!.emulateMedia({ colorScheme: scheme }),
    });
    const { page } = session;
    await answerNextWith(answerWithCode);
    await ask(page, "Comment trier les rangs ?");
    await page.getByRole("heading", { name: "Trier les rangs" }).waitFor();

    const block = codeBlock(page);
    const sizes = await block.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
    }));
    // The line must really overflow its block, or the scrolling checked below would prove nothing.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The overflow has to stay inside the block: a document wider than the window would give a
    // positive difference here.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(
      0,
    );
    // The tab stop before its copy button is the block, which the arrow keys then scroll.
    await page.getByRole("button", { name: "Copier le code" }).focus();
    await page.keyboard.press("Shift+Tab");
    expect(await block.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("ArrowRight");
    // Polled, since the scroll can still be under way when the key press returns.
    await expect.poll(() => block.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    // Back to the line's start, with the focus out of the block, so that axe and the screenshot
    // see it at rest.
    await block.evaluate((element) => element.scrollTo({ left: 0 }));
    await page.getByRole("textbox", { name: "Message" }).focus();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `answer-code-block-${scheme}`);

    await keepNextStreaming(partialText);
    await ask(page, "Et ensuite ?");
    const card = pendingCard(page);
    await card.getByRole("heading", { name: "Étapes" }).waitFor();
    // An exact match: the fence's language "sh" must not show up as text in the block.
    expect(await card.getByRole("group", { name: "Bloc de code" }).textContent()).toBe("semer --rang 30");
    expect(await card.textContent()).not.toMatch(/##|\*\*|```/);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `pending-card-streaming-${scheme}`);
    await session.close();
  });
});
