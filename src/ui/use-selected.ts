import { useRef, useSyncExternalStore } from "react";
import type { Workspace } from "../core/workspace";
import type { ScreenState } from "./screen-state";

/** Anything a view can follow: it calls its listeners after each change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal when both are the same value, or arrays holding the same values in the same order. */
export function sameItems<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => Object.is(item, b[index]));
}

/**
 * Follows one value derived from `source`: the calling view renders again only when `select` gives a
 * value that differs from the last one (by `equal`), not at every notification of the source.
 */
export function useSelected<T>(source: Observable, select: () => T, equal: Equality<T> = sameItems): T {
  const last = useRef<{ value: T } | null>(null);
  // The snapshot must be stable between changes: hand back the value kept from before while equal.
  const snapshot = (): T => {
    const next = select();
    const kept = last.current;
    if (kept !== null && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

const workspaceSources = new WeakMap<Workspace, Observable>();

/** The workspace as an observable, one per workspace so that views keep their subscription. */
export function workspaceSource(workspace: Workspace): Observable {
  let source = workspaceSources.get(workspace);
  if (source === undefined) {
    source = {
      subscribe(listener) {
        workspace.addListener(listener);
        return () => workspace.removeListener(listener);
      },
    };
    workspaceSources.set(workspace, source);
  }
  return source;
}

/** Follows one value derived from the workspace; see `useSelected`. */
export function useWorkspace<T>(
  workspace: Workspace,
  select: (workspace: Workspace) => T,
  equal?: Equality<T>,
): T {
  return useSelected(workspaceSource(workspace), () => select(workspace), equal);
}

/** Renders the calling view again at every change of a screen state (a form that shows all of it). */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
}
