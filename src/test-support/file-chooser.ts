// Driving the browser's file chooser in browser tests: the choice starts from a real tap, as in the app,
// and the chooser is intercepted so that the test can choose files for it.
import type {} from "@vitest/browser-playwright";
import { afterEach, beforeEach, expect } from "vitest";
import { cdp, userEvent } from "vitest/browser";

/**
 * A headless browser closes a chooser that it cannot show at once; intercepted, the chooser stays open
 * until the test chooses files for it (`userEvent.upload`) or closes it (a "cancel" event).
 */
export function interceptFileChoosers(): void {
  beforeEach(async () => {
    await cdp().send("Page.enable");
    await cdp().send("Page.setInterceptFileChooserDialog", { enabled: true });
  });
  afterEach(async () => {
    await cdp().send("Page.setInterceptFileChooserDialog", { enabled: false });
    document.body.replaceChildren();
  });
}

/** Starts `choose` from a real tap; the result is wrapped so that awaiting this waits only for the tap. */
export async function fromTap<T>(choose: () => Promise<T>): Promise<{ result: Promise<T> }> {
  const button = document.createElement("button");
  button.textContent = "Choisir";
  let result: Promise<T> | undefined;
  button.addEventListener("click", () => (result = choose()));
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  return { result: result! };
}

/** The one file input open in the document. */
export function openFileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

/** A document that has never been tapped: a frame made after the last tap. */
export function untappedDocument(): Document {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  return frame.contentDocument!;
}
