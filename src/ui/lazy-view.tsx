import { lazy, useState, type ComponentType } from "react";

export interface LazyView<P extends object> {
  /** The view: drawn at once when its code is in, else once it has arrived (inside a `Suspense`). */
  readonly View: ComponentType<P>;
  /** Fetches the view's code (once; asked again after a failure). */
  readonly load: () => Promise<ComponentType<P>>;
}

/**
 * A view whose code is a chunk of its own, fetched ahead with `load` or at its first render. React's
 * `lazy` suspends at its first render even when the chunk is already in, and a boundary that has shown
 * its fallback shows what it waited for only some 300 ms later: a tap on a view fetched ahead would pay
 * that. Here an instance drawn once the code is in is the view itself, drawn in the same render.
 */
export function lazyView<P extends object>(fetchView: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= fetchView().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await load() }));
  function View(props: P) {
    // Chosen once per instance: changing from one to the other would draw the view anew.
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return { View, load };
}
