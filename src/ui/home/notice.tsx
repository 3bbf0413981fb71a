import { Suspense, lazy } from "react";
import { useSelected } from "../use-selected";
import type { HomeState } from "./home-state";
import type { NoticePlacement } from "./notice-bar";

const NoticeBar = lazy(async () => ({ default: (await import("./notice-bar")).NoticeBar }));

/** Where the notice stands now: see `NoticePlacement`. */
function useNoticePlacement(state: HomeState): NoticePlacement {
  const navigation = state.navigation;
  return useSelected(navigation, () =>
    navigation.layersAbove > 0 ? "top" : navigation.page === "conversation" ? "above composer" : "bottom",
  );
}

/**
 * The notice bar, once there has been a notice to show. The screen draws one and the composer one:
 * each shows the notice only while it stands in its place.
 */
export function Notice({ state, at }: { state: HomeState; at: "screen" | "composer" }) {
  const notices = state.notices;
  // The version grows with the first notice and never goes back: from then on the bar stays loaded.
  const any = useSelected(notices, () => notices.version > 0);
  const placement = useNoticePlacement(state);
  if (!any || (placement === "above composer") !== (at === "composer")) return null;
  return (
    <Suspense fallback={null}>
      <NoticeBar notices={notices} placement={placement} />
    </Suspense>
  );
}
