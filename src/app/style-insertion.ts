import { useInsertionEffect } from "react";

/**
 * What the build gives emotion in place of its own choice of insertion hooks (see vite.config.ts): a
 * component's style rules are inserted as it renders, not from an insertion effect in the commit. A
 * first render, and every render in a transition, is cut into short tasks that yield to the page; the
 * commit is one task, and the rules of all that it drew (their compiling and the sheet's parsing of
 * each) were most of it: the welcome's commit on a first visit was some 100 ms at 4× CPU, 70 % of it
 * rules. A rule inserted by a render that never commits only waits unused, as every emotion rule may.
 */
export const useInsertionEffectAlwaysWithSyncFallback = (insert: () => unknown): void => {
  insert();
};

/** Global styles keep their effect: they replace their own sheet's rules, which only a commit may do. */
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
