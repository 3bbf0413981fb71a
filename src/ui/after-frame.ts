import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { afterFrame } from "./when-idle";

/**
 * Makes `update` (a React state change) in a task of its own once the next frame has been drawn, and
 * draws it there. What a tap opens is then drawn after the frame that shows the tap (its ripple, the
 * button's focus), which is the frame that ends the tap for the browser: drawn in the tap's handler,
 * its first render held that frame back for as long as it took.
 */
export function drawAfterFrame(update: () => void): void {
  afterFrame(() => flushSync(update), "first");
}

/**
 * `open`, drawn a frame late: true from the task after the frame that follows its turning true, false
 * as soon as it is false. When it is open at the first render, it is so at once unless `atFirst` says
 * otherwise.
 */
export function useOpenAfterFrame(open: boolean, atFirst = open): boolean {
  const [drawn, setDrawn] = useState(atFirst);
  if (!open && drawn) setDrawn(false);
  useEffect(() => {
    if (!open || drawn) return;
    let live = true;
    drawAfterFrame(() => {
      if (live) setDrawn(true);
    });
    return () => {
      live = false;
    };
  }, [open, drawn]);
  return open && drawn;
}
