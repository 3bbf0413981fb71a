/*
 * Drives the offline page through what it shows, with a stubbed `fetch` for the cards and fake
 * players for the sound. A test first calls `serveCards`, since the read starts with the page or
 * ahead of it, then renders and waits for the cards. The last group also goes through the read
 * ahead, which is module state: a page that takes it leaves none behind, so these tests do not
 * feed one another.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioPlayer } from "../../platform/audio-player";
import { OfflineGuide, readOfflineCardsAhead } from "./offline-guide";

/** Serves `body` as the packaged cards (or a 404 when null). */
function serveCards(body: string | null) {
  // Builds a new `Response` for each call, because a body can be read only once. A wrong address
  // rejects the fetch, which the page sees as a failed read.
  const fetchMock = vi.fn(async (url: string) => {
    expect(url).toBe("/assets/fiches.json");
    return body === null ? new Response("", { status: 404 }) : new Response(body);
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * The given fields come last and win: `card({ title: 7 })` is `{ language: "fr", title: 7, body:
 * "B" }`. It cannot leave a key out, so cards without a language or a body are written by hand.
 */
const card = (fields: Record<string, unknown>) => ({ language: "fr", title: "T", body: "B", ...fields });

function renderGuide() {
  // Filled as the page asks for players, so it stays empty until the first tap on "Écouter".
  const players: FakeAudioPlayer[] = [];
  const factory = vi.fn(() => {
    const player = new FakeAudioPlayer();
    players.push(player);
    return player;
  });
  const view = render(<OfflineGuide players={factory} />);
  return { ...view, players, factory };
}

async function expand(title: string) {
  // Waits for the button, as the cards appear only after the asset has been read.
  await userEvent.click(await screen.findByRole("button", { name: title }));
}

beforeEach(() => {
  vi.unstubAllGlobals();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The notice test turns fake timers on and leaves it to this line to turn them off.
  vi.useRealTimers();
});

describe("OfflineGuide", () => {
  it("shows the French cards first, in file order, and the English ones after tapping English", async () => {
    serveCards(
      JSON.stringify([
        card({ title: "Un" }),
        card({ language: "en", title: "One" }),
        card({ title: "Deux", body: "ligne 1\nligne 2" }),
      ]),
    );
    renderGuide();
    expect(screen.getByRole("heading", { name: "Fiches hors ligne" })).toBeInTheDocument();
    expect(screen.getByText("À consulter même lorsque le réseau coupe.")).toBeInTheDocument();
    // Checked before anything is awaited, so the read cannot have ended yet.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    // Level 3 picks the cards' titles and leaves out the page's own heading.
    const titles = async () =>
      (await screen.findAllByRole("heading", { level: 3 })).map((heading) => heading.textContent);
    // "One" lies between these two in the file: the list shows both that it is filtered out and
    // that the order is kept.
    expect(await titles()).toEqual(["Un", "Deux"]);
    expect(screen.getByRole("button", { name: "Français", pressed: true })).toBeInTheDocument();

    await expand("Deux");
    // Line breaks are kept as they are written.
    expect(
      screen.getByText(
        (_, element) => element?.tagName === "P" && element.textContent === "ligne 1\nligne 2",
      ),
    ).toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "English" }));
    expect(await titles()).toEqual(["One"]);
    // Tapping the selected chip again keeps it selected.
    await userEvent.click(screen.getByRole("button", { name: "English" }));
    expect(screen.getByRole("button", { name: "English", pressed: true })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Français", pressed: false })).toBeInTheDocument();
  });

  // The last column is the outcome. A "hidden" card is read, but its language is not exactly "fr"
  // ("FR" differs, a missing one becomes null); a "skipped" one is dropped by `readOfflineCards`.
  // Both leave the same two headings.
  it.each([
    ["a number as the audio", card({ title: "Shown", audioAsset: 3 }), "no audio"],
    ["no audio key", card({ title: "Shown" }), "no audio"],
    ["an audio name", card({ title: "Shown", audioAsset: "a.ogg" }), "audio"],
    ["extra keys", card({ title: "Shown", audioAsset: "a.ogg", colour: "red" }), "audio"],
    ["another language code", card({ title: "Hidden", language: "FR" }), "hidden"],
    ["no language", { title: "Hidden", body: "B" }, "hidden"],
    ["a number as the title", card({ title: 7 }), "skipped"],
    ["no body", { language: "fr", title: "Hidden" }, "skipped"],
    ["a string instead of an object", "fr", "skipped"],
    ["null", null, "skipped"],
    ["an array", ["fr", "T", "B"], "skipped"],
  ])("a card with %s is shown, hidden or skipped without harming its neighbours", async (_, odd, outcome) => {
    // A good card on each side shows that the reading goes on past the odd one.
    serveCards(JSON.stringify([card({ title: "Before" }), odd, card({ title: "After" })]));
    renderGuide();
    const headings = (await screen.findAllByRole("heading", { level: 3 })).map((h) => h.textContent);
    if (outcome === "audio" || outcome === "no audio") {
      expect(headings).toEqual(["Before", "Shown", "After"]);
      await expand("Shown");
      expect(screen.queryAllByRole("button", { name: "Écouter" })).toHaveLength(outcome === "audio" ? 1 : 0);
    } else {
      expect(headings).toEqual(["Before", "After"]);
    }
  });

  // Each row fails at another step of the read: the response's status, `JSON.parse`, then the
  // check for an array at the top.
  it.each([
    ["a missing asset", null],
    ["text that is not JSON", "[{"],
    ["an object at the top", JSON.stringify({ cards: [] })],
  ])("shows the failure line for %s, and keeps the rest usable", async (_, body) => {
    serveCards(body);
    renderGuide();
    expect(await screen.findByText("Impossible d’ouvrir les fiches intégrées.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "English" }));
    expect(screen.getByRole("button", { name: "English", pressed: true })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Fiches hors ligne" })).toBeInTheDocument();
  });

  it("shows the title, the line and the chips and no card for an empty list", async () => {
    serveCards("[]");
    renderGuide();
    // An empty list has no card to wait for. Without this wait, the check for no headings would
    // also pass while the cards are still being read.
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
    expect(screen.queryAllByRole("heading", { level: 3 })).toEqual([]);
    expect(screen.getByRole("button", { name: "Français" })).toBeInTheDocument();
  });

  it("plays every card on one player made at the first tap, stopping the last sound first", async () => {
    const fetchMock = serveCards(
      JSON.stringify([
        card({ title: "A", audioAsset: "fiches/a.ogg" }),
        card({ title: "B", audioAsset: "b.ogg" }),
      ]),
    );
    const { players, factory, unmount } = renderGuide();
    await expand("A");
    expect(factory).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Écouter" }));
    await expand("B");
    // Card A is still open, so there are two "Écouter" buttons, and index 1 is B's.
    await userEvent.click(screen.getAllByRole("button", { name: "Écouter" })[1]);

    expect(factory).toHaveBeenCalledTimes(1);
    const [player] = players;
    expect(player.played).toEqual([
      { kind: "asset", path: "/assets/fiches/a.ogg" },
      { kind: "asset", path: "/assets/b.ogg" },
    ]);
    // Every play stops the player first, even the very first one with nothing playing: two plays,
    // two stops.
    expect(player.stops).toBe(2);
    // The language switch filters what was read: the asset is read once.
    await userEvent.click(screen.getByRole("button", { name: "English" }));
    expect(fetchMock).toHaveBeenCalledTimes(1);

    unmount();
    expect(player.released).toBe(true);
  });

  it("tells for 4 seconds when a card's audio cannot be played, and keeps the list", async () => {
    serveCards(JSON.stringify([card({ title: "A", audioAsset: "a.ogg" })]));
    const { players } = renderGuide();
    await expand("A");
    const listen = screen.getByRole("button", { name: "Écouter" });
    await userEvent.click(listen);
    // Set between two taps, because the player does not exist before the first one.
    players[0].playFailure = new DOMException("no source", "NotSupportedError");

    // Turned on only after the `userEvent` taps, which wait on timers of their own.
    // `shouldAdvanceTime` keeps the fake clock moving with the real one, so that `findByText` can
    // still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => listen.click());
    expect(await screen.findByText("Impossible de lire cet audio.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "A" })).toBeInTheDocument();
    // Just past the notice's 4000 ms; the wait that follows leaves time for it to go from the
    // page.
    await act(async () => vi.advanceTimersByTime(4100));
    await waitFor(() => expect(screen.queryByText("Impossible de lire cet audio.")).not.toBeInTheDocument());
  });

  describe("with the cards read ahead, as the home screen does when it fetches the page's code", () => {
    it("draws them in its first build, takes that read as its own, and leaves none for a next page", async () => {
      const fetchMock = serveCards(JSON.stringify([card({ title: "Un" })]));
      readOfflineCardsAhead("/");
      await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
      // Lets the rest of the read settle: until the text is parsed and stored, `cardsReadAhead`
      // gives null and the first build would have no cards.
      await act(async () => undefined);
      const { unmount } = renderGuide();
      expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
      expect(screen.getByRole("heading", { name: "Un", level: 3 })).toBeInTheDocument();
      expect(fetchMock).toHaveBeenCalledTimes(1);
      unmount();

      // The first page took the read ahead, so this one starts empty and makes the second fetch.
      renderGuide();
      expect(screen.getByRole("progressbar")).toBeInTheDocument();
      expect(await screen.findByRole("heading", { name: "Un", level: 3 })).toBeInTheDocument();
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    it("reads them again itself when the read ahead failed", async () => {
      const fetchMock = serveCards(null);
      readOfflineCardsAhead("/");
      await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
      // The read ahead has already received its 404, and this stub answers only later calls.
      // Whether that failure is handled before or after the page takes the read, the page's next
      // fetch comes here.
      serveCards(JSON.stringify([card({ title: "Un" })]));
      renderGuide();
      expect(await screen.findByRole("heading", { name: "Un", level: 3 })).toBeInTheDocument();
      expect(screen.queryByText("Impossible d’ouvrir les fiches intégrées.")).not.toBeInTheDocument();
    });
  });
});
