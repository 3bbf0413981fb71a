import { startTransition, useEffect, useState } from "react";
import { whenIdle } from "../when-idle";

/** About what a phone's screen shows of an answer's text, in characters: drawn at once. */
const firstChars = 1200;
/** What each later commit adds above what is drawn. */
const stepChars = 1500;

/** The first of the blocks (of the given sizes) that, with those after it, hold `chars` or more. */
export function firstBlockHolding(sizes: readonly number[], chars: number): number {
  let held = 0;
  for (let index = sizes.length - 1; index >= 0; index--) {
    held += sizes[index];
    if (held >= chars) return index;
  }
  return 0;
}

/**
 * Where the drawn part of a text's blocks (of the given sizes) starts. With `gradual`, only the blocks at
 * its end are drawn at first, about a screen of them, then more above them in a commit of their own each,
 * started when the browser is idle, so that a long text drawn at start is never one long task; otherwise
 * everything at once. While `paused`, what is drawn grows no further. Once everything is drawn it stays so.
 */
export function useDrawnFromEnd(sizes: readonly number[], gradual: boolean, paused = false): number {
  const [chars, setChars] = useState(gradual ? firstChars : Infinity);
  const first = firstBlockHolding(sizes, chars);
  useEffect(() => {
    if (first === 0 || paused) return;
    let live = true;
    whenIdle(() => {
      if (live) startTransition(() => setChars(chars + stepChars));
    });
    return () => {
      live = false;
    };
  }, [first, chars, paused]);
  return first;
}
