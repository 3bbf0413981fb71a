import { describe, expect, it, vi } from "vitest";
import { FakePageHistory } from "../../platform/page-history";
import { Source } from "../../service/wire-records";
import type { Workspace } from "../../core/workspace";
import {
  ConversationState,
  isOpenableSource,
  sourceNotOpened,
  sourceUnavailable,
} from "./conversation-state";
import { PageNavigation } from "./navigation";

function conversationWith(open: (url: string) => Promise<boolean> = async () => true) {
  const history = new FakePageHistory();
  const navigation = new PageNavigation(history, {
    leaveComposer: vi.fn(),
    invalidateAutoplay: vi.fn(),
  });
  navigation.attach();
  const workspace = { resend: vi.fn(async () => undefined) } as unknown as Workspace;
  const host = {
    workspace,
    navigation,
    clipboard: { writeText: vi.fn(async () => undefined) },
    urlOpener: { open: vi.fn(open) },
    stillShown: () => true,
    notice: vi.fn(),
    guard: async (action: () => Promise<unknown>) => {
      try {
        await action();
      } catch {
        host.notice("failed");
      }
    },
    leaveConversation: vi.fn(),
  };
  return { conversation: new ConversationState(host), host, navigation, history, workspace };
}

describe("opening a source", () => {
  it.each([
    ["https://example.org/page", true],
    ["HTTPS://Example.org", true],
    ["http://example.org/page", false],
    ["https://user@example.org/", false],
    ["https://user:secret@example.org/", false],
    ["https://@example.org/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://", false],
    ["pas une adresse", false],
  ])("%s may be opened: %s", (url, openable) => {
    expect(isOpenableSource(url)).toBe(openable);
  });

  it("opens only what may be opened, and says when the opener could not", async () => {
    const { conversation, host } = conversationWith(async () => false);
    await conversation.openSource("http://example.org");
    expect(host.urlOpener.open).not.toHaveBeenCalled();
    expect(host.notice).toHaveBeenLastCalledWith(sourceUnavailable);
    await conversation.openSource("https://example.org");
    expect(host.urlOpener.open).toHaveBeenCalledWith("https://example.org");
    expect(host.notice).toHaveBeenLastCalledWith(sourceNotOpened);
  });

  it("the sheet opens the entry chosen; closed by the back action, it opens nothing", async () => {
    const { conversation, host, navigation, history } = conversationWith();
    const sources = [new Source({ title: "Doc", url: "https://example.org/doc" })];
    const shown = conversation.showSources(sources);
    expect([conversation.sourcesShown, navigation.layersAbove]).toEqual([sources, 1]);
    conversation.closeSources("https://example.org/doc");
    await shown;
    expect(host.urlOpener.open).toHaveBeenCalledWith("https://example.org/doc");

    const again = conversation.showSources(sources);
    await new Promise((resolve) => setTimeout(resolve, 0));
    history.systemBack();
    await again;
    expect([
      conversation.sourcesShown,
      navigation.layersAbove,
      host.urlOpener.open.mock.calls.length,
    ]).toEqual([null, 0, 1]);
  });
});

describe("resending", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("an answer %s to the question resends %i times", async (yes, times) => {
    const { conversation, workspace } = conversationWith();
    const asked = conversation.confirmResend();
    expect(conversation.askingResend).toBe(true);
    conversation.answerResend(yes);
    await asked;
    expect(workspace.resend).toHaveBeenCalledTimes(times);
    expect(conversation.askingResend).toBe(false);
  });
});

it("copies the answer and says so", async () => {
  const { conversation, host } = conversationWith();
  await conversation.copyAnswer("Texte");
  expect(host.clipboard.writeText).toHaveBeenCalledWith("Texte");
  expect(host.notice).toHaveBeenCalledWith("Réponse copiée.");
});
