import { useRef, useSyncExternalStore } from "react";
import type { Workspace } from "../core/workspace";
import type { ScreenState } from "./screen-state";

/** Anything a view can follow: it calls its listeners after each change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

export type Equality<T> = (a: T, b: T) => boolean;

/**
 * Equal when both are the same value, arrays holding the same values in the same order, or plain
 * objects holding the same values under the same names (what a selector of several values returns).
 */
export function sameItems<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => Object.is(a[name], b[name]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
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
