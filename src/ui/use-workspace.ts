import { useCallback, useSyncExternalStore } from "react";
import type { Workspace } from "../core/workspace";

/**
 * Re-renders the calling view at every workspace notification and returns the workspace's version,
 * which grows with each one. Read the fields straight from the workspace.
 */
export function useWorkspace(workspace: Workspace): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      workspace.addListener(onChange);
      return () => workspace.removeListener(onChange);
    },
    [workspace],
  );
  return useSyncExternalStore(
    subscribe,
    () => workspace.version,
    () => workspace.version,
  );
}
