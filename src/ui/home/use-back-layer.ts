import { useEffect, useRef } from "react";
import type { PageNavigation } from "./navigation";

/**
 * While `open`, the view shows something above the screen (a menu, a sheet): it takes a layer, so that
 * the phone's back action calls `onBack` instead of leaving the page.
 */
export function useBackLayer(navigation: PageNavigation, open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const layer = navigation.openLayer(() => latest.current());
    return () => layer.close();
  }, [navigation, open]);
}
