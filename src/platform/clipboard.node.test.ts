/*
 * Drives `WebClipboard` with hand-made navigators, so that each way a write can go wrong is met
 * without a browser clipboard, then checks the fake's own switching. The rejections pass through
 * `failureOf`, which insists on an ordinary DOMException before a test looks at its name or
 * message.
 */
import { describe, expect, it, vi } from "vitest";
import { isOrdinaryFailure, userMessageOf } from "../service/errors";
import { FakeClipboard, WebClipboard, type ClipboardNavigator } from "./clipboard";

/** The platform failure a refused or missing clipboard gives, as the screens will see it. */
async function failureOf(write: Promise<void>): Promise<DOMException> {
  // A write that resolves becomes null, so an expected failure that never comes is caught by the
  // check below.
  const error: unknown = await write.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DOMException);
  expect(isOrdinaryFailure(error)).toBe(true);
  return error as DOMException;
}

describe("WebClipboard", () => {
  it("writes the text through the Clipboard API and resolves once it is there", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    await new WebClipboard({ clipboard: { writeText } }).writeText("Réponse\n« complète »");
    expect(writeText).toHaveBeenCalledExactlyOnceWith("Réponse\n« complète »");
  });

  it("reads the API at each write, not when it is made", async () => {
    const navigator: { clipboard?: ClipboardNavigator["clipboard"] } = {};
    const clipboard = new WebClipboard(navigator);
    const writeText = vi.fn(async (_text: string) => {});
    // The API appears only after construction; a clipboard that had kept what it saw in its
    // constructor would reject here with NotSupportedError.
    navigator.clipboard = { writeText };
    await clipboard.writeText("x");
    expect(writeText).toHaveBeenCalledOnce();
  });

  it.each([
    ["no clipboard", {}],
    ["a null clipboard", { clipboard: null }],
    ["a clipboard without writeText", { clipboard: {} as { writeText(text: string): Promise<void> } }],
  ])("rejects with NotSupportedError given %s", async (_, navigator: ClipboardNavigator) => {
    const error = await failureOf(new WebClipboard(navigator).writeText("x"));
    expect(error.name).toBe("NotSupportedError");
  });

  it("passes on the browser's own refusal", async () => {
    const refusal = new DOMException("Document is not focused.", "NotAllowedError");
    const clipboard = new WebClipboard({ clipboard: { writeText: () => Promise.reject(refusal) } });
    // `toBe` asks for the very same object: a DOMException is rethrown as it came, not wrapped in
    // a new one.
    expect(await failureOf(clipboard.writeText("x"))).toBe(refusal);
  });

  it.each([
    ["rejects with something else", () => Promise.reject(new Error("pilot-code-secret"))],
    [
      "throws at once",
      (): Promise<void> => {
        // Thrown before any promise exists. It still ends as a rejection because the API is called
        // inside the `try` of an async method.
        throw new TypeError("Illegal invocation");
      },
    ],
  ])(
    "turns an API that %s into a refusal that names neither the text nor the cause",
    async (_, writeText) => {
      const error = await failureOf(
        new WebClipboard({ clipboard: { writeText } }).writeText("pilot-code-secret"),
      );
      expect(error.name).toBe("NotAllowedError");
      // Both the text and the first case's error contain "secret", so one check covers a leak from
      // either.
      expect(error.message).not.toContain("secret");
      expect(userMessageOf(error, "L’opération a échoué. Réessaie dans un moment.")).toBe(
        "L’opération a échoué. Réessaie dans un moment.",
      );
    },
  );
});

describe("FakeClipboard", () => {
  it("records what was written until told to fail, and again once told to succeed", async () => {
    const clipboard = new FakeClipboard();
    await clipboard.writeText("a");
    clipboard.failWith();
    await failureOf(clipboard.writeText("b"));
    clipboard.succeed();
    await clipboard.writeText("c");
    // The refused "b" leaves no trace, so the last text is "c".
    expect(clipboard.written).toEqual(["a", "c"]);
    expect(clipboard.text).toBe("c");
  });
});
