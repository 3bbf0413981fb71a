// Measurements of the page that the drawings need: the width given to them and the user's text scale.

import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The content width of the element behind the ref, followed as it changes; 0 until measured. */
export function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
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
