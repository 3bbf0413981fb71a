import Box from "@mui/material/Box";
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PendingTurn } from "../../service/stored-records";
import { useOpenAfterFrame } from "../after-frame";
import { prefetchArtifacts } from "../answer/artifacts-slot";
import { useSelected, useWorkspace } from "../use-selected";
import { afterFrame, whenIdle } from "../when-idle";
import { AnswerCard, UserMessage } from "./answer-card";
import type { HomeState } from "./home-state";
import { PendingCard } from "./pending-card";

/** The question in flight as its bubble shows it. */
function pendingQuestion(pending: PendingTurn): string {
  const turn = pending.turn;
  if (turn.text !== "") return turn.text;
  return turn.audio !== null ? "Note vocale" : "Photo envoyée";
}

/**
 * How many of `total` cards are drawn: the newest at once, then one more per commit, each in a
 * transition of its own started when the browser is idle, so that a long history read at start never
 * holds the page in one task, the cards in view (the newest, next to the composer) are drawn first,
 * and what a tap or the late work needs goes between two cards. It never goes back down.
 */
function useDrawnOneByOne(total: number, paused: boolean): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= total || paused) return;
    let live = true;
    whenIdle(() => {
      if (live) startTransition(() => setDrawn(drawn + 1));
    });
    return () => {
      live = false;
    };
  }, [drawn, total, paused]);
  return Math.min(drawn, total);
}

/** The steps of the list's first view; see `useFirstView`. */
type FirstView = "foot" | "whole" | "shown";

/**
 * What of the list's first view is drawn: with `inParts` (a card found at start), out of sight, first
 * its foot, what the list opens on ("foot": the question in flight and the newest card's artifacts and
 * actions, with the pages around the list). When that foot `fillsView`, measured in its commit, the
 * newest card's question and text would be drawn out of view above it: the list is shown at once
 * ("shown", `onShown` called), by the frame that lays the foot out, and they are drawn after.
 * Otherwise they are drawn first ("whole"), still out of sight, in a commit laid out in a frame of its
 * own, and the list shown in the frame after. Without `inParts`, shown at once. Drawn in one go, the
 * styles made the first time a card is drawn, their layout and then their painting made two long
 * tasks of a returning start. Each step waits for the frame, not for an idle moment: a page that shows
 * a progress bar may not be idle before the longest wait.
 */
function useFirstView(
  inParts: boolean,
  fillsView: () => boolean,
  onShown: (() => void) | undefined,
): FirstView {
  const [drawn, setDrawn] = useState<FirstView>(inParts ? "foot" : "shown");
  // The layout that measuring forces in the commit is the one the next frame would have made.
  const footFills = useRef(false);
  useLayoutEffect(() => {
    if (drawn !== "foot" || !fillsView()) return;
    footFills.current = true;
    onShown?.();
    // What waited for it (the older cards, the newest card's text) is drawn after, in a transition.
    startTransition(() => setDrawn("shown"));
  }, [drawn, fillsView, onShown]);
  useEffect(() => {
    if (drawn === "shown" || footFills.current) return;
    let live = true;
    afterFrame(() => {
      if (!live) return;
      if (drawn === "foot") startTransition(() => setDrawn("whole"));
      else {
        // Showing it has the browser work out again the styles of all it holds, and paint them.
        onShown?.();
        startTransition(() => setDrawn("shown"));
      }
    });
    return () => {
      live = false;
    };
  }, [drawn, onShown]);
  // Nothing waited: shown by the frame that lays it out.
  const [shownAtOnce] = useState(!inParts);
  useLayoutEffect(() => {
    if (shownAtOnce) onShown?.();
  }, [shownAtOnce, onShown]);
  return drawn;
}

/**
 * True when what the list holds reaches the top of its box or beyond: anything drawn above it then is
 * out of view (the list opens at its foot, and what is added above leaves the view where it is).
 */
