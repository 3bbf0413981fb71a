import { createContext, useContext, useEffect, useRef } from "react";

/** What takes the phone's back action for something shown above the screen. */
export interface BackLayers {
  openLayer(onBack: () => void): { close(): void };
}

/** The back layers of the screen being drawn; none outside the home screen (a view tested alone). */
export const BackLayerContext = createContext<BackLayers | null>(null);

/**
 * While `open`, a popup (a drop-down's menu) takes a back layer: the phone's back action closes the
 * popup and nothing under it. The layer goes at once, before the popup has finished closing.
 */
export function usePopupBackLayer(open: boolean, onBack: () => void): void {
  const layers = useContext(BackLayerContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || layers === null) return;
    const layer = layers.openLayer(() => {
      layer.close();
      latest.current();
    });
    return () => layer.close();
  }, [layers, open]);
}
