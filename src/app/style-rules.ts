import createCache, { type EmotionCache } from "@emotion/cache";
import { StyleSheet } from "@emotion/sheet";

/**
 * Where the components' style rules go: those of the first screen in one sheet, and those made after
 * it (a dialog's, a card's, the touch ripple's, at the first tap that draws them) in a sheet of their
 * own after it, in the same order. A rule added to a sheet makes the browser restyle every element
 * that any rule of that sheet names: added to the first screen's, a tap's first new rule restyled
 * the whole conversation in that tap's task.
 */
export interface StyleRules {
  /** The cache the components' styles are made in (the one MUI would make: the same class names). */
  readonly cache: EmotionCache;
  /** From now on, new rules go to a sheet of their own, after those made so far. Once. */
  setApart(): void;
}

/** `speedy`: rules added through the style sheet's object model, not as text (by default, in a build). */
export function createStyleRules(speedy?: boolean): StyleRules {
  const cache = createCache({ key: "css", speedy });
  let apart = false;
  return {
    cache,
    setApart() {
      const first = cache.sheet;
      if (apart || first.tags.length === 0) return;
      apart = true;
      cache.sheet = new StyleSheet({
        key: first.key,
        nonce: first.nonce,
        container: first.container,
        speedy: first.isSpeedy,
        insertionPoint: first.tags[first.tags.length - 1],
      });
    },
  };
}
