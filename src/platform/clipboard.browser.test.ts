/*
 * Runs `WebClipboard` against the real browser, once where it may write and once where it is
 * refused. The written text is read back through a paste into a focused field, not through the
 * Clipboard API.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { isOrdinaryFailure } from "../service/errors";
import { WebClipboard } from "./clipboard";

afterEach(() => {
  document.body.replaceChildren();
});

describe("WebClipboard in Chromium", () => {
  it("puts the text on the system clipboard, where a paste finds it", async () => {
    const field = document.createElement("textarea");
    document.body.append(field);
    await userEvent.click(field); // the Clipboard API writes only for a focused document
    const text = "Réponse copiée :\n« 32 000 caractères » ✓ 𝄞\tfin";

    await new WebClipboard(navigator).writeText(text);
    // Empties the field so that only the paste can supply the text compared below.
    field.value = "";
    await userEvent.paste();

    expect(field.value).toBe(text);
  });

  it("rejects with an ordinary platform failure when the browser refuses", async () => {
    // A document without focus: the browser refuses it the clipboard.
    const frame = document.createElement("iframe");
    document.body.append(frame);
    // The frame's own navigator belongs to a document that never got the focus, which is what
    // makes the browser refuse.
    const other = frame.contentWindow!;
    expect(other.document.hasFocus()).toBe(false);

    const error: unknown = await new WebClipboard(other.navigator)
      .writeText("x")
      .catch((reason: unknown) => reason);

    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe("NotAllowedError");
    expect(isOrdinaryFailure(error)).toBe(true);
  });
});
