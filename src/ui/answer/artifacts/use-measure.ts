// Measurements of the page that the drawings need: the width given to them and the user's text scale.

import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { TextMeasure } from "./chart-geometry";

/** The content width of the element behind the ref, followed as it changes; 0 until measured. */
export function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof ResizeObserver === "undefined") {
      setWidth(element.clientWidth);
      return;
    }
    // The first width too comes from the observer: it is told once the frame's own layout is done, so
    // nothing forces a layout of the whole page in the middle of a commit. Drawn at once, the drawing
    // is laid out again before that frame is painted.
    // A page that is hidden (not rendered) reports no width: the drawing keeps the one it had, and is
    // not drawn again for nothing, twice, when the page is hidden and shown again.
    const observer = new ResizeObserver(() => {
      const next = element.clientWidth;
      if (next > 0 || element.getClientRects().length > 0) flushSync(() => setWidth(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The user's text scale: the root font size against the browsers' default of 16 px, which is what a
 * font-size setting changes. 1 when it cannot be read.
 */
export function useTextScale(): number {
  const [scale] = useState(() => {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / 16 : 1;
  });
  return scale;
}

/** Where a canvas cannot measure (a test page without one): an average advance for a sans-serif. */
const estimatedAdvance = 0.58;

/**
 * The width of one line of text in `fontFamily`, as the browser lays it out: measured on an offscreen
 * canvas, so that a caption of wide letters is cut and one of narrow letters is not.
 */
export function useTextMeasure(fontFamily: string): TextMeasure {
  return useMemo(() => {
    const context =
      typeof OffscreenCanvas === "undefined" ? null : new OffscreenCanvas(1, 1).getContext("2d");
    if (context === null) return (text, fontSize) => [...text].length * estimatedAdvance * fontSize;
    return (text, fontSize) => {
      context.font = `${fontSize}px ${fontFamily}`;
      return context.measureText(text).width;
    };
  }, [fontFamily]);
}