function reachesTop(list: Element | null, content: Element | null): boolean {
  if (list === null || content === null) return false;
  return content.getBoundingClientRect().top <= list.getBoundingClientRect().top;
}

const newestCardBox = { mb: "24px" } as const;

/**
 * An older card out of view is neither laid out nor painted (it keeps its place at the size it last
 * had), so that drawing one, or a tap while they are drawn, does not pay for the whole history. The
 * newest is in view at start: it is laid out at once.
 */
const olderCardBox = {
  ...newestCardBox,
  contentVisibility: "auto",
  containIntrinsicSize: "auto 640px",
} as const;

/**
 * The conversation, built newest first and shown from the bottom: offset 0 is the newest item, next to
 * the composer, so the list opens there and a growing partial text stays in view. `onFirstView` is
 * called once what the list shows first is drawn: the page is kept out of sight until then.
 */
export function ConversationList({ state, onFirstView }: { state: HomeState; onFirstView?: () => void }) {
  const [pending, exchanges] = useWorkspace(state.workspace, (workspace) => [
    workspace.pending,
    workspace.exchanges,
  ]);
  // Once there are answers, their artifact views load while the browser has nothing else to do.
  const anyAnswer = exchanges.length > 0;
  // While the drawer is open or another page is shown, the user is not reading the list: the older
  // cards wait, so that drawing them does not put off what the user opens (the offline cards' page,
  // drawn in a transition, would wait behind theirs).
  const navigation = state.navigation;
  const away = useSelected(navigation, () => navigation.drawerOpen || navigation.page !== "conversation");
  // The newest answer found at start is drawn from its end up (what is in view first), before the
  // older cards.
  const [startNewest] = useState(() => exchanges.at(0));
  const [newestWhole, setNewestWhole] = useState(false);
  const newestTextWhole = useCallback(() => setNewestWhole(true), []);
  const newestDrawing = !newestWhole && startNewest !== undefined && exchanges.includes(startNewest);
  const list = useRef<HTMLDivElement | null>(null);
  const newestCard = useRef<HTMLDivElement | null>(null);
  const footFillsView = useCallback(() => reachesTop(list.current, newestCard.current), []);
  const firstView = useFirstView(startNewest !== undefined, footFillsView, onFirstView);
  // A question just sent is drawn after the frame that shows the tap (the composer emptied, its
  // buttons disabled): its card is most of what the tap would draw, and held that frame back.
  const pendingDrawn = useOpenAfterFrame(pending !== null);
  const drawn = useDrawnOneByOne(exchanges.length, away || newestDrawing || firstView !== "shown");
  useEffect(() => {
    if (anyAnswer) prefetchArtifacts();
  }, [anyAnswer]);
  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        list.current = element;
        state.scroll.attach(element);
      }}
      role="log"
      aria-label="Conversation"
      // Cards are still being drawn: what the log gains meanwhile is not news to announce.
      aria-busy={drawn < exchanges.length || newestDrawing}
      // Dragging the list puts the keyboard away, as in every chat app.
      onTouchMove={() => state.composer.inputFocus.unfocus()}
      sx={{
        height: "100%",
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column-reverse",
        pt: "18px",
        px: "18px",
        pb: "12px",
      }}
    >
      {pending !== null && pendingDrawn && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "14px" }}>
          <UserMessage text={pendingQuestion(pending)} copyCode={state.conversation.copyCode} />
          <PendingCard state={state} />
        </Box>
      )}
      {exchanges.slice(0, drawn).map((exchange, index) => (
        <Box
          key={exchanges.length - index}
          ref={index === 0 ? newestCard : undefined}
          sx={index === 0 ? newestCardBox : olderCardBox}
        >
          <AnswerCard
            state={state}
            exchange={exchange}
            gradualText={exchange === startNewest}
            onTextWhole={exchange === startNewest ? newestTextWhole : undefined}
            restOnly={exchange === startNewest && firstView === "foot"}
            textPaused={exchange === startNewest && firstView !== "shown"}
          />
        </Box>
      ))}
    </Box>
  );
}
